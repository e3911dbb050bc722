import { promises as fs } from "node:fs";
import http from "node:http";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { AccountStore } from "./accounts";
import { AnalyticsStore, registerAnalytics } from "./analytics";
import { registerAppIcons } from "./app-icons";
import { signingKey } from "./app-releases";
import { registerAppUpdate } from "./app-update";
import { ArchiveStore, archiveCacheDir } from "./archives";
import { registerArtwork } from "./artwork";
import { extraRecordsJson, prepareProductArchives, registerCatalogue } from "./catalogue";
import { ClaimStore, registerClaims } from "./claims";
import { registerContent } from "./content";
import type { Cloud, CloudLog } from "./context";
import { registerCustomers } from "./customers";
import { registerDevices } from "./devices";
import { ExtraArchives, extraProductCount, withExtraProducts } from "./extra-products";
import { type Fixture, loadDemoFixture, withoutBenchData } from "./fixture";
import { HardwareClaimStore, registerHardwareClaims } from "./hardware-claims";
import { HttpError, Router, sendError } from "./http";
import { registerLinks } from "./links";
import { registerOAuth } from "./oauth";
import { RegistrationStore, registerRegistrations } from "./registrations";
import { registerTestControls, takeFailure } from "./test-controls";
import { TokenStore } from "./tokens";

export { demoHardware } from "./demo-hardware";

export interface CloudOptions {
  /** changing data lives here (tokens, analytics, published versions, archives by default) */
  dataDir: string;
  /**
   * generated archives; several stand-ins may share one folder (unset: ORVANE_CLOUD_ARCHIVE_CACHE,
   * else `<dataDir>/archives`)
   */
  archiveCacheDir?: string;
  /** 0 or absent: a free port */
  port?: number;
  /** delay every answer (tests of short-lived screens) */
  latencyMs?: number;
  /** the latest app version the update feed offers (default: the running version "0.1.0") */
  appVersion?: string;
  testControls?: boolean;
  /** also serve the benchmark account and its large archives (built on first use) */
  bench?: boolean;
  /**
   * generated products the demo account owns besides its own (scale trials); absent:
   * ORVANE_CLOUD_EXTRA_PRODUCTS, else none
   */
  extraProducts?: number;
  /** content answers at this rate (bytes a second); 0 or absent: full speed */
  throttleBytesPerSecond?: number;
  log?: (msg: string, fields?: Record<string, unknown>) => void;
}

export interface RunningCloud {
  url: string;
  port: number;
  /** the public half of the demo key that signs the app's release packages */
  appSigningPublicKey: string;
  close(): Promise<void>;
}

export const DEFAULT_APP_VERSION = "0.1.0";

/** Starts the stand-in services on 127.0.0.1; rejects with code "EADDRINUSE" when the port is taken. */
export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  return startCloudWith(options, loadDemoFixture());
}

