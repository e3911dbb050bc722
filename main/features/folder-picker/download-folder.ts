import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LocaleKey } from "../../../locales";
import type { TranslateValues } from "../../foundation/locales/service";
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
  /** Texts of the user's language for a typed folder's refusal. */
  translate?(key: LocaleKey, values?: TranslateValues): string;
  platform?: NodeJS.Platform;
  log: Logger;
}

export type TypedFolderAnswer = { success: boolean; errorMessage?: string };

/** A full path: from the root (a drive or a share on Windows), or from the home folder ("~/"). */
export function typedFolderPath(raw: string, platform: NodeJS.Platform): string | undefined {
  const p = platform === "win32" ? path.win32 : path.posix;
  let text = raw.trim();
  if (text === "~" || text.startsWith("~/") || (platform === "win32" && text.startsWith("~\\")))
    text = p.join(os.homedir(), text.slice(1));
  const absolute =
    platform === "win32" ? /^(?:[A-Za-z]:[\\/]|\\\\)/.test(text) : text.startsWith("/");
  return absolute ? p.resolve(text) : undefined;
}

const CANNOT_MAKE = new Set(["ENOENT", "ENOTDIR", "EEXIST", "ENAMETOOLONG", "EINVAL", "ELOOP"]);

/** The download folder setting, changed through the system's folder chooser. */
export class DownloadFolderService {
  private open: Promise<void> | undefined;

  constructor(private readonly d: DownloadFolderDeps) {}

  /** Sets a folder the user typed: a full path to a folder that exists or can be made, writable. */
  async setTyped(raw: string): Promise<TypedFolderAnswer> {
    const t = (key: LocaleKey, values?: TranslateValues) => this.d.translate?.(key, values) ?? key;
    const refuse = (key: LocaleKey, folder?: string): TypedFolderAnswer => ({
      success: false,
      errorMessage: t(key, folder === undefined ? undefined : { folder }),
    });
    const folder = typedFolderPath(raw, this.d.platform ?? process.platform);
    if (!folder) return refuse("USER_SETTINGS:DOWNLOAD_LOCATION:ERROR:NOT_ABSOLUTE");
    const existing = await fs.stat(folder).catch(() => undefined);
    if (existing && !existing.isDirectory())
      return refuse("USER_SETTINGS:DOWNLOAD_LOCATION:ERROR:NOT_A_FOLDER", folder);
    try {
      // makes a missing folder, then proves a file can be made there
      if (this.d.checkWritable) await this.d.checkWritable(folder);
      else await fs.mkdir(folder, { recursive: true });
      await probeWritable(folder);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      this.d.log.warn({ folder, code }, "typed download folder refused");
      const made = await fs.stat(folder).then(
        (st) => st.isDirectory(),
        () => false,
      );
      if (!made && (CANNOT_MAKE.has(code) || !existing))
        return refuse("USER_SETTINGS:DOWNLOAD_LOCATION:ERROR:CANNOT_CREATE", folder);
      return refuse("USER_SETTINGS:DOWNLOAD_LOCATION:ERROR:NOT_WRITABLE", folder);
    }
    try {
      await this.d.settings.update((s) => {
        s.downloadsFolder = folder;
      });
    } catch (err) {
      this.d.log.warn({ code: (err as NodeJS.ErrnoException).code }, "download folder not saved");
      return refuse("USER_SETTINGS:DOWNLOAD_LOCATION:ERROR:NOT_SAVED");
    } finally {
      this.d.pushUser();
    }
    this.d.log.info({ folder }, "download folder typed in");
    return { success: true };
  }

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
