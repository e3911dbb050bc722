import { promises as fs } from "node:fs";
import path from "node:path";

/** At the end of a run, its own folder goes, but for the screenshots of failed tests. */
export default function setup() {
  return async () => {
    const dir = process.env.ORVANE_TEST_RUN_DIR;
    if (!dir) return;
    await fs.rm(path.join(dir, "downloads"), { recursive: true, force: true });
    const shots = path.join(dir, "shots");
    let kept = 0;
    for (const f of await fs.readdir(shots).catch(() => [] as string[]))
      if (f.includes("failure")) kept++;
      else await fs.rm(path.join(shots, f), { force: true });
    if (kept === 0) await fs.rm(dir, { recursive: true, force: true });
    else process.stderr.write(`screenshots of failed tests: ${shots}\n`);
  };
}