export async function startCloudWith(
  options: CloudOptions,
  fullFixture: Fixture,
): Promise<RunningCloud> {
  const extraCount = extraProductCount(options.extraProducts);
  const fixture = withExtraProducts(
    options.bench ? fullFixture : withoutBenchData(fullFixture),
    extraCount,
  );
  const dataDir = path.resolve(options.dataDir);
  const archiveDir = archiveCacheDir(dataDir, options.archiveCacheDir);
  await fs.mkdir(dataDir, { recursive: true });
  const log: CloudLog = options.log ?? (() => {});
  const cloud: Cloud = {
    baseUrl: "",
    dataDir,
    fixture,
    accounts: new AccountStore(fixture, dataDir),
    tokens: new TokenStore(dataDir),
    archives: new ArchiveStore(archiveDir),
    extras: extraCount > 0 ? new ExtraArchives(archiveDir, extraCount) : undefined,
    analytics: new AnalyticsStore(dataDir),
    registrations: new RegistrationStore(dataDir, fixture),
    hardwareClaims: new HardwareClaimStore(dataDir),
    claims: new ClaimStore(dataDir),
    appVersion: options.appVersion ?? DEFAULT_APP_VERSION,
    controls: {
      latencyMs: options.latencyMs ?? 0,
      failures: [],
      throttleBytesPerSecond: options.throttleBytesPerSecond ?? 0,
      drops: [],
    },
    log,
  };
  await cloud.tokens.load();
  await cloud.accounts.load();
  await cloud.registrations.load();
  await cloud.claims.load();
  const extras = cloud.extras;
  if (extras) cloud.archives.addSource((urlPath) => extras.resolve(urlPath));

  const router = new Router();
  registerOAuth(router, cloud);
  registerCatalogue(router, cloud);
  registerClaims(router, cloud);
  registerContent(router, cloud);
  registerArtwork(router, cloud);
  registerAppIcons(router, cloud);
  registerLinks(router, cloud);
  registerAppUpdate(router, cloud);
  registerCustomers(router, cloud);
  registerAnalytics(router, cloud);
  registerDevices(router, cloud);
  registerRegistrations(router, cloud);
  registerHardwareClaims(router, cloud);
  if (options.testControls) registerTestControls(router, cloud);

  const server = http.createServer((req, res) => {
    void handle(cloud, router, req, res);
  });
  await listen(server, options.port ?? 0);
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  cloud.baseUrl = `http://127.0.0.1:${port}`;
  log("stand-in services listening", { url: cloud.baseUrl });
  // the archives are made while the server already answers: the catalogue and a download that
  // ask early wait for theirs, so sizes and checksums are always those of the bytes served
  let closed = false;
  const preparing = Promise.all([
    prepareProductArchives(cloud, () => closed),
    // the extra products' records are serialised once, ahead of the first catalogue
    cloud.extras?.prepare(() => closed).then(() => (closed ? undefined : extraRecordsJson(cloud))),
  ]).catch((err) => {
    log("the demo archives could not all be built", { error: String(err) });
  });
  cloud.archives.setPreparing(preparing);

  const { publicKey: appSigningPublicKey } = await signingKey(dataDir);
  let closing: Promise<void> | undefined;
  return {
    url: cloud.baseUrl,
    port,
    appSigningPublicKey,
    close() {
      closing ??= (async () => {
        closed = true;
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await Promise.all([
          cloud.tokens.flush(),
          cloud.analytics.flush(),
          cloud.registrations.flush(),
        ]);
        await Promise.all([cloud.tokens.flush(), cloud.analytics.flush(), cloud.claims.flush()]);
        // the archive being written when closing began is finished, none is started
        await preparing;
      })();
      return closing;
    },
  };
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

async function handle(
  cloud: Cloud,
  router: Router,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const started = Date.now();
  const method = req.method ?? "GET";
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://127.0.0.1");
  } catch {
    url = new URL("http://127.0.0.1/");
  }
  // the path only: query strings can carry codes and other secrets
  res.once("close", () =>
    cloud.log("request", {
      method,
      path: url.pathname,
      status: res.statusCode,
      ms: Date.now() - started,
    }),
  );
  try {
    if (cloud.controls.latencyMs > 0) await delay(cloud.controls.latencyMs);
    const failure = takeFailure(cloud, url.pathname);
    if (failure !== undefined)
      return sendError(res, failure, "test_failure", "Failure requested by a test.");
    const found = router.match(method, url.pathname);
    if ("status" in found) {
      return found.status === 404
        ? sendError(res, 404, "not_found", "No such address.")
        : sendError(res, 405, "method_not_allowed", "Method not allowed.");
    }
    await found.handler({
      req,
      res,
      method,
      path: url.pathname,
      query: url.searchParams,
      params: found.params,
    });
  } catch (err) {
    if (res.headersSent) {
      res.destroy();
    } else if (err instanceof HttpError) {
      sendError(res, err.status, err.code, err.message, err.headers);
    } else {
      cloud.log("request failed", { method, path: url.pathname, error: String(err) });
      sendError(res, 500, "server_error", "The stand-in services failed to answer.");
    }
  }
}
