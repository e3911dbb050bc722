import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

// The interface is a static folder with relative asset paths: the backend serves it, and a
// test can serve it too and play the backend itself.
export default defineConfig({
  root: "renderer",
  base: "./",
  publicDir: "../static",
  plugins: [react()],
  // a release package builds the interface with its own version
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    target: "chrome120",
    chunkSizeWarningLimit: 2000,
  },
});
