/*
 * Starts the backend together with its built-in services on a fresh temporary data root and checks
 * that both stop together, on a normal close as well as after a failed start. The port file
 * written to the data root tells the tests which port to probe afterwards.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testArchiveCacheDir } from "../cloud/test-helpers";
import type { Config } from "../main/foundation/config/config";
import { silentLogger } from "../main/foundation/logging/logging";
import { startBackend } from "./backend";

/**
 * Port 0 lets the system pick a free port, so runs do not collide. With no cloudUrl set,
 * startBackend takes the built-in path; fields in "over" win because they are spread last.
 */
function configFor(dataRoot: string, over: Partial<Config> = {}): Config {
  return {
    dataRoot,
    noWindow: true,
    port: 0,
    cloudPort: 0,
    cloudLatencyMs: 0,
    cloudTestControls: false,
    cloudArchiveCache: testArchiveCacheDir(),
    tokenStore: "file",
    locales: "en",
    logLevel: "silent",
    verbose: false,
    signInTimeoutMs: 60_000,
    ...over,
  };
}

/**
 * Resolves to false on a connection error instead of rejecting, so a closed port is an ordinary
 * answer.
 */
const reachable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });

describe("the backend with the built-in services", () => {
  it("starts the stand-in, tells the backend its address, and stops both", async () => {
    const dataRoot = mkdtempSync(path.join(os.tmpdir(), "entry-"));
    const app = await startBackend(configFor(dataRoot), silentLogger(), { noUsb: true });
    const port = app.cloud!.port;
    const remembered = JSON.parse(readFileSync(path.join(dataRoot, "cloud-port.json"), "utf8"));
    expect(remembered).toEqual({ port });
    expect(app.state.main?.builtInServices).toBe(true);
    await app.close();
    expect(await reachable(port)).toBe(false);
  });

  it("stops the stand-in it started when the backend cannot start", async () => {
    // Holds a port open so that the backend, told to use the same one, fails to start.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const bridgePort = (taken.address() as net.AddressInfo).port;
    const dataRoot = mkdtempSync(path.join(os.tmpdir(), "entry-"));
    try {
      await expect(
        startBackend(configFor(dataRoot, { port: bridgePort }), silentLogger(), { noUsb: true }),
      ).rejects.toThrow();
      const { port } = JSON.parse(readFileSync(path.join(dataRoot, "cloud-port.json"), "utf8"));
      expect(await reachable(port)).toBe(false);
    } finally {
      taken.close();
    }
  });
});
