/*
 * Picks and runs the storage for one refresh token per data root. createTokenStore settles on a
 * store once: it writes, reads and deletes a throwaway keychain entry within a time limit, and a
 * failure there makes the file store the answer instead of an error. When the keychain works, a
 * token still in the file is moved over before the store is handed out. Both stores queue their
 * operations, so calls on one instance run in call order, and keychain calls go through a platform
 * adapter to a child process that is killed when it overruns.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../../lib/atomic-file";

/** Where the refresh token lives: the OS keychain, or a file only the user can read. */
export interface TokenStore {
  readonly kind: "keychain" | "file";
  /**
   * `undefined` means no token, or a blank one, is stored; a rejection means the read itself
   * failed.
   */
  get(): Promise<string | undefined>;
  set(token: string): Promise<void>;
  delete(): Promise<void>;
}

export interface TokenStoreOptions {
  dataRoot: string;
  /** ORVANE_TOKEN_STORE: "auto" tries the keychain first, "file" never does. */
  mode?: "auto" | "file";
  platform?: NodeJS.Platform;
  spawnImpl?: typeof spawn;
  log?: (msg: string, fields?: object) => void;
  /** How long the keychain probe at creation may take. */
  probeTimeoutMs?: number;
}

export const KEYCHAIN_SERVICE = "Orvane Software Center";
const PROBE_TIMEOUT_MS = 3_000;
// generous: the OS may ask the user to unlock the keychain
const KEYCHAIN_TIMEOUT_MS = 30_000;

export function tokenFilePath(dataRoot: string): string {
  return path.join(path.resolve(dataRoot), "auth", "refresh-token");
}

export async function createTokenStore(opts: TokenStoreOptions): Promise<TokenStore> {
  const dataRoot = path.resolve(opts.dataRoot);
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? (() => {});
  const file = new FileTokenStore(tokenFilePath(dataRoot), platform);
  if ((opts.mode ?? "auto") === "file") {
    log("refresh token kept in a file", { reason: "configured" });
    return file;
  }
  const spawnImpl = opts.spawnImpl ?? spawn;
  const probeTimeoutMs = opts.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  // The time limit is fixed inside an adapter, so the quick probe and the real store each need
  // their own; both address the same keychain.
  const prober = keychainFor(platform, spawnImpl, probeTimeoutMs);
  const keychain = keychainFor(platform, spawnImpl, KEYCHAIN_TIMEOUT_MS);
  if (!prober || !keychain) {
    log("refresh token kept in a file", { reason: `no keychain adapter on ${platform}` });
    return file;
  }
  try {
    // One limit covers the whole probe, not each command. On macOS that is four commands (write,
    // the write's read-back, read, delete), which by default must finish in 3000 ms together.
    await withTimeout(probe(prober, dataRoot), probeTimeoutMs);
  } catch (err) {
    log("refresh token kept in a file", { reason: `keychain unusable: ${messageOf(err)}` });
    return file;
  }
  const store = new KeychainTokenStore(keychain, dataRoot);
  await moveFileTokenInto(store, file, log);
  log("refresh token kept in the keychain", { service: KEYCHAIN_SERVICE, account: dataRoot });
  return store;
}

/** A token left in the file by an earlier run without a keychain goes to the keychain, and the file goes. */
async function moveFileTokenInto(
  store: TokenStore,
  file: TokenStore,
  log: (msg: string, fields?: object) => void,
): Promise<void> {
  try {
    const old = await file.get();
    if (old === undefined) return;
    // The file is deleted only after the keychain write has succeeded; a failed write jumps to the
    // catch and leaves the token in the file. An entry already in the keychain is kept as it is.
    if ((await store.get()) === undefined) await store.set(old);
    await file.delete();
    log("refresh token moved from its file to the keychain");
  } catch (err) {
    log("could not move the refresh token file to the keychain", { error: messageOf(err) });
  }
}

