import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readJsonFile } from "../../../lib/atomic-file";
import { type FileSystemAdapter, nodeFileSystem } from "../../foundation/platform/file-system";
import { HttpGet, MIN_READ_BUFFER } from "../downloads/http-get";

export interface ExpectedPackage {
  size: number;
  sha256: string;
}

const BUFFER = Math.max(MIN_READ_BUFFER, 1024 * 1024);

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Fetches the app's release package to `file`, resuming a partial copy of the same package
 * (its digest is kept beside it), and checks size and SHA-256 before it resolves. A package that
 * does not match is removed.
 */
export async function downloadPackage(
  url: string,
  file: string,
  expected: ExpectedPackage,
  files: FileSystemAdapter = nodeFileSystem,
  /** the proxy for a request to this address (HTTPS_PROXY and the like), or none */
  proxyFor?: (url: URL) => URL | undefined,
): Promise<void> {
  const u = new URL(url);
  if (u.protocol !== "http:" && u.protocol !== "https:")
    throw new Error(`packages come over http or https, not ${u.protocol}`);
  const sidecar = `${file}.json`;
  const kept = await readJsonFile<ExpectedPackage>(sidecar);
  let have = 0;
  if (kept?.sha256 === expected.sha256) have = (await files.fileSize(file)) ?? 0;
  if (have > expected.size) have = 0;
  await files.writeFileAtomic(sidecar, JSON.stringify(expected));

  if (have < expected.size) {
    const headers: Record<string, string> = {};
    if (have > 0) {
      headers.Range = `bytes=${have}-`;
      headers["If-Range"] = `"${expected.sha256}"`;
    }
    // up to 5 redirects, never from https to http
    const g = await HttpGet.openFollowing(u, headers, { proxyFor });
    try {
      if (g.status === 200) have = 0;
      else if (g.status !== 206) throw new Error(`the package address answered ${g.status}`);
      const h = await files.openAppend(file, have === 0);
      try {
        const buf = Buffer.allocUnsafeSlow(BUFFER);
        for (;;) {
          const n = await g.read(buf);
          if (n > 0) {
            if (have + n > expected.size) throw new Error("the package is larger than announced");
            await h.write(buf.subarray(0, n));
            have += n;
          }
          if (n < buf.length) break;
        }
        await h.sync();
      } finally {
        await h.close();
      }
      if (!g.complete) throw new Error("the package download was cut short");
    } finally {
      g.destroy();
    }
  }
  if (have !== expected.size || (await sha256Of(file)) !== expected.sha256) {
    await files.remove(file);
    await files.remove(sidecar);
    throw new Error(
      have !== expected.size
        ? `the package is truncated (${have} of ${expected.size} bytes)`
        : "the package's SHA-256 does not match the feed",
    );
  }
  await files.remove(sidecar);
}
