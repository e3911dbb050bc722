import { spawn } from "node:child_process";
import path from "node:path";
import { readJsonFile } from "../../../lib/atomic-file";
import type { Logger } from "../../foundation/logging/logging";
import type { FileSystemAdapter } from "../../foundation/platform/file-system";

export const RESUME_FILE = "resume-wizard.json";

// a hardware SKU as the catalogue spells it; anything else in the file is not trusted
const SKU = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/** A record older than this is from a restart long past: the wizard is not brought back. */
export const RESUME_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface RebootDeps {
  dataRoot: string;
  files: Pick<FileSystemAdapter, "writeFileAtomic" | "remove">;
  log: Logger;
  platform: NodeJS.Platform;
  /** Development and tests: restart only this app, never the computer. */
  appOnly: boolean;
  /** Stops the backend so that the launcher starts it again. */
  restartApp(): void;
  /** Whether the profile holds this hardware, and whether it has a setup wizard. */
  wizardOf?(sku: string): "ok" | "noRecord" | "noWizard";
  /** Restarts the computer; replaced in tests. */
  restartComputer?: () => Promise<void>;
  now?: () => number;
}

/** `shutdown /r /t 0`, started as an argument list and left to run once this process ends. */
export function restartWindows(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("shutdown", ["/r", "/t", "0"], {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * A restart into a setup wizard: the wizard to resume is recorded under the data root, then
 * Windows restarts (elsewhere, or with `appOnly`, only the app does); after the next sign-in the
 * record comes back once as the launch path "wizard/<SKU>".
 */
export class RebootToWizard {
  private readonly file: string;

  constructor(private readonly d: RebootDeps) {
    this.file = path.join(d.dataRoot, RESUME_FILE);
  }

  async reboot(sku: string): Promise<void> {
    if (!SKU.test(sku)) throw new Error("not a hardware SKU");
    // nothing restarts for a wizard that is not there: it would come back to "Product Not Found"
    const found = this.d.wizardOf?.(sku) ?? "ok";
    if (found !== "ok") {
      this.d.log.warn({ sku, found }, "restart into a setup wizard refused");
      throw new Error(
        found === "noRecord"
          ? `${sku} is not hardware of this profile`
          : `${sku} has no setup wizard`,
      );
    }
    const at = (this.d.now ?? Date.now)();
    await this.d.files.writeFileAtomic(this.file, `${JSON.stringify({ sku, at })}\n`);
    if (this.d.platform === "win32" && !this.d.appOnly) {
      this.d.log.info({ sku }, "restarting the computer into the setup wizard");
      await (this.d.restartComputer ?? restartWindows)();
      return;
    }
    // no other system needs a restart for a driver: the app starts again into the wizard
    this.d.log.info({ sku }, "restarting the app into the setup wizard");
    this.d.restartApp();
  }

  /** The recorded wizard as a link path, handed out once; a stale or damaged record is dropped. */
  async takeResumePath(): Promise<string | undefined> {
    const record = await readJsonFile<{ sku?: unknown; at?: unknown }>(this.file).catch(
      () => undefined,
    );
    if (record === undefined) return undefined;
    await this.d.files
      .remove(this.file)
      .catch((err) => this.d.log.warn({ err: String(err) }, "resume record not removed"));
    const now = (this.d.now ?? Date.now)();
    const { sku, at } = record ?? {};
    if (typeof sku !== "string" || !SKU.test(sku) || typeof at !== "number") return undefined;
    if (now - at > RESUME_MAX_AGE_MS || at > now + 60_000) return undefined;
    return `wizard/${sku}`;
  }
}