async function probe(keychain: Keychain, account: string): Promise<void> {
  // A separate account name keeps the probe from touching the real token's entry, and the random
  // value means a leftover from an earlier probe cannot pass as this one's.
  const probeAccount = `${account} (probe)`;
  const value = randomBytes(16).toString("base64url");
  await keychain.set(probeAccount, value);
  const back = await keychain.get(probeAccount);
  await keychain.delete(probeAccount);
  if (back !== value) throw new Error("the probe entry did not read back");
}

class FileTokenStore implements TokenStore {
  readonly kind = "file" as const;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly platform: NodeJS.Platform,
  ) {}

  get(): Promise<string | undefined> {
    return this.serial(async () => {
      try {
        const text = (await fs.readFile(this.file, "utf8")).trim();
        return text === "" ? undefined : text;
      } catch (err) {
        // Only a missing file means no token; a permission error, say, must reach the caller
        // rather than look like being signed out.
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw err;
      }
    });
  }

  set(token: string): Promise<void> {
    return this.serial(() =>
      scrubbed(token, async () => {
        const dir = path.dirname(this.file);
        await fs.mkdir(dir, { recursive: true, mode: 0o700 });
        // a folder made earlier with wider rights is tightened
        if (this.platform !== "win32") await fs.chmod(dir, 0o700);
        await writeFileAtomic(this.file, token, { mode: 0o600 });
      }),
    );
  }

  delete(): Promise<void> {
    return this.serial(() => fs.rm(this.file, { force: true }));
  }

  /**
   * Starts `op` once the previous operation has settled, whether it succeeded or failed, so a
   * `set` followed by a `get` reads the new token. The caller gets `run` with its rejection, while
   * the queue holds a copy that cannot reject, so one failure neither blocks later operations nor
   * surfaces as an unhandled rejection there. The order holds within this instance only.
   */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => {});
    return run;
  }
}

class KeychainTokenStore implements TokenStore {
  readonly kind = "keychain" as const;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly keychain: Keychain,
    private readonly account: string,
  ) {}

  get(): Promise<string | undefined> {
    return this.serial(() => this.keychain.get(this.account));
  }

  set(token: string): Promise<void> {
    return this.serial(() => scrubbed(token, () => this.keychain.set(this.account, token)));
  }

  delete(): Promise<void> {
    return this.serial(() => this.keychain.delete(this.account));
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => {});
    return run;
  }
}

