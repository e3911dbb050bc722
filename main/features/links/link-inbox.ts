import { promises as fs } from "node:fs";
import path from "node:path";
import type { Logger } from "../../foundation/logging/logging";
import { type FileSystemAdapter, nodeFileSystem } from "../../foundation/platform/file-system";
import { linkToPath, MAX_LINK_LENGTH } from "./link-path";

/** A path as `linkToPath` makes them: printable segments, none of them "." or "..". */
function isRoutablePath(p: unknown): p is string {
  if (typeof p !== "string" || p === "" || p.length > MAX_LINK_LENGTH) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  if (/[\u0000-\u001f\u007f-\u009f\\]/.test(p)) return false;
  return p.split("/").every((s) => s !== "" && s !== "." && s !== "..");
}

export interface LinkInboxDeps {
  log: Logger;
  /** signed in, the products published, an interface listening */
  canDeliver(): boolean;
  deliver(path: string): void;
  /** where the pending path is kept until delivered, so a kill before the sign-in keeps it */
  dataRoot?: string;
  fs?: FileSystemAdapter;
}

/** The pending launch path as kept under the data root. */
export const PENDING_LINK_FILE = "pending-link.json";

/**
 * Links from outside (the launch, a second start): handed to the interface at once when it can
 * route them, else kept as the pending launch path that the next products push carries (the
 * newest link wins), on disk too until it is handed over. Malformed links change nothing and
 * leave a log line.
 */
export class LinkInbox {
  private pending: string | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly fs: FileSystemAdapter;

  constructor(private readonly d: LinkInboxDeps) {
    this.fs = d.fs ?? nodeFileSystem;
  }

  private file(): string | undefined {
    return this.d.dataRoot ? path.join(this.d.dataRoot, PENDING_LINK_FILE) : undefined;
  }

  /** Takes up a path kept by an earlier run that ended before delivering it. */
  async load(): Promise<void> {
    const file = this.file();
    if (!file) return;
    try {
      const kept = JSON.parse(await fs.readFile(file, "utf8")) as { path?: unknown };
      // checked again: the file is outside input like the link was
      if (isRoutablePath(kept?.path) && this.pending === undefined) this.pending = kept.path;
    } catch {
      // none kept, or unreadable: nothing is pending
    }
  }

  receive(raw: string, source: "launch" | "second start"): void {
    const r = linkToPath(raw);
    if ("refused" in r) {
      this.d.log.warn({ source, why: r.refused, length: raw.length }, "link refused");
      return;
    }
    this.d.log.info({ source, path: r.path.slice(0, 200) }, "link received");
    if (this.d.canDeliver()) this.d.deliver(r.path);
    else {
      this.pending = r.path;
      this.keep(r.path);
    }
  }

  /** The pending launch path, handed over once. */
  take(): string | undefined {
    const p = this.pending;
    this.pending = undefined;
    if (p !== undefined) this.keep(undefined);
    return p;
  }

  /** Settles once the kept path on disk is the one in memory. */
  whenSaved(): Promise<void> {
    return this.writing;
  }

  /** Writes in order, never rejecting: a refused write is logged and the path stays in memory. */
  private keep(p: string | undefined): void {
    const file = this.file();
    if (!file) return;
    this.writing = this.writing
      .then(() =>
        p === undefined
          ? this.fs.remove(file)
          : this.fs.writeFileAtomic(file, `${JSON.stringify({ path: p })}\n`, { mode: 0o600 }),
      )
      .catch((err) => this.d.log.warn({ err: String(err) }, "the pending link could not be kept"));
  }
}
