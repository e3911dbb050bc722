import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/**
 * The faces' style sheets ask for "swap", which draws text in the fallback while a face loads;
 * the window draws text only in its own face, so it waits for the face instead ("block").
 */
function fontDisplayBlock(): Plugin {
  return {
    name: "font-display-block",
    transform(code, id) {
      if (!/@fontsource[\\/].*\.css$/.test(id)) return undefined;
      return { code: code.replace(/font-display:\s*swap/g, "font-display: block"), map: null };
    },
  };
}

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

// The interface is a static folder with relative asset paths: the backend serves it, and a
// test can serve it too and play the backend itself.
export default defineConfig({
  root: "renderer",
  base: "./",
  publicDir: "../static",
  plugins: [react(), fontDisplayBlock()],
  // a release package builds the interface with its own version
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    target: "chrome120",
    chunkSizeWarningLimit: 2000,
  },
});
