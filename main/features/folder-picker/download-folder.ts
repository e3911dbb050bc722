import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Logger } from "../../foundation/logging/logging";
import type { UserSettingsStore } from "../user-settings/store";
import type { PickOutcome } from "./picker-command";

/** Resolves when a file can be made in the folder; rejects (EACCES, EROFS, ...) otherwise. */
export type WritableCheck = (folder: string) => Promise<void>;

/** Makes and removes a probe file: the only test that holds for every user, root included. */
export const probeWritable: WritableCheck = async (folder) => {
  const stat = await fs.stat(folder);
  if (!stat.isDirectory())
    throw Object.assign(new Error(`${folder} is not a folder`), { code: "ENOTDIR" });
  const probe = path.join(folder, `.orvane-write-check-${randomBytes(6).toString("hex")}`);
  const handle = await fs.open(probe, "wx");
  await handle.close();
  await fs.rm(probe, { force: true });
};

export interface DownloadFolderDeps {
  settings: UserSettingsStore;
  /** Shows the system's folder chooser opened at the current folder. */
  pick(current: string): Promise<PickOutcome>;
  checkWritable?: WritableCheck;
  pushUser(): void;
  /** The permission toast for a folder that cannot be written. */
  refuse(folder: string): void;
  /** The toast saying that this system has no folder chooser. */
  noChooser?(): void;
  log: Logger;
}

/** The download folder setting, changed through the system's folder chooser. */
export class DownloadFolderService {
  private open: Promise<void> | undefined;

  constructor(private readonly d: DownloadFolderDeps) {}

  /** Lets the user choose; a second request while the chooser is open joins the first. */
  choose(): Promise<void> {
    this.open ??= this.run().finally(() => {
      this.open = undefined;
    });
    return this.open;
  }

  private async run(): Promise<void> {
    const outcome = await this.d.pick(this.d.settings.current.downloadsFolder);
    if (outcome.kind === "unavailable") {
      this.d.log.warn({ tried: outcome.tried }, "no folder chooser could be started");
      this.d.noChooser?.();
      return;
    }
    if (outcome.kind === "cancelled") return;
    const folder = path.resolve(outcome.folder);
    try {
      await (this.d.checkWritable ?? probeWritable)(folder);
    } catch (err) {
      this.d.log.warn(
        { folder, code: (err as NodeJS.ErrnoException).code },
        "download folder refused: cannot write there",
      );
      this.d.refuse(folder);
      return;
    }
    try {
      await this.d.settings.update((s) => {
        s.downloadsFolder = folder;
      });
    } catch (err) {
      // the store told the user; the folder stays the one on disk
      this.d.log.warn({ code: (err as NodeJS.ErrnoException).code }, "download folder not saved");
    } finally {
      this.d.pushUser();
    }
  }
}
