import { promises as fs } from "node:fs";
import path from "node:path";
import type { Logger } from "../../foundation/logging/logging";
import { safeUrl } from "../../foundation/logging/logging";
import { type FileSystemAdapter, nodeFileSystem } from "../../foundation/platform/file-system";
import type { PublishedState } from "../../foundation/state/published-state";
import { extractZip } from "../install/extract";
import { downloadPackage } from "./package-download";
import {
  compareVersions,
  listReleases,
  RELEASE_MARKER,
  type ReleaseRecord,
  releasesDir,
  STAGING_PREFIX,
  VERSION_PATTERN,
} from "./releases";
import { verifyDigestSignature } from "./signature";

export { compareVersions } from "./releases";

export interface SelfUpdateDeps {
  feedUrl: string;
  runningVersion: string;
  platform: string;
  state: PublishedState;
  log: Logger;
  dataRoot: string;
  /** ed25519 public keys (raw 32 bytes, base64) whose signature a package must carry */
  publicKeys: string[];
  /** off: only a release the feed marks mandatory is applied */
  autoUpdate: boolean;
  /** the launcher runs this backend and starts the newest release when it asks for a restart */
  canRestart: boolean;
  restart(): void;
  /** the update could not be applied: the user hears of it once the window is there */
  onFailed(version: string): void;
  timeoutMs?: number;
  /** how long "ready" shows before the restart */
  readyDelayMs?: number;
  fetchImpl?: typeof fetch;
  fs?: FileSystemAdapter;
  /** the proxy for a request to this address, or undefined for a direct one */
  proxyFor?: (url: URL) => URL | undefined;
}

interface FeedAnswer {
  latestVersion?: unknown;
  url?: unknown;
  size?: unknown;
  sha256?: unknown;
  signature?: unknown;
  mandatory?: unknown;
}

interface Offer {
  version: string;
  url: string;
  size: number;
  sha256: string;
  signature: string;
  mandatory: boolean;
}

class UpdateError extends Error {}

function offerOf(body: FeedAnswer): Offer | undefined {
  const { latestVersion: v, url, size, sha256, signature, mandatory } = body;
  if (typeof v !== "string" || !VERSION_PATTERN.test(v)) return undefined;
  if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return undefined;
  if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
  if (typeof signature !== "string" || signature.length > 200) return undefined;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) return undefined;
  return { version: v, url, size, sha256, signature, mandatory: mandatory === true };
}

/**
 * The update check that gates everything else, and the apply that follows it:
 *
 *   checking ──no newer version / check failed / updates off──> current
 *      └──newer, signed package──> updatable ──download, verify, unpack──> ready ──> restart
 *                                     └──any failure: logged, told after start──> current
 *
 * A package is used only when its SHA-256 matches the feed and the digest carries a signature
 * of a trusted key; it is unpacked beside the running version and takes effect by a restart
 * through the launcher, which keeps the previous version until the new one has started once.
 */
export async function runSelfUpdateCheck(d: SelfUpdateDeps): Promise<void> {
  d.state.setSelfUpdate("checking");
  const url = new URL(d.feedUrl);
  url.searchParams.set("platform", d.platform);
  url.searchParams.set("version", d.runningVersion);
  let offer: Offer | undefined;
  try {
    const res = await (d.fetchImpl ?? fetch)(url, {
      signal: AbortSignal.timeout(d.timeoutMs ?? 10_000),
    });
    if (!res.ok) throw new Error(`update feed answered ${res.status}`);
    const body = (await res.json()) as FeedAnswer;
    const latest = typeof body.latestVersion === "string" ? body.latestVersion : undefined;
    if (!latest) throw new Error("update feed answer has no latestVersion");
    if (compareVersions(latest, d.runningVersion) <= 0) {
      d.log.info({ running: d.runningVersion }, "the running version is current");
    } else {
      offer = offerOf(body);
      if (!offer) d.log.warn({ latest }, "a newer version is offered without a usable package");
    }
  } catch (err) {
    d.log.warn(
      { url: safeUrl(url.toString()), err: err instanceof Error ? err.message : String(err) },
      "update check failed; using the running version",
    );
  }
  let failed: string | undefined;
  if (offer && (await shouldApply(d, offer))) {
    d.state.setSelfUpdate("updatable");
    try {
      await apply(d, offer);
      d.state.setSelfUpdate("ready");
      d.log.info({ from: d.runningVersion, to: offer.version }, "update applied; restarting");
      setTimeout(() => d.restart(), d.readyDelayMs ?? 1500);
      return;
    } catch (err) {
      d.log.error(
        { version: offer.version, err: err instanceof Error ? err.message : String(err) },
        "the update could not be applied; staying on the running version",
      );
      failed = offer.version;
    }
  }
  d.state.setSelfUpdate("current");
  if (failed) d.onFailed(failed);
}

