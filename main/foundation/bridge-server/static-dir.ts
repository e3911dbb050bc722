import path from "node:path";
import { fileURLToPath } from "node:url";

/** The built interface: beside the bundled backend, or under `dist/` of the checkout (tests). */
export function staticDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // dist/main/index.js -> dist/renderer; main/foundation/bridge-server/ (tests) -> dist/renderer
  return here.endsWith(`${path.sep}dist${path.sep}main`)
    ? path.resolve(here, "..", "renderer")
    : path.resolve(here, "..", "..", "..", "dist", "renderer");
}
