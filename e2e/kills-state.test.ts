import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { InterfacePlayer, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";

// the real backend killed (SIGKILL) the moment it confirms something, then read from its disk:
// what it confirmed must be there
const harness = e2eHarness("kills-state");

const readJson = (file: string) =>
  existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};

describe("killed right after a settings change is confirmed", () => {
  it("every change that was answered or pushed is on disk", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-kill-settings-"));
    const file = path.join(home, "user-settings.json");
    const rounds = 6;
    let tried = 0;
    let held = 0;
    for (let round = 0; round < rounds; round++) {
      const b = harness.track(await startBackend({ home }));
      const player = await InterfacePlayer.connect(b);
      player.register();
      await player.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current");
      await player.call("auth.startup");
      await player.waitFor("user.setUserState");
      const keys = ["a", "b", "c"].map((k) => `round-${round}-${k}`);
      // the first sign of any change (its answer, or a push showing it) ends the process at once
      const confirmed = new Set<string>();
      const from = player.pushes.length;
      // the match runs as the frame arrives: the kill follows the push at once
      const pushed = player
        .waitFor(
          "user.setUserState",
          (u) => {
            const shown = keys.filter((k) => u.tabDescriptionsDismissed?.[k]);
            for (const k of shown) confirmed.add(k);
            if (shown.length) b.process.kill("SIGKILL");
            return shown.length > 0;
          },
          { from },
        )
        .catch(() => {});
      const exited = new Promise((r) => b.process.once("exit", r));
      for (const k of keys)
        player.call("user.setDismissTabDescription", k).then(
          () => {
            confirmed.add(k);
            b.process.kill("SIGKILL");
          },
          () => {},
        );
      await exited;
      await pushed;
      const onDisk = (readJson(file).tabDescriptionsDismissed ?? {}) as Record<string, true>;
      tried += 1;
      const missing = [...confirmed].filter((k) => !onDisk[k]);
      if (missing.length === 0) held += 1;
      expect(missing, `round ${round}`).toEqual([]);
    }
    process.stdout.write(`settings kills: ${tried} tried, ${held} held\n`);
  });
});
