import { listAppReleases, releaseFile } from "./app-releases";
import { absoluteUrl, type Cloud } from "./context";
import { HttpError, type Router, sendJson } from "./http";

// a pre-release or build suffix is accepted and compares as its x.y.z
const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[-+]/)[0].split(".").map(Number);
  const pb = b.split(/[-+]/)[0].split(".").map(Number);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] < pb[i] ? -1 : 1;
  return 0;
}

/**
 * The app update feed: the newest published package newer than the caller's version, with its
 * size, SHA-256 and signature; a caller that is current gets only the latest version.
 */
export function registerAppUpdate(router: Router, cloud: Cloud): void {
  router.add("GET", "/api/v1/app-update", async (ctx) => {
    const platform = ctx.query.get("platform") ?? "";
    const running = ctx.query.get("version") ?? "";
    if (!/^[a-z0-9_-]{1,20}$/.test(platform))
      throw new HttpError(400, "invalid_request", "platform is required.");
    if (!VERSION.test(running))
      throw new HttpError(400, "invalid_request", "version must be x.y.z.");
    const releases = (await listAppReleases(cloud.dataDir)).filter((r) => VERSION.test(r.version));
    const newest = releases.sort((a, b) => compareVersions(b.version, a.version))[0];
    const latestVersion =
      newest && compareVersions(newest.version, cloud.appVersion) > 0
        ? newest.version
        : cloud.appVersion;
    if (!newest || compareVersions(newest.version, running) <= 0)
      return sendJson(ctx.res, 200, { latestVersion });
    const urlPath = `/content/app/${newest.version}/${newest.file}`;
    cloud.archives.serve({
      file: releaseFile(cloud.dataDir, newest),
      urlPath,
      size: newest.size,
      sha256: newest.sha256,
    });
    sendJson(ctx.res, 200, {
      latestVersion,
      url: absoluteUrl(cloud, urlPath),
      size: newest.size,
      sha256: newest.sha256,
      signature: newest.signature,
      mandatory: newest.mandatory,
    });
  });
}