async function shouldApply(d: SelfUpdateDeps, offer: Offer): Promise<boolean> {
  if (!d.autoUpdate && !offer.mandatory) {
    d.log.info({ latest: offer.version }, "a newer version is offered; automatic updates are off");
    return false;
  }
  if (!d.canRestart) {
    d.log.info(
      { latest: offer.version },
      "a newer version is offered; updates are applied when the app runs through its launcher",
    );
    return false;
  }
  const known = (await listReleases(d.dataRoot)).find((r) => r.version === offer.version);
  if (known?.failed) {
    d.log.warn({ latest: offer.version }, "this version failed to start before; not applied again");
    return false;
  }
  return true;
}

async function apply(d: SelfUpdateDeps, offer: Offer): Promise<void> {
  // applied before, but the restart into it never came: the launcher takes it from here
  const known = (await listReleases(d.dataRoot)).find((r) => r.version === offer.version);
  if (known?.sha256 === offer.sha256) return;
  const files = d.fs ?? nodeFileSystem;
  const root = releasesDir(d.dataRoot);
  await files.mkdir(root);
  await sweepStaging(root, files, d.log, offer.version);
  // the package and its unpacked copy side by side, with room to spare
  const free = await files.freeBytes(root);
  if (free < offer.size * 3)
    throw new UpdateError(`not enough space for the update (${free} bytes free)`);
  const pkg = path.join(root, `.download-${offer.version}.zip`);
  await downloadPackage(
    offer.url,
    pkg,
    { size: offer.size, sha256: offer.sha256 },
    files,
    d.proxyFor,
  );
  // a package refused here is fetched again if offered again: nothing of it stays on disk
  const refuse = async (err: unknown): Promise<never> => {
    await files.remove(pkg).catch(() => {});
    await files.remove(`${pkg}.json`).catch(() => {});
    throw err;
  };
  if (!verifyDigestSignature(offer.sha256, offer.signature, d.publicKeys))
    await refuse(new UpdateError("the package's signature is not from a trusted key"));
  const staging = path.join(root, `${STAGING_PREFIX}${offer.version}-${process.pid}`);
  await files.remove(staging);
  try {
    await extractZip(pkg, staging);
    const manifest = JSON.parse(await fs.readFile(path.join(staging, "manifest.json"), "utf8"));
    if (manifest?.name !== "orvane-software-center" || manifest?.version !== offer.version)
      throw new UpdateError("the package's manifest does not name the offered version");
    await fs.access(path.join(staging, "dist", "main", "index.js"));
    const record: ReleaseRecord = {
      version: offer.version,
      sha256: offer.sha256,
      appliedAt: new Date().toISOString(),
    };
    await files.writeFileAtomic(path.join(staging, RELEASE_MARKER), JSON.stringify(record));
    const target = path.join(root, offer.version);
    // a folder of that name without a release marker is an apply cut short: ours to replace
    await files.remove(target);
    await files.rename(staging, target);
  } catch (err) {
    await refuse(err);
  } finally {
    await files.remove(staging).catch(() => {});
  }
  await files.remove(pkg);
}

/**
 * Staging folders of an apply that a kill cut short, and packages of versions no longer offered:
 * only names of the apply's own patterns.
 */
async function sweepStaging(
  root: string,
  files: FileSystemAdapter,
  log: Logger,
  offered: string,
): Promise<void> {
  for (const name of await fs.readdir(root).catch(() => [] as string[])) {
    const pkg = /^\.download-(.+)\.zip(?:\.json)?$/.exec(name);
    if (!name.startsWith(STAGING_PREFIX) && !(pkg && pkg[1] !== offered)) continue;
    await files.remove(path.join(root, name)).then(
      () => log.info({ name }, "removed an unfinished update folder"),
      (err) => log.warn({ name, err: String(err) }, "an unfinished update folder stays"),
    );
  }
}
