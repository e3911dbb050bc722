import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { SoftwareStatus } from "../bridge/contract";
import { type InterfacePlayer, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { connectPlayer, signInOverTheWire } from "./support/session";

// the real backend with its embedded stand-in, driven over the wire; no page is needed
const harness = e2eHarness("install-disk");

const statusOf = (player: InterfacePlayer, sku: string, test: (s: SoftwareStatus) => boolean) =>
  player.waitFor("products.setSoftwareStatus", (k, s) => k === sku && test(s), {
    timeoutMs: 30_000,
  });

describe("installs meet the disk as it is", () => {
  it("says a full install folder is full, installs once there is room, and keeps it through a damaged registry", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-install-"));
    const software = path.join(home, "software");
    // the user's own folder under the install root
    mkdirSync(path.join(software, "My Projects"), { recursive: true });
    writeFileSync(path.join(software, "My Projects", "song.txt"), "mine");

    // every write into the install root fails as on a full disk; downloads still have room
    const full = harness.track(
      await startBackend({
        home,
        env: { ORVANE_FAIL_WRITES: "ENOSPC", ORVANE_FAIL_WRITES_PATH: `${software}${path.sep}` },
      }),
    );
    const p1 = await connectPlayer(full);
    await signInOverTheWire(full, p1);
    await p1.waitFor("products.setProducts");
    await p1.call("products.startDownload", "MIXR1");
    await statusOf(p1, "MIXR1", (s) => s.isDownloaded === true && !s.isDownloading);
    const from = p1.pushes.length;
    await p1.call("products.installDownload", "MIXR1");
    const [toast] = await p1.waitFor("messaging.createToast", (t) => t.status === "error", {
      from,
    });
    expect(toast).toMatchObject({
      title: "Mixr Lite could not be installed",
      description: expect.stringContaining("not enough disk space in the install folder"),
    });
    await statusOf(p1, "MIXR1", (s) => !s.isExtracting && !s.isInstalling && !!s.isDownloaded);
    expect(full.process.exitCode).toBeNull();
    p1.close();
    await full.stop();

    // room again: the same installer installs (a deflated archive, unpacked on worker threads)
    const roomy = harness.track(await startBackend({ home }));
    const p2 = await connectPlayer(roomy);
    await p2.call("auth.startup");
    await statusOf(p2, "MIXR1", (s) => s.isDownloaded === true);
    await p2.call("products.installDownload", "MIXR1");
    await statusOf(p2, "MIXR1", (s) => s.isInstalled === true && !s.isInstalling);
    p2.close();
    await roomy.stop();

    // a registry that no longer parses: the product stays installed and nothing is swept
    writeFileSync(path.join(home, "install-registry.json"), '{"receipts": {"MIXR1": {"sk');
    const damaged = harness.track(await startBackend({ home }));
    const p3 = await connectPlayer(damaged);
    await p3.call("auth.startup");
    await statusOf(p3, "MIXR1", (s) => s.isInstalled === true && s.isExecutable === true);
    expect(readdirSync(home).some((f) => f.startsWith("install-registry.json.damaged-"))).toBe(
      true,
    );
    expect(existsSync(path.join(software, "My Projects", "song.txt"))).toBe(true);
    expect(damaged.log()).toMatch(/install registry rebuilt from the installed folders/);
    p3.close();
  });
});
