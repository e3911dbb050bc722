// The desktop app's entry, built to dist/main/index.js: the desktop process around the backend,
// which gets its services from `backend.ts` (the built-in demo unless an address is set).
import { runDesktop } from "../main/host/desktop";
import { startBackend } from "./backend";

runDesktop(startBackend).catch((err) => {
  process.stderr.write(`orvane: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
