/*
 * Turns the command line into one CliArgs object, filling in defaults and throwing an Error with a
 * printable message on bad input. Options and command words may be mixed: words that are not
 * options gather in command in the order given, for the caller to interpret. The data folder is
 * settled last, from ORVANE_HOME or the platform's own place, when no option named one. The help
 * text sits alongside and takes its default port from the same constant as the parser.
 */
import os from "node:os";
import path from "node:path";
import { defaultDataRoot } from "../lib/data-root";

export const DEFAULT_CLOUD_PORT = 47810;

export interface CliArgs {
  port: number;
  dataDir: string;
  /** the command and its operands; empty: serve */
  command: string[];
  help: boolean;
  /** serve the benchmark account and its large archives */
  bench: boolean;
  testControls: boolean;
  /** content answers at this many bytes a second; 0: full speed */
  throttle: number;
  /** `publish-app`: the release is applied even where automatic updates are off */
  mandatory: boolean;
  /** `publish`: this zip is the version's installer, in place of a generated one */
  archive?: string;
  /** generated products the demo account owns besides its own; absent: ORVANE_CLOUD_EXTRA_PRODUCTS */
  extraProducts?: number;
}

/** `<data root>/cloud`: ORVANE_HOME when set, else the platform's app-data folder. */
/** The embedded stand-in's folder under the backend's data root, so `publish` reaches it. */
export function defaultCloudDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  // An empty ORVANE_HOME counts as unset because of ||. With ORVANE_HOME=/srv/orvane the result is
  // /srv/orvane/cloud.
  return path.join(env.ORVANE_HOME || defaultDataRoot(platform, env, home), "cloud");
}

export function parseCliArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliArgs {
  const args: CliArgs = {
    port: DEFAULT_CLOUD_PORT,
    dataDir: "",
    command: [],
    help: false,
    bench: false,
    testControls: false,
    throttle: 0,
    mandatory: false,
  };
  // The index is also moved on inside value(), so an option's separate value is not read again as
  // a command word.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Reads the current option's value from either form. The text is cut at the first "=", so
    // --data=/a=b gives /a=b. Without "=" the next argument is consumed, whatever it looks like:
    // --port --bench fails as a bad port number. An empty inline value, as in --port=, throws and
    // does not fall back to the next argument.
    const value = (name: string) => {
      const inline = a.includes("=") ? a.slice(a.indexOf("=") + 1) : undefined;
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${name} needs a value`);
      return v;
    };
    // Parsing goes on after --help, so a later unknown option still throws. Options with values
    // are matched by full name or name plus "=", which leaves --portable to the unknown option
    // error.
    if (a === "--help" || a === "-h") args.help = true;
    else if (a === "--port" || a.startsWith("--port=")) {
      const v = value("--port");
      const n = Number(v);
      // The digit test is needed because Number alone would accept 1e3 or 0x50. 0 and 65535 pass,
      // 65536 is refused.
      if (!/^\d+$/.test(v) || n > 65535) throw new Error(`--port must be a port number, not ${v}`);
      args.port = n;
    } else if (a === "--data" || a.startsWith("--data="))
      args.dataDir = path.resolve(value("--data"));
    else if (a === "--bench") args.bench = true;
    else if (a === "--test-controls") args.testControls = true;
    else if (a === "--mandatory") args.mandatory = true;
    else if (a === "--archive" || a.startsWith("--archive="))
      args.archive = path.resolve(value("--archive"));
    else if (a === "--extra-products" || a.startsWith("--extra-products=")) {
      const v = value("--extra-products");
      // An explicit 0 is stored as 0, while a missing option leaves the field undefined, so the
      // caller can tell the two apart.
      if (!/^\d+$/.test(v)) throw new Error(`--extra-products must be a number, not ${v}`);
      args.extraProducts = Number(v);
    } else if (a === "--throttle" || a.startsWith("--throttle=")) {
      const v = value("--throttle");
      if (!/^\d+$/.test(v)) throw new Error(`--throttle must be bytes a second, not ${v}`);
      args.throttle = Number(v);
    } else if (a.startsWith("--")) throw new Error(`unknown option ${a}`);
    else args.command.push(a);
  }
  // path.resolve never gives an empty string, so an empty dataDir here means --data was not used.
  if (!args.dataDir) args.dataDir = defaultCloudDataDir(env);
  return args;
}

/**
 * Printed to stdout for --help, and to stderr below the message when the command line is wrong.
 */
export const USAGE = `Usage: node dist/cloud/cli.js [options]
       node dist/cloud/cli.js [--data DIR] publish <SKU> <version> [--archive FILE]
       node dist/cloud/cli.js [--data DIR] publish-app <version> [--mandatory]
       node dist/cloud/cli.js [--data DIR] app-key
       node dist/cloud/cli.js [--data DIR] outbox

Runs the local stand-in for the maker's online services on 127.0.0.1.
  --port N          port to listen on (default ${DEFAULT_CLOUD_PORT}; 0 picks a free one)
  --data DIR        folder for tokens, received events and built archives
                    (default: $ORVANE_HOME/cloud, else the app-data folder);
                    ORVANE_CLOUD_ARCHIVE_CACHE moves the archives to a shared folder
  --bench           also serve the benchmark account (bench@orvane.test) and its
                    1 GiB deflated archives (built once, on the first start with --bench)
  --test-controls   answer the /_test/ endpoints (throttle, drop, fail, latency)
  --throttle N      send content at N bytes a second
  --extra-products N
                    the demo account also owns N generated products (scale trials;
                    default: ORVANE_CLOUD_EXTRA_PRODUCTS, else none)
publish <SKU> <version>
                    offer a newer version of a product from now on (a running
                    stand-in picks it up at the next catalogue request);
                    --archive FILE serves that zip as the version's installer and
                    update (copied into the data folder, size and SHA-256 computed)
publish-app <version>
                    build a release package of this checkout as <version>, sign it
                    with the stand-in's demo key and offer it in the app update
                    feed; --mandatory applies it even where automatic updates are off
outbox              print the latest mails the account service sent (signup
                    confirmations with their set-password links)
app-key             print the demo key's public half, for a backend that uses this
                    stand-in from outside (ORVANE_UPDATE_PUBLIC_KEY)
`;
