import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../../lib/atomic-file";
import { VERSION_PATTERN } from "../../../lib/versions";

/**
 * Applied releases of the app, beside the running one, under the data root:
 *
 *   <data root>/app-versions/<version>/
 *     dist/main/index.js, dist/renderer/…   the unpacked package
 *     release.json   written last, by rename: a folder without it is not a release
 *     started.json   the version has started (once at least; it names the latest start)
 *     failed.json    it did not start: never chosen again
 *   <data root>/app-versions/.staging-<version>-<n>/   an apply under way (swept)
 *
 * The launcher and the backend both read this layout; only the backend writes releases.
 */
export const RELEASES_DIR = "app-versions";
export const STAGING_PREFIX = ".staging-";
export const RELEASE_MARKER = "release.json";
export const STARTED_MARKER = "started.json";
export const FAILED_MARKER = "failed.json";
/** The backend asks its launcher to start the newest release by exiting with this code. */
export const RESTART_EXIT_CODE = 75;
/** Set by the launcher for a backend that runs from an applied release. */
export const RELEASE_DIR_ENV = "ORVANE_RELEASE_DIR";
/** Set by the launcher for every backend it runs: a restart will bring the new version up. */
export const LAUNCHER_ENV = "ORVANE_LAUNCHER";
/** Set by the launcher for each start; a release's started marker names the start it came from. */
export const LAUNCH_ID_ENV = "ORVANE_LAUNCH_ID";

export interface ReleaseRecord {
  version: string;
  sha256: string;
  appliedAt: string;
}

export interface AppliedRelease extends ReleaseRecord {
  dir: string;
  entry: string;
  started: boolean;
  failed: boolean;
}

export { VERSION_PATTERN };

/** Compares dotted versions numerically: "1.10.0" is newer than "1.9.3". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split(/[.+-]/).map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length, 3); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function releasesDir(dataRoot: string): string {
  return path.join(dataRoot, RELEASES_DIR);
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** Every applied release with its markers, newest first; folders the app did not make are left out. */
export async function listReleases(dataRoot: string): Promise<AppliedRelease[]> {
  const root = releasesDir(dataRoot);
  const names = await fs.readdir(root).catch(() => [] as string[]);
  const found: AppliedRelease[] = [];
  for (const name of names) {
    if (!VERSION_PATTERN.test(name)) continue;
    const dir = path.join(root, name);
    const rec = (await readJson(path.join(dir, RELEASE_MARKER))) as Partial<ReleaseRecord>;
    if (!rec || rec.version !== name || typeof rec.sha256 !== "string") continue;
    const entry = path.join(dir, "dist", "main", "index.js");
    if (!(await exists(entry))) continue;
    found.push({
      version: rec.version,
      sha256: rec.sha256,
      appliedAt: String(rec.appliedAt ?? ""),
      dir,
      entry,
      started: await exists(path.join(dir, STARTED_MARKER)),
      failed: await exists(path.join(dir, FAILED_MARKER)),
    });
  }
  return found.sort((a, b) => compareVersions(b.version, a.version));
}

/** The launch that the release's started marker names, if any. */
export async function startedLaunchOf(dir: string): Promise<string | undefined> {
  const mark = (await readJson(path.join(dir, STARTED_MARKER))) as
    | { launchId?: unknown }
    | undefined;
  return typeof mark?.launchId === "string" ? mark.launchId : undefined;
}

export async function markRelease(
  dir: string,
  marker: typeof STARTED_MARKER | typeof FAILED_MARKER,
  details: Record<string, unknown> = {},
): Promise<void> {
  await writeFileAtomic(
    path.join(dir, marker),
    JSON.stringify({ at: new Date().toISOString(), ...details }),
  );
}