/** One platform's keychain, addressed by account under our service name. */
interface Keychain {
  get(account: string): Promise<string | undefined>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/**
 * Binds the spawn function and time limit into a runner and gives it to the platform's adapter.
 * `undefined`, on Windows for example, makes createTokenStore use the file.
 */
function keychainFor(
  platform: NodeJS.Platform,
  spawnImpl: typeof spawn,
  timeoutMs: number,
): Keychain | undefined {
  const run: Runner = (command, args, input) =>
    runCommand(spawnImpl, timeoutMs, command, args, input);
  if (platform === "darwin") return macKeychain(run);
  if (platform === "linux" || platform === "freebsd" || platform === "openbsd") {
    return secretService(run);
  }
  return undefined;
}

/**
 * macOS `security`. Reading and deleting take plain argv. Writing must not put the secret on a
 * command line (the process list shows it), so `security -i` reads the command from stdin, with
 * the secret hex-encoded (`-X`) so that nothing in it needs quoting; the write is then read back.
 */
function macKeychain(run: Runner): Keychain {
  // This exit code counts as an absent entry: `get` gives `undefined` and `delete` succeeds, while
  // other non-zero codes throw.
  const notFound = 44;
  const get = async (account: string) => {
    const r = await run("security", [
      "find-generic-password",
      "-s",
      KEYCHAIN_SERVICE,
      "-a",
      account,
      "-w",
    ]);
    if (r.code === notFound) return undefined;
    if (r.code !== 0) throw commandError("security find-generic-password", r);
    const secret = r.stdout.replace(/\r?\n$/, "");
    return secret === "" ? undefined : secret;
  };
  return {
    get,
    async set(account, secret) {
      // The account goes between double quotes on a line of commands, so a quote, backslash or
      // control character could change how that line is read. The probe account contains the data
      // root, so a path such as `/data/a"b` fails here during the probe and the file store is
      // used.
      if (/["\\\p{Cc}]/u.test(account)) {
        throw new Error("the data root's path holds characters the keychain command cannot take");
      }
      const hex = Buffer.from(secret, "utf8").toString("hex");
      const line = `add-generic-password -U -s "${KEYCHAIN_SERVICE}" -a "${account}" -X ${hex}\n`;
      const r = await run("security", ["-i"], line);
      if (r.code !== 0) throw commandError("security add-generic-password", r);
      // interactive mode may not report a failed command in its exit code
      if ((await get(account)) !== secret) throw new Error("the keychain did not keep the entry");
    },
    async delete(account) {
      const r = await run("security", [
        "delete-generic-password",
        "-s",
        KEYCHAIN_SERVICE,
        "-a",
        account,
      ]);
      if (r.code !== 0 && r.code !== notFound)
        throw commandError("security delete-generic-password", r);
    },
  };
}

/** The freedesktop Secret Service through `secret-tool`; the secret travels on stdin. */
function secretService(run: Runner): Keychain {
  const attrs = (account: string) => ["service", KEYCHAIN_SERVICE, "account", account];
  return {
    async get(account) {
      const r = await run("secret-tool", ["lookup", ...attrs(account)]);
      // a missing entry exits 1 silently; anything on stderr is a real failure
      if (r.code !== 0 && r.stderr.trim() === "" && r.stdout === "") return undefined;
      if (r.code !== 0) throw commandError("secret-tool lookup", r);
      const secret = r.stdout.replace(/\r?\n$/, "");
      return secret === "" ? undefined : secret;
    },
    async set(account, secret) {
      const r = await run(
        "secret-tool",
        ["store", `--label=${KEYCHAIN_SERVICE}`, ...attrs(account)],
        secret,
      );
      if (r.code !== 0) throw commandError("secret-tool store", r);
    },
    async delete(account) {
      const r = await run("secret-tool", ["clear", ...attrs(account)]);
      if (r.code !== 0) throw commandError("secret-tool clear", r);
    },
  };
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

type Runner = (command: string, args: string[], input?: string) => Promise<RunResult>;

function runCommand(
  spawnImpl: typeof spawn,
  timeoutMs: number,
  command: string,
  args: string[],
  input?: string,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawnImpl(command, args, { stdio: ["pipe", "pipe", "pipe"], shell: false });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${command} gave no answer in time`));
    }, timeoutMs);
    timer.unref?.();
    child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      stdout += d;
    });
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      stderr += d;
    });
    // Reached, for instance, when the command is not installed; the probe then fails and the file
    // store is chosen.
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    // `close` comes after the output streams have ended, unlike `exit`, so both strings are
    // complete.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // a command that exits before reading its stdin must not crash us with EPIPE
    child.stdin?.on("error", () => {});
    // Stdin is closed even without input, so a command that reads to the end of it, such as
    // `security -i`, can finish.
    child.stdin?.end(input ?? "");
  });
}

function commandError(what: string, r: RunResult): Error {
  const detail = r.stderr.trim().split("\n")[0]?.slice(0, 200) ?? "";
  return new Error(`${what} failed (exit ${r.code})${detail ? `: ${detail}` : ""}`);
}

/** Runs `op`; an error it throws never carries the token in its message or stack. */
async function scrubbed<T>(token: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (err) {
    // A new error is built because the caught one's stack repeats its message. With token `abc`,
    // `bad abc` becomes `bad [token]`.
    const clean = new Error(messageOf(err).split(token).join("[token]"));
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code) Object.assign(clean, { code });
    throw clean;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    // The timer does not cancel `p`; work still running goes on in the background. Handling both
    // outcomes here also keeps a rejection that comes after the deadline from being unhandled.
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
