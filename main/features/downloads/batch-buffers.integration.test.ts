import { createHash } from "node:crypto";
import { promises as fs, mkdtempSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "../../foundation/logging/logging";
import { nodeFileSystem } from "../../foundation/platform/file-system";
import { DownloadManager } from "./download-manager";
import { batchBytes, pooledBatchBytes } from "./receive-body";

// a few batches' worth, and bytes that differ from batch to batch so a reused buffer that kept
// old bytes, or was written while still in use, shows as a wrong file
const files = [0, 1, 2].map((k) =>
  Buffer.from(
    Array.from({ length: 2_500_000 + k * 77_777 }, (_, i) => (i * (k + 3) + (i >> 14)) & 255),
  ),
);
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
let base = "";
let server: http.Server;
let asked = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked++;
    const body = files[Number(req.url!.slice(1, 2))];
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (req.url!.endsWith("?drop") && !range) {
      // half the file, then the connection breaks: the next try resumes from what was written
      res.writeHead(200, { "Content-Length": body.length });
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      return;
    }
    const from = range ? Number(range[1]) : 0;
    res.writeHead(range ? 206 : 200, {
      "Content-Length": body.length - from,
      ...(range ? { "Content-Range": `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
    });
    res.end(body.subarray(from));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

describe("batch buffers", () => {
  it("are reused from download to download, a kept set never growing, and every file is whole", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "dl-batches-"));
    const m = new DownloadManager({
      dataRoot: root,
      folder: () => path.join(root, "Downloads"),
      fs: nodeFileSystem,
      log: silentLogger(),
      concurrency: 1,
      retryDelayMs: 5,
      onChange: () => {},
      onStatuses: () => {},
      onFailed: () => {},
      onCompleted: () => {},
    });
    await m.init();
    m.setAccount("demo@orvane.test");
    const kept: number[] = [];
    try {
      // one of them breaks mid-way and resumes: its buffers go back while the file is half done
      for (const [i, url] of [`${base}/0`, `${base}/1?drop`, `${base}/2`, `${base}/0`].entries()) {
        const body = files[Number(url.slice(base.length + 1, base.length + 2))];
        const sku = `PKG${i}`;
        m.start({
          sku,
          version: "1.0.0",
          url,
          sha256: sha(body),
          size: body.length,
          name: sku,
          kind: "full",
        });
        expect(await m.whenSettled(sku)).toBe("done");
        expect((await fs.readFile(m.completedOf(sku)!.file)).equals(body)).toBe(true);
        kept.push(pooledBatchBytes());
      }
    } finally {
      await m.close();
      await fs.rm(root, { recursive: true, force: true });
    }
    expect(asked).toBe(5);
    expect(new Set(kept)).toEqual(new Set([3 * batchBytes(1)]));
  });
});
