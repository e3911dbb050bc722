/*
 * Temporary folders act as drives, each laid out with a link, a foreign file or a leftover that a
 * transfer or the sweep could trip over. The layouts are made before the backend starts, because
 * it sweeps leftovers at start, and a snapshot taken after that sweep is compared with one taken
 * after the refused transfers. Each transfer reports its outcome in a toast, which is matched
 * against the text for that layout. A clean drive at the end shows that ordinary transfers and
 * replacements still work.
 */
import { existsSync, promises as fs, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Pushes } from "../bridge/contract";
import { type InterfacePlayer, type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { connectPlayer, signInOverTheWire, until } from "./support/session";

// drives laid out to make a transfer write or delete outside the app's own folders, driven over
// the wire against the real backend; every attempt must be refused with its own text
const harness = e2eHarness("hostile-drives");
const SKU = "DUSTEXP-SA";
const NAME = "Dust and Tape Expansion (Standalone)";
const FOLDER = "Orvane Expansions";
/**
 * The tests write this mark and the staging file by hand, so both names must match what the
 * backend looks for.
 */
const MARK = ".orvane-transfer.json";
const STAGING = ".orvane-transfer-staging";

/** Every file and link under a folder, with what it holds or points at. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  // Keys are paths relative to the starting folder, with a trailing slash for folders, so a file
  // replaced by a folder of the same name shows up as a change.
  const out: Record<string, string> = {};
  const walk = async (rel: string) => {
    // A folder that cannot be read counts as empty instead of failing the snapshot.
    for (const name of await fs.readdir(path.join(dir, rel)).catch(() => [] as string[])) {
      const child = path.join(rel, name);
      // lstat describes the link itself. With stat, the walk would follow links out of the drive
      // and record the target's files under the link.
      const st = await fs.lstat(path.join(dir, child));
      if (st.isSymbolicLink()) out[child] = `-> ${await fs.readlink(path.join(dir, child))}`;
      else if (st.isDirectory()) {
        out[`${child}/`] = "";
        // Keeps 64 hex digits, the first 32 bytes of the file; "mine" is recorded as 6d696e65.
        await walk(child);
      } else out[child] = (await fs.readFile(path.join(dir, child))).toString("hex").slice(0, 64);
    }
  };
  await walk("");
  return out;
}

/**
 * Leaves the product downloaded, which the transfers that follow start from. The end of the
 * download is read from the status push, not from the answer to startDownload.
 */
async function signInAndDownload(b: RunningBackend, player: InterfacePlayer) {
  await signInOverTheWire(b, player);
  await player.waitFor("products.setProducts");
  const done = (sku: string, s: Pushes["products.setSoftwareStatus"][1]) =>
    sku === SKU && s.isDownloaded === true;
  await player.call("products.startDownload", SKU);
  await player.waitFor("products.setSoftwareStatus", done, { timeoutMs: 30_000 });
}

/** Starts a transfer and waits for its toast: the title and text as the user reads them. */
async function transfer(player: InterfacePlayer, sku: string, mount: string, volumeName: string) {
  // Taken before the call, so the toast of an earlier transfer of the same product cannot be
  // mistaken for this one's.
  const from = player.pushes.length;
  // The answer is null for refused and completed transfers alike; only the toast tells them apart.
  expect(await player.call("products.transferExpansion", { sku, mount, volumeName })).toBeNull();
  const [toast] = await player.waitFor(
    "messaging.createToast",
    (t) => /^(Failed to transfer|Transfer Complete)/.test(t.title ?? ""),
    {
      from,
      timeoutMs: 30_000,
    },
  );
  return `${toast.title} | ${toast.description}`;
}

/**
 * For example, .DUSTEXP-SA.partial-0a0b0c0d, the name under which an unfinished copy lies beside
 * the product folders.
 */
const partial = (sku: string, tag: string) => `.${sku}.partial-${tag}`;

describe("hostile drives", () => {
  it("never write or delete through a link, nor what a transfer did not write; each says why", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-hostile-drives-"));
    const outside = path.join(root, "outside");
    // Drives 0 to 7 take the eight layouts in order, drive 8 the leftovers and drive 9 stays
    // clean. A ninth layout would collide with the leftovers, so adding one means adding a drive
    // and moving those two indexes.
    const drives = Array.from({ length: 10 }, (_, i) => path.join(root, `drive${i}`));
    for (const d of [outside, ...drives]) await fs.mkdir(d);
    // the folder a link points at: it holds a copy that looks like the app's, and a file of the user's
    const bait = path.join(outside, SKU);
    await fs.mkdir(bait);
    await fs.writeFile(path.join(bait, MARK), JSON.stringify({ sku: SKU }));
    await fs.writeFile(path.join(bait, "my-song.wav"), "the user's own");
    // Puts a staging file directly in the link target, so a leftover that is a link to this folder
    // looks like the app's own when the link is followed.
    await fs.writeFile(path.join(outside, STAGING), "");

    // Each entry holds a description used as the assertion message, the function that prepares the
    // drive, and the text the refusal must contain.
    const layouts: [string, (drive: string) => Promise<void>, RegExp][] = [
      [
        "the expansions folder links out of the drive",
        (d) => fs.symlink(outside, path.join(d, FOLDER)),
        /holds a link at Orvane Expansions where/,
      ],
      [
        "the expansions folder links to a folder on the drive",
        async (d) => {
          // The target is on the same drive here, yet the link is still refused: being a link is
          // enough, wherever it points.
          await fs.mkdir(path.join(d, "elsewhere"));
          await fs.symlink(path.join(d, "elsewhere"), path.join(d, FOLDER));
        },
        /holds a link at Orvane Expansions where/,
      ],
      [
        "the expansions folder is a dangling link",
        (d) => fs.symlink(path.join(root, "nowhere"), path.join(d, FOLDER)),
        /holds a link at Orvane Expansions where/,
      ],
      [
        "the product folder links out of the drive",
        async (d) => {
          await fs.mkdir(path.join(d, FOLDER));
          await fs.symlink(bait, path.join(d, FOLDER, SKU));
        },
        new RegExp(`holds a link at ${FOLDER}/${SKU} where`),
      ],
      [
        "the product folder's mark links out of the drive",
        async (d) => {
          await fs.mkdir(path.join(d, FOLDER, SKU), { recursive: true });
          // Read through the link, this mark names the right SKU. The folder must still count as
          // not written by the app.
          await fs.symlink(path.join(bait, MARK), path.join(d, FOLDER, SKU, MARK));
        },
        /already holds a folder .* that was not written by this app/,
      ],
      [
        "an earlier copy holds a file of the user's",
        async (d) => {
          await fs.mkdir(path.join(d, FOLDER, SKU), { recursive: true });
          // The mark is genuine in form but lists no files, so the song beside it cannot be taken
          // for part of the copy.
          await fs.writeFile(path.join(d, FOLDER, SKU, MARK), JSON.stringify({ sku: SKU }));
          await fs.writeFile(path.join(d, FOLDER, SKU, "my-song.wav"), "the user's own");
        },
        /holds files that were not written by this app/,
      ],
      [
        "an earlier copy holds a link out of the drive",
        async (d) => {
          await fs.mkdir(path.join(d, FOLDER, SKU), { recursive: true });
          // This mark does carry a file list, an empty one, so the payload link is something the
          // copy never recorded.
          await fs.writeFile(
            path.join(d, FOLDER, SKU, MARK),
            JSON.stringify({ sku: SKU, files: [] }),
          );
          await fs.symlink(outside, path.join(d, FOLDER, SKU, "payload"));
        },
        /holds files that were not written by this app/,
      ],
      [
        "the expansions folder is a file",
        (d) => fs.writeFile(path.join(d, FOLDER), "not a folder"),
        /Something went wrong while copying|cannot be written to/,
      ],
    ];
    // leftovers of killed transfers: only the app's own, by name and mark, and never through a link
    const leftovers = drives[8];
    await fs.mkdir(path.join(leftovers, FOLDER));
    // Two different SKUs, so the sweep is shown not to depend on one product.
    const sweepable = [partial(SKU, "0a0b0c0d"), partial("MIDSOUL-SA", "0e0f1011")];
    for (const name of sweepable) {
      await fs.mkdir(path.join(leftovers, FOLDER, name));
      await fs.writeFile(path.join(leftovers, FOLDER, name, STAGING), "");
      await fs.writeFile(path.join(leftovers, FOLDER, name, "Keys.bin"), "half a file");
    }
    await fs.mkdir(path.join(leftovers, FOLDER, partial(SKU, "11223344")));
    // The name fits a leftover but the staging file is absent, so the folder and the notes in it
    // must survive.
    await fs.writeFile(path.join(leftovers, FOLDER, partial(SKU, "11223344"), "notes.txt"), "mine");
    await fs.symlink(outside, path.join(leftovers, FOLDER, partial(SKU, "55667788")));

    for (const [i, [, lay]] of layouts.entries()) await lay(drives[i]);

    // The drive list is joined with the platform's path delimiter, a colon on POSIX and a
    // semicolon on Windows.
    const b = harness.track(
      await startBackend({
        env: {
          ORVANE_TRANSFER_VOLUMES: drives.join(path.delimiter),
          ORVANE_DEMO_DRIVE: path.join(root, "demo"),
        },
      }),
    );
    // swept at start, before any scan was asked for
    await until(
      () => (existsSync(path.join(leftovers, FOLDER, sweepable[1])) ? undefined : true),
      "the sweep at start",
    );
    // The wait above only watched the second sweepable folder; this confirms that both are gone
    // and that the unmarked folder and the link remain.
    expect((await fs.readdir(path.join(leftovers, FOLDER))).sort()).toEqual(
      [partial(SKU, "11223344"), partial(SKU, "55667788")].sort(),
    );
    // Must come after the sweep, or the swept folders would look like deletions caused by the
    // transfers.
    const before = await snapshot(root);
    const player = await connectPlayer(b);
    await signInAndDownload(b, player);

    const held: string[] = [];
    for (const [i, [what, , text]] of layouts.entries()) {
      const told = await transfer(player, SKU, drives[i], `Drive ${i}`);
      // The product name contains parentheses, which are escaped so that the pattern reads them
      // literally.
      expect(told, what).toMatch(
        new RegExp(`^Failed to transfer ${NAME.replace(/[()]/g, "\\$&")} to Drive ${i} \\| `),
      );
      expect(told, what).toMatch(text);
      held.push(what);
    }
    // nothing outside the drives, nor on them, was written or deleted by the refusals
    const after = await snapshot(root);
    for (const k of Object.keys(before)) expect(after[k], k).toBe(before[k]);
    // New entries are allowed only under names starting with "demo", where the backend was told to
    // put its demo drive.
    expect(Object.keys(after).filter((k) => !(k in before) && !k.startsWith("demo"))).toEqual([]);
    expect(held).toHaveLength(layouts.length);

    // a leftover made while running is swept at the next drive scan; a clean drive still works
    const late = path.join(drives[9], FOLDER, partial("GARAGEXP-SA", "99aabbcc"));
    await fs.mkdir(late, { recursive: true });
    await fs.writeFile(path.join(late, STAGING), "");
    await player.call("system.getStorageVolumes");
    // No polling here: the sweep has to be finished by the time the volume call answers.
    expect(existsSync(late)).toBe(false);
    expect(await transfer(player, SKU, drives[9], "Clean")).toMatch(/^Transfer Complete: /);
    // and a copy of its own is replaced, as before
    expect(await transfer(player, SKU, drives[9], "Clean")).toMatch(/^Transfer Complete: /);
    // Neither a partial folder nor a second copy may be left beside the product after two
    // transfers.
    expect((await fs.readdir(path.join(drives[9], FOLDER))).sort()).toEqual([SKU]);

    // what is wrong, with the product's name
    const texts: [string, { sku: string; mount: string }, RegExp][] = [
      [
        "a mount the drive list never showed",
        { sku: SKU, mount: outside },
        /^Failed to transfer Dust and Tape Expansion \(Standalone\) to X \| X is not one of the drives this app lists for transfers\./,
      ],
      [
        "an unknown SKU",
        { sku: "NOPE", mount: drives[9] },
        /^Failed to transfer NOPE to X \| NOPE is not one of your products\.$/,
      ],
      [
        "a product that is not a standalone expansion",
        { sku: "MIXR1", mount: drives[9] },
        /^Failed to transfer Mixr Lite to X \| Mixr Lite is not a standalone expansion/,
      ],
    ];
    for (const [what, req, text] of texts)
      expect(await transfer(player, req.sku, req.mount, "X"), what).toMatch(text);
    // A question about space is refused in the answer itself, as an error text, rather than
    // through a toast.
    expect(await player.call("products.getRequiredExpansionSpace", "MIXR1")).toEqual({
      error: "Mixr Lite is not a standalone expansion, so it is not copied to a drive.",
    });
    expect(await fs.readdir(outside)).toEqual([SKU, STAGING].sort());
    // tried: the layouts, the two leftovers that are not ours (unmarked, a link), the texts
    const tried = layouts.length + 2 + texts.length;
    process.stdout.write(
      `hostile drives: ${tried} tried, ${held.length + 2 + texts.length} held\n`,
    );
    player.close();
  });
});
