import { spawnSync } from "node:child_process";
import { promises as fs, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { connectPlayer, signInOverTheWire, until } from "./support/session";

// the simulated USB bus file replaced by hostile ones under a running backend, driven over the wire
const harness = e2eHarness("device-files");

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

const hasMkfifo = spawnSync("mkfifo", ["--version"]).status === 0;

describe("a hostile device file", () => {
  it.skipIf(!hasMkfifo || process.platform !== "linux")(
    "a FIFO or a huge file in its place is reported once and ignored; the backend answers and ends",
    async () => {
      const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-device-files-"));
      const bus = path.join(home, "simulated-usb.json");
      await fs.writeFile(bus, JSON.stringify({ devices: [] }));
      const b = harness.track(await startBackend({ home }));
      const player = await connectPlayer(b);
      const notes = (what: RegExp) =>
        b
          .log()
          .split("\n")
          .filter((l) => what.test(l) && l.includes("simulated USB bus file ignored")).length;

      // a FIFO nobody writes to: opening it for reading used to wait forever
      await fs.rm(bus);
      expect(spawnSync("mkfifo", [bus]).status).toBe(0);
      await until(() => (notes(/not a regular file/) > 0 ? true : undefined), "the FIFO reported");
      // touched again and again, it is reported once
      for (let i = 0; i < 3; i++) {
        await fs.utimes(bus, new Date(), new Date());
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(await player.call("system.getPlatform")).toBe(process.platform);
      expect(notes(/not a regular file/)).toBe(1);

      // 600 MB of nothing (sparse): refused by its size, not read into memory
      const huge = path.join(b.home, "huge.json");
      const handle = await fs.open(huge, "w");
      await handle.truncate(600 * 1024 * 1024);
      await handle.close();
      await fs.rm(bus);
      await fs.rename(huge, bus);
      await until(() => (notes(/larger than/) > 0 ? true : undefined), "the huge file reported");
      expect(await player.call("system.getPlatform")).toBe(process.platform);
      expect(rssMb(b.process.pid!)).toBeLessThan(400);
      expect(notes(/larger than/)).toBe(1);

      // a good file again is read again
      await fs.rm(bus);
      await fs.writeFile(bus, JSON.stringify({ devices: [] }));
      player.close();
      const started = Date.now();
      await b.stop();
      expect(b.process.signalCode).toBeNull();
      expect(Date.now() - started).toBeLessThan(5000);
    },
  );
});

const padlink = (id: string, serial: string) => ({
  id,
  sku: "PDLK16",
  vendorId: 14881,
  productId: 22,
  productName: "Padlink 16",
  manufacturerName: "Pivotra Instruments",
  serialNumber: serial,
  firmware: "1.1.0",
  connected: true,
});

describe("two units of one model", () => {
  it("the firmware update flashes the unit of this profile's record, and says what happened", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-two-units-"));
    const bus = path.join(home, "simulated-usb.json");
    const MINE = "PD16-2023-004321";
    const THEIRS = "PD16-2025-300001";
    await fs.writeFile(bus, JSON.stringify({ devices: [padlink("mine", MINE)] }));
    const b = harness.track(await startBackend({ home }));
    const player = await connectPlayer(b);
    await signInOverTheWire(b, player);
    await player.waitFor("products.setProducts");
    await player.waitFor("user.setDetectedDevices", (d) => d.mine?.resolvedSerialNumber === MINE);
    // the other unit comes later: it is the one of that model seen last
    await new Promise((r) => setTimeout(r, 20));
    await fs.writeFile(
      `${bus}.tmp`,
      JSON.stringify({ devices: [padlink("mine", MINE), padlink("theirs", THEIRS)] }),
    );
    await fs.rename(`${bus}.tmp`, bus);
    await player.waitFor("user.setDetectedDevices", (d) => d.theirs?.isCurrentlyConnected === true);

    // pressed twice at once, as an impatient user does
    await Promise.all([
      player.call("products.prepareAndOpenSoftware", "PDLK-FW", MINE),
      player.call("products.prepareAndOpenSoftware", "PDLK-FW", MINE),
    ]);
    const units = JSON.parse(readFileSync(bus, "utf8")).devices as {
      id: string;
      firmware: string;
    }[];
    expect(Object.fromEntries(units.map((u) => [u.id, u.firmware]))).toEqual({
      mine: "2.1.0",
      theirs: "1.1.0",
    });
    const lines = b.log().split("\n");
    const updated = lines.filter((l) => l.includes('"firmware updated"'));
    expect(updated).toHaveLength(1);
    expect(updated[0]).toContain('"deviceId":"mine"');
    expect(lines.some((l) => l.includes('"deviceId":"theirs"'))).toBe(false);
    // the pushed devices say the same: the record's unit is current, the other still old
    await player.waitFor(
      "user.setDetectedDevices",
      (d) => d.mine?.deviceVersionMajor === 2 && d.theirs?.deviceVersionMajor === 1,
    );
    player.close();
  });
});
