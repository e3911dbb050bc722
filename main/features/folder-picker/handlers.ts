import type { AppContext } from "../../foundation/app-context";
import { failureLogger } from "../../foundation/logging/failures";
import type { Logger } from "../../foundation/logging/logging";
import type { UserSettingsStore } from "../user-settings/store";
import { DownloadFolderService } from "./download-folder";
import { pickFolder } from "./picker-command";

/** The download folder, chosen with the system's chooser (or the configured picker command). */
export function createDownloadFolder(
  ctx: AppContext,
  d: {
    settings: UserSettingsStore;
    pushUser(): void;
    /** "Change" found no folder chooser: the settings field then takes a typed folder */
    noChooser(): void;
  },
): DownloadFolderService {
  return new DownloadFolderService({
    settings: d.settings,
    pick: (current) =>
      pickFolder({
        current,
        override: ctx.config.folderPicker,
        title: ctx.translate("USER_SETTINGS:DOWNLOAD_LOCATION:LABEL"),
      }),
    checkWritable: (dir) => ctx.fs.ensureWritableDir(dir),
    pushUser: d.pushUser,
    noChooser: () => {
      d.noChooser();
      ctx.toast(
        "USER_SETTINGS:DOWNLOAD_LOCATION:NO_CHOOSER:TITLE",
        "USER_SETTINGS:DOWNLOAD_LOCATION:NO_CHOOSER:DESCRIPTION",
        undefined,
        { status: "warning" },
      );
    },
    translate: ctx.translate,
    refuse: (folder) =>
      ctx.toast(
        "DOWNLOAD_FOLDER:PERMISSION_ERROR:TITLE",
        "DOWNLOAD_FOLDER:PERMISSION_ERROR:CONTENT",
        {
          folder,
        },
      ),
    log: ctx.log,
  });
}

/** user.setDownloadFolder */
export function downloadFolderHandlers(folder: DownloadFolderService, log: Logger) {
  const logFailure = failureLogger(log);
  return {
    // the chooser can stay open for minutes: the call returns at once, the result is pushed
    "user.setDownloadFolder": (typed?: string) => {
      if (typed !== undefined) return folder.setTyped(typed);
      folder.choose().catch(logFailure("download folder not changed"));
      return null;
    },
  };
}
