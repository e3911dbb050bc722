/*
 * Downloads one catalogue product from a test cloud and checks that finishing it raises a single
 * system notification with the English texts. The service's notify callback translates the keys
 * and passes them to a real notifier, whose command is a small recorder script that writes its
 * arguments to a file. The test then compares a call counter and that file with what it expects.
 * Cloud, downloads and recorder output share one temporary root, which is removed at the end.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { SoftwareRecord } from "../../../bridge/contract";
import type { RunningCloud } from "../../../cloud";
import { signIn, startTestCloud } from "../../../cloud/test-helpers";
import { LocaleService } from "../../foundation/locales/service";
import { silentLogger } from "../../foundation/logging/logging";
import { createNotifier } from "../../foundation/platform/notifier";
import { PublishedState } from "../../foundation/state/published-state";
import { SoftwareService } from "./service";

let cloud: RunningCloud;
let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "sw-notify-"));
  cloud = await startTestCloud({ dataDir: path.join(root, "cloud"), port: 0 });
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the cloud was assigned, so the folder is
  // still removed.
  await cloud?.close();
  await fs.rm(root, { recursive: true, force: true });
});

it("a completed download raises one system notification with the translated texts", async () => {
  const { access_token } = await signIn(cloud);
  const res = await fetch(`${cloud.url}/api/v1/catalogue`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  const { software } = (await res.json()) as { software: SoftwareRecord[] };

  const out = path.join(root, "notifications.jsonl");
  const recorder = path.join(root, "record-notify.mjs");
  // Dropping the first two argv entries, the Node binary and the script path, leaves the title and
  // body. Each run appends one JSON line, so a second notification would show up as a second line.
  await fs.writeFile(
    recorder,
    `import { appendFileSync } from "node:fs";\nappendFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`,
  );
  const log = silentLogger();
  const locales = new LocaleService("en", log, "en");
  const notifier = createNotifier({ setting: `${process.execPath} ${recorder}`, log });
  let notified = 0;
  const state = new PublishedState(() => {});
  const service = new SoftwareService({
    state,
    push: () => {},
    log,
    dataRoot: path.join(root, "home"),
    downloadsFolder: () => path.join(root, "Downloads"),
    installRoot: path.join(root, "software"),
    concurrency: 3,
    toast: () => {},
    openExternal: async () => {},
    openPath: async () => {},
    // the same glue as the backend's: translated, then handed to the notifier
    notify: (title, body, values) => {
      notified++;
      void notifier.notify({
        title: locales.translate(title, values),
        body: locales.translate(body, values),
      });
    },
  });
  try {
    state.products = {
      software,
      hardware: [],
      offers: [],
      autoRunWizards: [],
      requiredFirmwareProducts: {},
    };
    service.setAccount("demo@orvane.test");
    await service.afterCatalogue();
    await service.startDownload("TRNSTUDIO");
    // Starting resolves before the download has settled, so a notification tied to the start would
    // already be counted here.
    expect(notified).toBe(0);
    expect(await service.downloads.whenSettled("TRNSTUDIO")).toBe("done");
    expect(notified).toBe(1);
    // The notifier is not awaited, so its process may still be writing when the counter reads 1. A
    // file that does not exist yet reads as an empty string, which keeps the poll going.
    await expect
      .poll(() => fs.readFile(out, "utf8").catch(() => ""))
      .toBe(
        `${JSON.stringify([
          "Tern Studio is ready for installation!",
          "Tern Studio has finished downloading and is ready for installation.",
        ])}\n`,
      );
  } finally {
    service.dispose();
  }
});
