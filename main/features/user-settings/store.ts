import os from "node:os";
import path from "node:path";
import type { UserState } from "../../../bridge/contract";
import { readJsonFile } from "../../../lib/atomic-file";
import { type FileSystemAdapter, nodeFileSystem } from "../../foundation/platform/file-system";

/** What is kept on disk; `isAdvancedUser` comes from the account service and is not stored. */
export interface StoredSettings {
  locale: string;
  downloadsFolder: string;
  analyticsOptIn: boolean;
  tabDescriptionsDismissed: Record<string, true>;
  adv_shouldReportUSBDevices: boolean;
  /** Accounts (by email) that have been shown the usage-data notice. */
  analyticsNoticeShown: Record<string, true>;
}

export function defaultDownloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  // a test run or a portable setup names its own, so nothing lands in the user's Downloads
  return env.ORVANE_DOWNLOADS_FOLDER || path.join(os.homedir(), "Downloads", "Orvane");
}

export function defaultSettings(): StoredSettings {
  return {
    locale: "",
    downloadsFolder: defaultDownloadsFolder(),
    analyticsOptIn: true,
    tabDescriptionsDismissed: {},
    adv_shouldReportUSBDevices: false,
    analyticsNoticeShown: {},
  };
}

function applied(base: StoredSettings, change: (s: StoredSettings) => void): StoredSettings {
  const next = structuredClone(base);
  change(next);
  const keys = Object.keys(next.tabDescriptionsDismissed);
  if (keys.length > MAX_DISMISSED_TABS)
    next.tabDescriptionsDismissed = Object.fromEntries(
      keys.slice(0, MAX_DISMISSED_TABS).map((k) => [k, true as const]),
    );
  return next;
}

function sanitize(raw: unknown): StoredSettings {
  const d = defaultSettings();
  if (typeof raw !== "object" || raw === null) return d;
  const r = raw as Record<string, unknown>;
  const flags = (v: unknown): Record<string, true> => {
    const out: Record<string, true> = {};
    if (typeof v === "object" && v !== null)
      for (const [k, x] of Object.entries(v)) if (x === true) out[k] = true;
    return out;
  };
  return {
    locale: typeof r.locale === "string" ? r.locale : d.locale,
    downloadsFolder:
      typeof r.downloadsFolder === "string" && r.downloadsFolder
        ? r.downloadsFolder
        : d.downloadsFolder,
    analyticsOptIn: typeof r.analyticsOptIn === "boolean" ? r.analyticsOptIn : d.analyticsOptIn,
    tabDescriptionsDismissed: flags(r.tabDescriptionsDismissed),
    adv_shouldReportUSBDevices:
      typeof r.adv_shouldReportUSBDevices === "boolean" ? r.adv_shouldReportUSBDevices : false,
    analyticsNoticeShown: flags(r.analyticsNoticeShown),
  };
}

/** Dismissed tab descriptions kept at most: the interface has a handful, a flood gets no more. */
export const MAX_DISMISSED_TABS = 100;

interface Waiting {
  change: (s: StoredSettings) => void;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * The user's settings, persisted atomically under the data root through the file-system adapter.
 * Changes apply in memory at once; writes are coalesced, so however many changes arrive while one
 * write runs, only the latest state is written next. A write that fails takes its changes back:
 * memory and disk keep the old values.
 */
export class UserSettingsStore {
  /** What the file holds. */
  private persisted: StoredSettings = defaultSettings();
  /** The file's content with the changes not yet written. */
  private settings: StoredSettings = defaultSettings();
  private queue: Waiting[] = [];
  private writing: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    private readonly fs: FileSystemAdapter = nodeFileSystem,
    /** Called once per failed write (not once per change it carried). */
    private readonly onWriteFailed?: (err: unknown) => void,
  ) {}

  static forDataRoot(
    dataRoot: string,
    fs?: FileSystemAdapter,
    onWriteFailed?: (err: unknown) => void,
  ): UserSettingsStore {
    return new UserSettingsStore(path.join(dataRoot, "user-settings.json"), fs, onWriteFailed);
  }

  async load(): Promise<void> {
    this.persisted = sanitize(await readJsonFile(this.file));
    this.settings = this.persisted;
  }

  get current(): Readonly<StoredSettings> {
    return this.settings;
  }

  /** Applies a change in memory at once; resolves when it is on disk, rejects when that failed. */
  update(change: (s: StoredSettings) => void): Promise<void> {
    this.settings = applied(this.settings, change);
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ change, resolve, reject });
      this.kick();
    });
  }

  /** Resolves when no write is under way or queued. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private kick(): void {
    if (this.writing) return;
    this.writing = this.writeQueued().finally(() => {
      this.writing = undefined;
      if (this.queue.length > 0) this.kick();
    });
  }

  private async writeQueued(): Promise<void> {
    const batch = this.queue.splice(0);
    const target = this.settings;
    try {
      await this.fs.writeFileAtomic(this.file, `${JSON.stringify(target, null, 2)}\n`);
    } catch (err) {
      // the file still holds the old values: so does memory, with the changes made meanwhile
      let s = this.persisted;
      for (const w of this.queue) s = applied(s, w.change);
      this.settings = s;
      try {
        this.onWriteFailed?.(err);
      } catch {
        // the report of a failure must not hide it from the callers
      }
      for (const w of batch) w.reject(err);
      return;
    }
    this.persisted = target;
    for (const w of batch) w.resolve();
  }

  /**
   * The record pushed as `user.setUserState`: what the file holds, so that a push never confirms
   * a change still waiting for its write (a kill then would lose what the interface showed).
   */
  userState(isAdvancedUser: boolean): UserState {
    const s = this.persisted;
    return {
      isAdvancedUser,
      locale: s.locale,
      downloadsFolder: s.downloadsFolder,
      analyticsOptIn: s.analyticsOptIn,
      tabDescriptionsDismissed: { ...s.tabDescriptionsDismissed },
      adv_shouldReportUSBDevices: s.adv_shouldReportUSBDevices,
    };
  }
}
