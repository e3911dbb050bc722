import { mkdirSync } from "node:fs";
import path from "node:path";
import pino from "pino";
import { type AppendFile, type FileSystemAdapter, nodeFileSystem } from "../platform/file-system";

export type Logger = pino.Logger;

/** An address as it may be logged: no query string, no fragment, no credentials. */
export function safeUrl(raw: string): string {
  try {
    const u = new URL(raw);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return raw.replace(/[?#].*$/, "");
  }
}

const REDACT = [
  "token",
  "accessToken",
  "refreshToken",
  "access_token",
  "refresh_token",
  "code",
  "code_verifier",
  "codeVerifier",
  "password",
  "authorization",
  "*.token",
  "*.accessToken",
  "*.refreshToken",
  "*.access_token",
  "*.refresh_token",
  "*.code_verifier",
  "*.codeVerifier",
  "*.password",
  "*.authorization",
  "headers.authorization",
];

/** The longest text a log line carries in one field; the rest is cut. */
export const MAX_LOGGED_TEXT = 2000;

/** A text as it may be logged: at most `max` characters, saying how much was cut. */
export function clip(text: string, max = MAX_LOGGED_TEXT): string {
  return text.length <= max
    ? text
    : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

function clipFields(value: unknown, depth: number): unknown {
  if (typeof value === "string") return clip(value);
  if (depth >= 3 || typeof value !== "object" || value === null) return value;
  // an error's message and stack are not its own enumerable fields: serialise it first
  if (value instanceof Error) return clipFields(pino.stdSerializers.err(value), depth);
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => clipFields(v, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = clipFields(v, depth + 1);
  return out;
}

export interface LogFileOptions {
  file: string;
  fs?: FileSystemAdapter;
  /** The file is rotated when it would grow past this. */
  maxBytes?: number;
  /** Rotated files kept beside it (`backend.1.log` is the newest). */
  keep?: number;
  /** Where lines go while the file refuses them. */
  fallback?: (text: string) => void;
  /** Wait before the file is tried again after a failed write. */
  retryMs?: number;
}

export const DEFAULT_LOG_MAX_BYTES = 10 * 1024 * 1024;
// what waits for the disk is bounded too: a stalled disk must not grow the heap
const MAX_PENDING_BYTES = 4 * 1024 * 1024;

/**
 * The log's destination: lines are appended through the file-system adapter in the background,
 * the file is capped and rotated, and a write that fails (a full disk) sends the lines to stderr
 * until the file takes them again. Never throws and never emits an error.
 */
export class LogFile {
  private pending: string[] = [];
  private pendingBytes = 0;
  private dropped = 0;
  private handle: AppendFile | undefined;
  private size = 0;
  private writing: Promise<void> | undefined;
  private failedUntil = 0;
  private inFallback = false;
  private closed = false;
  private readonly fs: FileSystemAdapter;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly fallback: (text: string) => void;

  constructor(private readonly o: LogFileOptions) {
    this.fs = o.fs ?? nodeFileSystem;
    this.maxBytes = Math.max(64 * 1024, o.maxBytes ?? DEFAULT_LOG_MAX_BYTES);
    this.keep = Math.max(1, o.keep ?? 3);
    this.fallback =
      o.fallback ??
      ((text) => {
        try {
          process.stderr.write(text);
        } catch {
          // nowhere left to write
        }
      });
  }

  /** pino's stream interface: takes one line, always at once. */
  write(line: string): boolean {
    if (this.pendingBytes + line.length > MAX_PENDING_BYTES) {
      this.dropped++;
      return true;
    }
    this.pending.push(line);
    this.pendingBytes += line.length;
    this.kick();
    return true;
  }

  /** pino's `logger.flush(cb)`: calls back once what is pending has been written somewhere. */
  flush(cb?: (err?: Error) => void): void {
    this.drain().then(
      () => cb?.(),
      () => cb?.(),
    );
  }

  /** Resolves once everything written so far has reached the file or the fallback. */
  async drain(): Promise<void> {
    while (this.writing || this.pending.length > 0) {
      this.kick();
      await this.writing;
    }
  }

  async close(): Promise<void> {
    await this.drain();
    this.closed = true;
    await this.handle?.close().catch(() => {});
    this.handle = undefined;
  }

  private kick(): void {
    if (this.writing || this.pending.length === 0) return;
    this.writing = this.writeOut().finally(() => {
      this.writing = undefined;
      if (this.pending.length > 0) queueMicrotask(() => this.kick());
    });
  }

  private async writeOut(): Promise<void> {
    // the lines of one turn go in one write
    await new Promise<void>((r) => setImmediate(r));
    const lines = this.pending.splice(0);
    this.pendingBytes = 0;
    if (this.dropped > 0) {
      lines.push(
        `${JSON.stringify({ level: 40, time: Date.now(), msg: `${this.dropped} log lines dropped: the log could not keep up` })}\n`,
      );
      this.dropped = 0;
    }
    const text = lines.join("");
    if (this.closed || Date.now() < this.failedUntil) return this.fallback(text);
    try {
      const data = Buffer.from(text);
      if (this.handle && this.size + data.length > this.maxBytes) await this.rotate();
      if (!this.handle) await this.open();
      await this.handle!.write(data);
      this.size += data.length;
    } catch (err) {
      this.failedUntil = Date.now() + (this.o.retryMs ?? 30_000);
      await this.handle?.close().catch(() => {});
      this.handle = undefined;
      if (!this.inFallback)
        this.fallback(
          `${JSON.stringify({ level: 50, time: Date.now(), msg: "the log file cannot be written; logging to stderr", code: (err as NodeJS.ErrnoException).code ?? String(err) })}\n`,
        );
      this.inFallback = true;
      this.fallback(text);
    }
  }

  private async open(): Promise<void> {
    await this.fs.ensureWritableDir(path.dirname(this.o.file));
    this.size = (await this.fs.fileSize(this.o.file)) ?? 0;
    if (this.size >= this.maxBytes) await this.shift();
    this.handle = await this.fs.openAppend(this.o.file, false);
    this.inFallback = false;
  }

  private async rotate(): Promise<void> {
    await this.handle?.close().catch(() => {});
    this.handle = undefined;
    await this.shift();
  }

  /** backend.log -> backend.1.log -> ... -> backend.<keep>.log, the oldest removed. */
  private async shift(): Promise<void> {
    const { dir, name, ext } = path.parse(this.o.file);
    const nth = (n: number) => path.join(dir, `${name}.${n}${ext}`);
    await this.fs.remove(nth(this.keep));
    for (let n = this.keep - 1; n >= 1; n--)
      if ((await this.fs.fileSize(nth(n))) !== undefined) await this.fs.rename(nth(n), nth(n + 1));
    await this.fs.rename(this.o.file, nth(1));
    this.size = 0;
  }
}

export interface LoggerOptions {
  dataRoot: string;
  level?: string;
  /** Also write to stderr (tests and `--verbose`). */
  toStderr?: boolean;
  fs?: FileSystemAdapter;
  maxBytes?: number;
}

const logFiles = new WeakMap<Logger, LogFile>();
let stderrGuarded = false;

/**
 * Structured log to `<data root>/logs/backend.log` (capped, rotated); secrets redacted, addresses
 * without queries, long texts cut.
 */
export function createLogger(opts: LoggerOptions): Logger {
  const dir = path.join(opts.dataRoot, "logs");
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // the log file falls back to stderr
  }
  // a closed terminal (EPIPE) is no reason to end: there is just nowhere left to write
  if (!stderrGuarded) {
    stderrGuarded = true;
    process.stderr.on("error", () => {});
  }
  const file = new LogFile({
    file: path.join(dir, "backend.log"),
    fs: opts.fs,
    maxBytes: opts.maxBytes,
  });
  const stream = opts.toStderr
    ? {
        write: (line: string) => {
          process.stderr.write(line);
          return file.write(line);
        },
        flush: (cb?: (err?: Error) => void) => file.flush(cb),
      }
    : file;
  const log = pino(
    {
      level: opts.level ?? "info",
      redact: { paths: REDACT, censor: "[redacted]" },
      serializers: {
        url: (u: unknown) => (typeof u === "string" ? safeUrl(u) : u),
        // already serialised where the long texts are cut (pino would call it an Object)
        err: (e: unknown) => e,
      },
      // errors are serialised (anywhere in the record) as the long texts are cut
      formatters: { log: (obj) => clipFields(obj, 0) as Record<string, unknown> },
      hooks: {
        logMethod(args, method) {
          const clipped = args.map((a) => (typeof a === "string" ? clip(a) : a));
          return method.apply(this, clipped as Parameters<typeof method>);
        },
      },
    },
    stream,
  );
  logFiles.set(log, file);
  return log;
}

/** Resolves once the logger's lines have been written (before the process exits). */
export async function flushLog(log: Logger, timeoutMs = 2000): Promise<void> {
  const file = logFiles.get(log);
  if (!file) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    file.drain(),
    new Promise<void>((r) => {
      timer = setTimeout(r, timeoutMs);
    }),
  ]);
  clearTimeout(timer);
}

/** A logger that drops everything, for tests that do not read the log. */
export function silentLogger(): Logger {
  return pino({ level: "silent" });
}
