// The backend with its services: the maker's at the configured address, or, when none is set,
// the built-in demo stand-in started here beside it. The one place where the two meet: the
// backend is told only where the services are.
import path from "node:path";
import { type RunningCloud, startCloud } from "../cloud";
import { readJsonFile } from "../lib/atomic-file";
import { APP_VERSION, type AppTuning, fileSystemFor, type RunningApp, startApp } from "../main/app";
import type { Config } from "../main/foundation/config/config";
import type { Logger } from "../main/foundation/logging/logging";
import type { FileSystemAdapter } from "../main/foundation/platform/file-system";
import { sweepLeftovers } from "../main/foundation/platform/leftovers";

export interface RunningBackend extends RunningApp {
  /** the built-in demo services, when this run started them */
  cloud?: RunningCloud;
}

async function startEmbeddedCloud(
  config: Config,
  log: Logger,
  files: FileSystemAdapter,
): Promise<{ cloud: RunningCloud; movedFrom?: number }> {
  const remembered = path.join(config.dataRoot, "cloud-port.json");
  const last = (await readJsonFile<{ port?: number }>(remembered))?.port;
  const wanted = config.cloudPort ?? last ?? 47810;
  const opts = {
    dataDir: path.join(config.dataRoot, "cloud"),
    archiveCacheDir: config.cloudArchiveCache,
    latencyMs: config.cloudLatencyMs,
    testControls: config.cloudTestControls,
    appVersion: APP_VERSION,
    log: (msg: string, fields?: Record<string, unknown>) =>
      log.debug({ ...fields, component: "cloud" }, msg),
  };
  let cloud: RunningCloud;
  let movedFrom: number | undefined;
  try {
    cloud = await startCloud({ ...opts, port: wanted });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    cloud = await startCloud({ ...opts, port: 0 });
    // download addresses change with the port; downloads under way still resume
    log.warn({ port: wanted, now: cloud.port }, "stand-in port taken; using a free one");
    process.stderr.write(
      `orvane: port ${wanted} of the built-in services is taken; using ${cloud.port} instead\n`,
    );
    // only a port the user set or the last run used is news; a first start just takes another
    if (wanted !== 0 && (config.cloudPort !== undefined || last !== undefined)) movedFrom = wanted;
  }
  // a full disk only costs the stable port next time
  if (cloud.port !== last)
    await files
      .writeFileAtomic(remembered, JSON.stringify({ port: cloud.port }))
      .catch((err) =>
        log.warn({ code: (err as NodeJS.ErrnoException).code }, "stand-in port not remembered"),
      );
  return { cloud, movedFrom };
}

export async function startBackend(
  config: Config,
  log: Logger,
  tuning: AppTuning = {},
): Promise<RunningBackend> {
  const files = tuning.fs ?? fileSystemFor(config);
  // before anything writes (the stand-in's data lives in the same root)
  await sweepLeftovers(config.dataRoot, files, log);
  if (config.cloudUrl) return startApp(config, log, { url: config.cloudUrl }, tuning);
  const { cloud, movedFrom } = await startEmbeddedCloud(config, log, files);
  let app: RunningApp;
  try {
    app = await startApp(
      config,
      log,
      {
        url: cloud.url,
        builtIn: { port: cloud.port, appSigningPublicKey: cloud.appSigningPublicKey, movedFrom },
      },
      tuning,
    );
  } catch (err) {
    await cloud.close().catch(() => {});
    throw err;
  }
  return {
    ...app,
    cloud,
    close: async () => {
      await app.close();
      await cloud.close();
    },
  };
}
