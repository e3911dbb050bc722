import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { SoftwareRecord, ToastOptions } from "../bridge/contract";
import { InterfacePlayer, type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { lastOpenedUrl, submitSignInForm } from "./support/sign-in-form";

const harness = e2eHarness("downloads-resume");

async function until<T>(read: () => T | undefined | false, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** The backend as the window sees it: registered, past the update check, signed in. */
async function connect(b: RunningBackend, signIn: boolean): Promise<InterfacePlayer> {
  const player = await InterfacePlayer.connect(b);
  player.register();
  await player.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current");
  await player.call("auth.startup");
  if (signIn) {
    await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
    await player.call("auth.login");
    const callback = await submitSignInForm(
      await lastOpenedUrl(b.browserLog),
      "demo@orvane.test",
      "orvane-demo",
    );
    await fetch(callback);
  }
  await player.waitFor("products.setProducts", () => true, { timeoutMs: 20_000 });
  return player;
}

const partSize = (dir: string) => {
  const part = existsSync(dir) ? readdirSync(dir).find((n) => n.endsWith(".part")) : undefined;
  return part ? statSync(path.join(dir, part)).size : 0;
};

describe("a download over the wire", () => {
  it("killed mid-way on a slow link resumes where it was, on a new port of the built-in services", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-resume-"));
    const downloads = path.join(home, "Downloads");
    mkdirSync(home, { recursive: true });
    writeFileSync(
      path.join(home, "user-settings.json"),
      JSON.stringify({ downloadsFolder: downloads }),
    );
    const port = await freePort();
    writeFileSync(path.join(home, "cloud-port.json"), JSON.stringify({ port }));
    // the remembered port, not a free one; debug logs show the stand-in's answers
    const env = {
      ORVANE_CLOUD_PORT: "",
      ORVANE_CLOUD_TEST_CONTROLS: "1",
      ORVANE_LOG_LEVEL: "debug",
    };

    const first = harness.track(await startBackend({ home, env }));
    const p1 = await connect(first, true);
    const [products] = p1.of("products.setProducts").at(-1)!;
    const rec = products.software.find((s: SoftwareRecord) => s.sku === "PLUMEPNO")!;
    expect(new URL(rec.directDownload!.url).port).toBe(String(port));
    const throttled = await fetch(`http://127.0.0.1:${port}/_test/throttle`, {
      method: "POST",
      body: JSON.stringify({ bytesPerSecond: 150_000 }),
    });
    expect(throttled.status).toBe(204);
    await p1.call("products.startDownload", "PLUMEPNO");
    // on disk long before a whole 1 MiB has arrived
    await until(() => partSize(downloads) > 200_000, "the first bytes on disk");
    const shown = await p1.waitFor("downloads.setDownloadStatuses", (m) => {
      const progress = m[rec.directDownload!.url]?.stats.progress ?? 0;
      return progress > 0;
    });
    expect(shown).toBeTruthy();
    first.process.kill("SIGKILL");
    await new Promise((r) => first.process.once("exit", r));
    const kept = partSize(downloads);
    expect(kept).toBeGreaterThan(200_000);
    expect(kept).toBeLessThan(rec.requiredSpaceBytes!);

    // another program took the remembered port meanwhile
    const squatter = net.createServer();
    await new Promise<void>((r) => squatter.listen(port, "127.0.0.1", r));
    try {
      const second = harness.track(await startBackend({ home, env }));
      expect(second.output.join("")).toMatch(new RegExp(`port ${port} .*is taken`));
      const p2 = await connect(second, false);
      const [toast] = await p2.waitFor("messaging.createToast", (t: ToastOptions) =>
        String(t.title).includes("another port"),
      );
      expect(toast.description).toContain(String(port));
      const [moved] = p2.of("products.setProducts").at(-1)!;
      const url = moved.software.find((s: SoftwareRecord) => s.sku === "PLUMEPNO")!.directDownload!
        .url;
      expect(new URL(url).port).not.toBe(String(port));
      await p2.waitFor(
        "products.setSoftwareStatus",
        (sku, st) => sku === "PLUMEPNO" && st.isDownloaded === true && !st.isDownloading,
      );
      // every progress shown after the restart started from what the kill left
      const progress = p2
        .of("downloads.setDownloadStatuses")
        .map(([m]) => m[url]?.stats.progress)
        .filter((p): p is number => p !== undefined && p > 0);
      for (const p of progress)
        expect(p).toBeGreaterThanOrEqual((kept / rec.requiredSpaceBytes!) * 100 - 0.01);
      // the stand-in sent the rest, not the whole file again
      const answers = second
        .log()
        .split("\n")
        .filter((l) => l.includes('"component":"cloud"') && l.includes("/content/PLUMEPNO"))
        .map((l) => JSON.parse(l).status);
      expect(answers).toEqual([206]);
      const file = readdirSync(downloads).filter((n) => n.endsWith(".zip"));
      expect(file).toHaveLength(1);
      const sha = createHash("sha256")
        .update(readFileSync(path.join(downloads, file[0])))
        .digest("hex");
      expect(sha).toBe(rec.directDownload!.sha256);
      p1.close();
      p2.close();
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });

  it("starts a fresh data root on another port without warning when the usual one is taken", async () => {
    const squatter = net.createServer();
    // taken by us, or by some other program already: either way the usual port is busy
    await new Promise<void>((r) => {
      squatter.once("error", () => r());
      squatter.listen(47810, "127.0.0.1", r);
    });
    try {
      const b = harness.track(await startBackend({ env: { ORVANE_CLOUD_PORT: "" } }));
      expect(b.output.join("")).toMatch(/port 47810 .*is taken/);
      const player = await InterfacePlayer.connect(b);
      player.register();
      await player.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current");
      await player.call("auth.startup");
      await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
      const moved = player
        .of("messaging.createToast")
        .filter(([t]) => String((t as ToastOptions).title).includes("another port"));
      expect(moved).toEqual([]);
      player.close();
    } finally {
      if (squatter.listening) await new Promise((r) => squatter.close(r));
    }
  });
});
