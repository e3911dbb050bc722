/*
 * Downloads a 3,000,000-byte file through a real `DownloadManager` from a local HTTP server that
 * compresses its answers, then checks the bytes on disk or the failure reported. `server` plays a
 * list of answers in order and records the request headers; `download` runs one package until it
 * settles, in a temporary folder of its own. Both put their clean-up into `closers`, which is
 * emptied after each test.
 */
import { createHash } from "node:crypto";
import { promises as fs, mkdtempSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { silentLogger } from "../../foundation/logging/logging";
import { nodeFileSystem } from "../../foundation/platform/file-system";
import { DownloadManager } from "./download-manager";
import type { FailureReason } from "./download-state";

/**
 * The largest value is 96 * 2 = 192, so nothing wraps in a byte, and the repeats make the file
 * compress well.
 */
const file = Buffer.from(Array.from({ length: 3_000_000 }, (_, i) => (i % 97) * ((i >> 12) % 3)));
const sha256 = createHash("sha256").update(file).digest("hex");
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs backwards: the manager, registered after its server, is closed before the server goes
  // away.
  for (const c of closers.splice(0).reverse()) await c();
});

/** A server that answers each request with the next of `answers`, and notes what it was asked. */
async function server(answers: ((req: http.IncomingMessage, res: http.ServerResponse) => void)[]) {
  const asked: http.IncomingHttpHeaders[] = [];
  const s = http.createServer((req, res) => {
    asked.push(req.headers);
    // `asked` already holds this request, so the first one gets index 0. Once the list runs out
    // the last answer repeats, which keeps retries served.
    answers[Math.min(asked.length, answers.length) - 1](req, res);
  });
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  closers.push(() => {
    s.closeAllConnections();
    return new Promise((r) => s.close(() => r()));
  });
  return { url: `http://127.0.0.1:${(s.address() as net.AddressInfo).port}/pkg.zip`, asked };
}

/**
 * Content-Length counts the compressed body here, so it says nothing about the file's size;
 * `fetchOnce` leaves `total` alone when an encoding is set.
 */
const encoded = (encoding: string, body: Buffer) => (_q: unknown, res: http.ServerResponse) => {
  res.writeHead(200, { "Content-Encoding": encoding, "Content-Length": body.length });
  res.end(body);
};

async function download(url: string) {
  const root = mkdtempSync(path.join(os.tmpdir(), "dl-encoded-"));
  const failures: FailureReason[] = [];
  const m = new DownloadManager({
    dataRoot: root,
    folder: () => path.join(root, "Downloads"),
    fs: nodeFileSystem,
    log: silentLogger(),
    concurrency: 1,
    retryDelayMs: 5,
    onChange: () => {},
    onStatuses: () => {},
    onFailed: (_r, reason) => failures.push(reason),
    onCompleted: () => {},
  });
  closers.push(() => m.close());
  await m.init();
  m.setAccount("demo@orvane.test");
  m.start({
    sku: "PKG",
    version: "1.0.0",
    url,
    sha256,
    size: file.length,
    name: "Pkg",
    kind: "full",
  });
  const outcome = await m.whenSettled("PKG");
  const done = m.completedOf("PKG");
  return { outcome, failures, bytes: done ? await fs.readFile(done.file) : undefined };
}

describe("a server that compresses the file unasked", () => {
  it.each([
    ["gzip", zlib.gzipSync(file)],
    ["x-gzip", zlib.gzipSync(file)],
    ["deflate", zlib.deflateSync(file)],
    ["br", zlib.brotliCompressSync(file)],
  ])("is decoded when it sends %s, and the checksum holds for the file", async (enc, body) => {
    const s = await server([encoded(enc, body)]);
    const r = await download(s.url);
    expect(r.outcome).toBe("done");
    expect(r.bytes?.equals(file)).toBe(true);
    expect(s.asked[0]["accept-encoding"]).toBe("identity");
  });

  it("starts over when a resumed request comes back compressed: its ranges are not the file's", async () => {
    const gz = zlib.gzipSync(file);
    const s = await server([
      (_q, res) => {
        // half the compressed answer, then the connection breaks
        res.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": gz.length });
        // Destroyed only in the write callback, so the half is handed on before the connection
        // breaks and the next try finds bytes to resume from.
        res.write(gz.subarray(0, gz.length >> 1), () => res.destroy());
      },
      (_q, res) => {
        // `fetchOnce` looks at the encoding of a 206 before its range, so this answer empties the
        // part file and fails the try with ECHANGED.
        res.writeHead(206, {
          "Content-Encoding": "gzip",
          "Content-Range": `bytes 1-${file.length - 1}/${file.length}`,
          "Content-Length": 10,
        });
        res.end(Buffer.alloc(10));
      },
      encoded("gzip", gz),
    ]);
    const r = await download(s.url);
    expect(r.outcome).toBe("done");
    expect(r.bytes?.equals(file)).toBe(true);
    expect(s.asked[1].range).toMatch(/^bytes=\d+-$/);
    // With the part file emptied, `have` is 0 and no Range header goes out.
    expect(s.asked.at(-1)?.range).toBeUndefined();
  });

  it.each([
    ["an encoding it cannot decode", encoded("zstd", Buffer.alloc(100)), "encoding"],
    ["broken gzip", encoded("gzip", Buffer.from("not gzip at all")), "other"],
    // four times the file's size unpacks from a few kilobytes: stopped at the size
    [
      "gzip that unpacks past the file's size",
      encoded("gzip", zlib.gzipSync(Buffer.alloc(4 * file.length))),
      "other",
    ],
  ])("refuses %s, not as a checksum failure", async (_n, answer, reason) => {
    const s = await server([answer]);
    const r = await download(s.url);
    expect(r.outcome).toBe("failed");
    // Exactly one entry: the failure is reported once, and under this reason.
    expect(r.failures).toEqual([reason]);
  });
});
