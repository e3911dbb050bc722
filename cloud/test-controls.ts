import type { Cloud } from "./context";
import { HttpError, type Router, readJson, sendJson, sendNoContent } from "./http";

/** Endpoints under `/_test/` that tests use to read what arrived and to make answers slow or fail. */
export function registerTestControls(router: Router, cloud: Cloud): void {
  router.add("GET", "/_test/analytics", async (ctx) => {
    sendJson(ctx.res, 200, { events: await cloud.analytics.all() });
  });

  router.add("POST", "/_test/latency", async (ctx) => {
    const { ms } = ((await readJson(ctx.req)) ?? {}) as { ms?: unknown };
    if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > 600_000)
      throw new HttpError(400, "invalid_request", "ms must be a number of milliseconds.");
    cloud.controls.latencyMs = ms;
    sendNoContent(ctx.res);
  });

  router.add("POST", "/_test/fail", async (ctx) => {
    const { pathPrefix, status, times } = ((await readJson(ctx.req)) ?? {}) as Record<
      string,
      unknown
    >;
    if (typeof pathPrefix !== "string" || !pathPrefix.startsWith("/"))
      throw new HttpError(400, "invalid_request", "pathPrefix must start with /.");
    if (typeof status !== "number" || !Number.isInteger(status) || status < 400 || status > 599)
      throw new HttpError(400, "invalid_request", "status must be 400-599.");
    const count = times === undefined ? 1 : times;
    if (typeof count !== "number" || !Number.isInteger(count) || count < 1)
      throw new HttpError(400, "invalid_request", "times must be a whole number of at least 1.");
    cloud.controls.failures.push({ pathPrefix, status, times: count });
    sendNoContent(ctx.res);
  });

  // entries of any shape, even null, added to every catalogue answer until set again
  router.add("POST", "/_test/catalogue", async (ctx) => {
    const body = ((await readJson(ctx.req)) ?? {}) as Record<string, unknown>;
    const extras: NonNullable<Cloud["controls"]["catalogueExtras"]> = {};
    for (const list of ["software", "hardware", "offers"] as const) {
      const v = body[list];
      if (v === undefined) continue;
      if (!Array.isArray(v)) throw new HttpError(400, "invalid_request", `${list} must be a list.`);
      extras[list] = v;
    }
    cloud.controls.catalogueExtras = extras;
    sendNoContent(ctx.res);
  });

  registerContentControls(router, cloud);
}

export function registerContentControls(router: Router, cloud: Cloud): void {
  router.add("POST", "/_test/throttle", async (ctx) => {
    const { bytesPerSecond } = ((await readJson(ctx.req)) ?? {}) as { bytesPerSecond?: unknown };
    if (
      typeof bytesPerSecond !== "number" ||
      !Number.isFinite(bytesPerSecond) ||
      bytesPerSecond < 0
    )
      throw new HttpError(400, "invalid_request", "bytesPerSecond must be 0 or more.");
    cloud.controls.throttleBytesPerSecond = bytesPerSecond;
    sendNoContent(ctx.res);
  });

  router.add("POST", "/_test/drop", async (ctx) => {
    const { pathPrefix, atByte, times } = ((await readJson(ctx.req)) ?? {}) as Record<
      string,
      unknown
    >;
    if (typeof pathPrefix !== "string" || !pathPrefix.startsWith("/content/"))
      throw new HttpError(400, "invalid_request", "pathPrefix must start with /content/.");
    if (typeof atByte !== "number" || !Number.isInteger(atByte) || atByte < 0)
      throw new HttpError(400, "invalid_request", "atByte must be a whole number.");
    const count = times === undefined ? 1 : times;
    if (typeof count !== "number" || !Number.isInteger(count) || count < 1)
      throw new HttpError(400, "invalid_request", "times must be a whole number of at least 1.");
    cloud.controls.drops ??= [];
    cloud.controls.drops.push({ pathPrefix, atByte, times: count });
    sendNoContent(ctx.res);
  });
}

/** The status of a programmed failure for this path, consuming one of its times. */
export function takeFailure(cloud: Cloud, path: string): number | undefined {
  if (path.startsWith("/_test/")) return undefined;
  const i = cloud.controls.failures.findIndex((f) => path.startsWith(f.pathPrefix));
  if (i < 0) return undefined;
  const f = cloud.controls.failures[i];
  f.times -= 1;
  if (f.times <= 0) cloud.controls.failures.splice(i, 1);
  return f.status;
}
