/*
 * A backend is killed with SIGKILL right after it confirms something, and then either its files
 * are read or a new process is started on the same home folder. The settings case races three
 * changes against the kill and compares what was confirmed with the file. The other cases restart
 * and look at the products push, which carries both the wizards due to run and the pending link.
 * The home folder is what ties the processes together, so a killed process must have exited before
 * the next one starts on it.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { InterfacePlayer, type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { connectPlayer, signInOverTheWire, until } from "./support/session";

// the real backend killed (SIGKILL) the moment it confirms something, then read from its disk:
// what it confirmed must be there
const harness = e2eHarness("kills-state");

const root = path.resolve(__dirname, "..");

async function kill(b: RunningBackend): Promise<void> {
  // A process ended by a signal has a null exitCode and a set signalCode, so both are tested.
  // Without this return, the wait below would hang on an exit event that has already fired.
  if (b.process.exitCode !== null || b.process.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => b.process.once("exit", r));
  b.process.kill("SIGKILL");
  await exited;
}

/** Starts again on the data root; the sign-in kept from before signs in by itself. */
async function restartSignedIn(home: string) {
  const b = harness.track(await startBackend({ home }));
  const player = await connectPlayer(b);
  await player.call("auth.startup");
  await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === true);
  const [products] = await player.waitFor("products.setProducts");
  return { b, player, products };
}

/**
 * A missing file reads as an empty object, meaning nothing was saved. A half-written file makes
 * JSON.parse throw and so fails the test.
 */
const readJson = (file: string) =>
  existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};

describe("killed right after a settings change is confirmed", () => {
  it("every change that was answered or pushed is on disk", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-kill-settings-"));
    const file = path.join(home, "user-settings.json");
    const rounds = 6;
    let tried = 0;
    let held = 0;
    // All rounds share one home folder, so later rounds start on a file that has already survived
    // a kill.
    for (let round = 0; round < rounds; round++) {
      const b = harness.track(await startBackend({ home }));
      const player = await InterfacePlayer.connect(b);
      player.register();
      await player.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current");
      await player.call("auth.startup");
      await player.waitFor("user.setUserState");
      // The round number keeps keys apart: round-0-a left on disk cannot pass for round-1-a.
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
            // The matcher records and kills as a side effect, since waiting for the promise to
            // resolve would give the process more time to finish writing.
            for (const k of shown) confirmed.add(k);
            if (shown.length) b.process.kill("SIGKILL");
            return shown.length > 0;
          },
          { from },
        )
        .catch(() => {});
      const exited = new Promise((r) => b.process.once("exit", r));
      // The three calls are sent without awaiting each other, so the kill can land while some are
      // still unanswered. Those calls may be rejected, which is expected and ignored.
      for (const k of keys)
        player.call("user.setDismissTabDescription", k).then(
          () => {
            confirmed.add(k);
            b.process.kill("SIGKILL");
          },
          () => {},
        );
      await exited;
      // Once the process has exited and this wait has settled, the push matcher adds no more keys
      // to the confirmed set.
      await pushed;
      const onDisk = (readJson(file).tabDescriptionsDismissed ?? {}) as Record<string, true>;
      tried += 1;
      // The check runs one way only. With a confirmed and both a and b on disk, nothing is
      // missing; a change saved but not yet confirmed is no failure.
      const missing = [...confirmed].filter((k) => !onDisk[k]);
      if (missing.length === 0) held += 1;
      expect(missing, `round ${round}`).toEqual([]);
    }
    process.stdout.write(`settings kills: ${tried} tried, ${held} held\n`);
  });
});

describe("killed before a wizard ran or a link was delivered", () => {
  it("a wizard due to start by itself stays due until it is started", async () => {
    const first = harness.track(await startBackend());
    const player = await connectPlayer(first);
    await signInOverTheWire(first, player);
    await player.waitFor("products.setProducts");
    const answer = (await player.call("products.registerProduct", "KT7A-2025-100001")) as {
      data?: unknown;
    };
    expect(answer.data).toBeTruthy();
    await player.waitFor("products.setProducts", (p) => p.autoRunWizards.includes("KTRN7A"));
    await kill(first);

    const again = await restartSignedIn(first.home);
    expect(again.products.autoRunWizards).toContain("KTRN7A");
    // The answer to this call is the confirmation under test: killed straight after it, the next
    // start must no longer list the wizard.
    await again.player.call("user.setWizardViewed", "KTRN7A");
    await kill(again.b);

    const third = await restartSignedIn(first.home);
    expect(third.products.autoRunWizards).not.toContain("KTRN7A");
  });

  it("a link handed over while signed out is delivered after the next sign-in (the newest)", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-kill-link-"));
    const first = harness.track(await startBackend({ home }));
    const player = await connectPlayer(first);
    await player.call("auth.startup");
    await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
    const kept = path.join(home, "pending-link.json");
    // The order matters: the second link must replace the first, as only one path is kept.
    for (const link of ["orvane://news", "orvane://software-product/TRNSTUDIO"]) {
      const second = spawnSync(
        process.execPath,
        [path.join(root, "dist/main/index.js"), "--no-window", "--url", link],
        { env: { ...process.env, ORVANE_HOME: home }, encoding: "utf8", timeout: 30_000 },
      );
      expect(second.status, second.stderr).toBe(0);
    }
    await until(
      () => (readJson(kept).path === "software-product/TRNSTUDIO" ? true : undefined),
      "the link kept",
    );
    await kill(first);

    const again = harness.track(await startBackend({ home }));
    const p2 = await connectPlayer(again);
    await signInOverTheWire(again, p2);
    const [products] = await p2.waitFor("products.setProducts");
    expect(products.pendingLaunchPath).toBe("software-product/TRNSTUDIO");
    // Polled because the file may be removed slightly after the push that delivers the link. If it
    // stayed, a later start could deliver the same link again.
    await until(() => (existsSync(kept) ? undefined : true), "the kept link removed");
  });
});
