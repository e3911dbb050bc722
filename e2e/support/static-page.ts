import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
};

export interface ServedPage {
  address: string;
  close(): Promise<void>;
}

/** Builds a page folder (index.html and its module) with Vite and serves it on loopback. */
export async function buildAndServe(
  root: string,
  options: { publicDir?: string } = {},
): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), "e2e-page-"));
  await build({
    configFile: false,
    root,
    base: "./",
    publicDir: options.publicDir ?? false,
    logLevel: "silent",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "chrome120" },
  });
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = normalize(join(outDir, path === "/" ? "index.html" : decodeURIComponent(path)));
    if (!file.startsWith(outDir)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise((done) => server.close(done));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
