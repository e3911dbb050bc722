import type { Toast } from "../../foundation/bridge-server/toasts";
import { isNoSpaceError, isPermissionError } from "../../foundation/platform/file-system";

/** The toast of a settings write that failed: why, and which folder. */
export function settingsSaveFailed(toast: Toast, dataRoot: string, err: unknown): void {
  const cause = isNoSpaceError(err)
    ? "USER_SETTINGS:SAVE_ERROR:SPACE"
    : isPermissionError(err)
      ? "USER_SETTINGS:SAVE_ERROR:PERMISSION"
      : "USER_SETTINGS:SAVE_ERROR:GENERIC";
  // one toast on screen however many changes the failed write carried
  toast(
    "USER_SETTINGS:SAVE_ERROR:TITLE",
    cause,
    { folder: dataRoot },
    { id: "settings-save-error" },
  );
}
