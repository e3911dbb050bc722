import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import type { PickOutcome } from "./picker-command";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";

export interface PortalOptions {
  current?: string;
  title?: string;
  /** The gdbus program (tests give a stand-in). */
  gdbus?: string;
  spawnImpl?: typeof spawn;
  /** How long the portal may take to answer that it is there. */
  startTimeoutMs?: number;
}

/** A text as a GVariant string literal: nothing in it can end the literal. */
export function gvariantString(text: string): string {
  const body = text.replace(/[\\'\n\r\t]/g, (c) =>
    c === "\n" ? "\\n" : c === "\r" ? "\\r" : c === "\t" ? "\\t" : `\\${c}`,
  );
  return `'${body}'`;
}

/** The options of FileChooser.OpenFile; the folder goes as bytes, never as text to parse. */
export function openFileOptions(token: string, current?: string): string {
  const parts = [`'handle_token': <'${token}'>`, "'directory': <true>", "'modal': <true>"];
  if (current) {
    const bytes = [...Buffer.from(`${current}\0`)].map(
      (b) => `0x${b.toString(16).padStart(2, "0")}`,
    );
    parts.push(`'current_folder': <[byte ${bytes.join(", ")}]>`);
  }
  return `{${parts.join(", ")}}`;
}

/** Reads the GVariant string literal that starts at `at` (after its quote). */
function readLiteral(text: string, at: number, quote: string): string | undefined {
  let out = "";
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === "\\") {
      out += text[++i] ?? "";
    } else if (c === quote) return out;
    else out += c;
  }
  return undefined;
}

/** The outcome in a Response signal line of the request `requestPath`, or undefined for others. */
export function parseResponse(
  line: string,
  requestPath: string,
): PickOutcome | "failed" | undefined {
  if (!line.startsWith(`${requestPath}: org.freedesktop.portal.Request.Response`)) return undefined;
  const code = /\(uint32 (\d+)/.exec(line)?.[1];
  if (code === "1") return { kind: "cancelled" };
  if (code !== "0") return "failed";
  const m = /'uris': <\[(['"])/.exec(line);
  if (!m) return { kind: "cancelled" };
  const uri = readLiteral(line, m.index + m[0].length, m[1]);
  if (!uri?.startsWith("file://")) return { kind: "cancelled" };
  try {
    return { kind: "chosen", folder: fileURLToPath(uri) };
  } catch {
    return { kind: "cancelled" };
  }
}

/**
 * The desktop portal's folder chooser over D-Bus (two gdbus processes spawned with argument
 * lists: one listens for the answer, one asks). "missing" when there is no portal to ask.
 */
export function pickWithPortal(o: PortalOptions = {}): Promise<PickOutcome | "missing"> {
  const run = o.spawnImpl ?? spawn;
  const gdbus = o.gdbus ?? "gdbus";
  const token = `orvane_${randomBytes(8).toString("hex")}`;
  return new Promise((resolve) => {
    let settled = false;
    let requestPath: string | undefined;
    let asked = false;
    const early: string[] = [];
    let monitor: ReturnType<typeof spawn>;
    let timer: NodeJS.Timeout | undefined;
    const finish = (outcome: PickOutcome | "missing") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      monitor.kill();
      resolve(outcome);
    };
    try {
      monitor = run(gdbus, ["monitor", "--session", "--dest", PORTAL], {
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch {
      resolve("missing");
      return;
    }
    monitor.once("error", () => finish("missing"));
    monitor.once("close", () => finish("missing"));
    monitor.stderr?.resume();
    timer = setTimeout(() => finish("missing"), o.startTimeoutMs ?? 3000);
    let buffer = "";
    const onLine = (line: string) => {
      if (!asked) {
        // gdbus says whether the portal is there before it prints any signal
        if (/is owned by/.test(line)) ask();
        else finish("missing");
        return;
      }
      if (!requestPath) {
        early.push(line);
        return;
      }
      const outcome = parseResponse(line, requestPath);
      if (outcome) finish(outcome === "failed" ? "missing" : outcome);
    };
    monitor.stdout?.on("data", (d: Buffer) => {
      buffer += d.toString("utf8");
      let nl = buffer.indexOf("\n");
      while (nl >= 0) {
        onLine(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf("\n");
      }
    });
    const ask = () => {
      asked = true;
      clearTimeout(timer);
      let out = "";
      let call: ReturnType<typeof spawn>;
      try {
        call = run(
          gdbus,
          [
            "call",
            "--session",
            "--dest",
            PORTAL,
            "--object-path",
            PORTAL_PATH,
            "--method",
            "org.freedesktop.portal.FileChooser.OpenFile",
            "''",
            gvariantString(o.title ?? ""),
            openFileOptions(token, o.current),
          ],
          { shell: false, stdio: ["ignore", "pipe", "ignore"] },
        );
      } catch {
        finish("missing");
        return;
      }
      call.stdout?.on("data", (d: Buffer) => {
        out += d.toString("utf8");
      });
      call.once("error", () => finish("missing"));
      call.once("close", (code) => {
        const path = /objectpath '([^']+)'/.exec(out)?.[1];
        if (code !== 0 || !path) return finish("missing");
        requestPath = path;
        for (const line of early.splice(0)) onLine(line);
      });
    };
  });
}
