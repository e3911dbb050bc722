/*
 * Command-line entry point: parses the arguments, then either runs one command against the data
 * folder or serves until a signal arrives. The publishing commands first produce their archive or
 * package and then record or offer it, so a failure on the way leaves the new version unannounced.
 * Functions return an exit code instead of exiting: 0 for done, 1 for a server that did not start,
 * 2 for input that cannot be used. Unexpected errors travel up to the last statement, which prints
 * them and exits with 1.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildReleasePackage } from "../lib/release-package";
import { publishAppRelease, signingKey } from "./app-releases";
import { ArchiveStore, archiveCacheDir } from "./archives";
import { productArchive, writePublished } from "./catalogue";
import { parseCliArgs, USAGE } from "./cli-args";
import type { Cloud } from "./context";
import { outboxDir, readOutbox } from "./customers";
import { DIRECT_DOWNLOAD, loadDemoFixture } from "./fixture";
import { startCloud } from "./index";
import { publishArchive } from "./published-archives";

/**
 * Runs of letters and digits joined by single separators: 1.2.0-beta.1 passes, while 1..2, -1 and
 * anything with a slash or a space do not.
 */
const VERSION = /^[0-9A-Za-z]+(?:[.+-][0-9A-Za-z]+)*$/;

/**
 * `publish <SKU> <version> [--archive FILE]`: records the version and builds its archives ahead
 * of the server, or serves the given archive (any zip, to try what real tools make) as that
 * version's installer and update, its size and SHA-256 computed here.
 */
async function publish(
  dataDir: string,
  operands: string[],
  archive: string | undefined,
): Promise<number> {
  const [sku, version] = operands;
  // The length check also refuses surplus words, so an unquoted value with a space is not silently
  // cut short.
  if (!sku || !version || operands.length !== 2) {
    process.stderr.write(`publish needs a SKU and a version\n\n${USAGE}`);
    return 2;
  }
  const fixture = loadDemoFixture();
  const s = fixture.software.find((x) => x.sku === sku);
  if (!s || s.installType !== DIRECT_DOWNLOAD) {
    process.stderr.write(`${sku} is not a directly downloaded product of the demo data\n`);
    return 2;
  }
  if (!VERSION.test(version)) {
    process.stderr.write(`${version} is not a version (digits and letters, with . + -)\n`);
    return 2;
  }
  if (archive) {
    // A rejection is turned into a value here, so a bad archive gives a one-line message and code
    // 2 instead of a stack trace.
    const given = await publishArchive(dataDir, sku, version, archive).catch((err: Error) => err);
    if (given instanceof Error) {
      process.stderr.write(`${archive} cannot be published: ${given.message}\n`);
      return 2;
    }
    // Comes after publishArchive has succeeded, so a version is not recorded without its archive.
    await writePublished(dataDir, sku, version);
    process.stdout.write(
      `Published ${sku} ${version} from ${archive}: ${given.size} bytes, sha256 ${given.sha256}\n`,
    );
    return 0;
  }
  // Only these three fields exist on the object, and the cast hides that from the type checker.
  // Should productArchive come to read another Cloud field, it would find undefined here.
  const cloud = {
    dataDir,
    fixture,
    archives: new ArchiveStore(archiveCacheDir(dataDir, undefined)),
  } as unknown as Cloud;
  // Both archives are awaited before writePublished; if either build fails, the version stays
  // unrecorded.
  await productArchive(cloud, s, version);
  await productArchive(cloud, s, version, true);
  await writePublished(dataDir, sku, version);
  process.stdout.write(`Published ${sku} ${version}\n`);
  return 0;
}

/** `publish-app <version>`: a release package of this checkout, signed and offered by the feed. */
async function publishApp(
  dataDir: string,
  operands: string[],
  mandatory: boolean,
): Promise<number> {
  const [version] = operands;
  if (!version || operands.length !== 1) {
    process.stderr.write(`publish-app needs a version\n\n${USAGE}`);
    return 2;
  }
  // dist/cloud/cli.js -> the checkout it was built from
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  // The package is built inside the data folder first, and publishAppRelease is then given its
  // path.
  const built = await buildReleasePackage({
    root,
    version,
    outDir: path.join(dataDir, "app-packages"),
  });
  const release = await publishAppRelease(dataDir, { file: built.file, version, mandatory });
  process.stdout.write(
    `Published the app ${release.version}${release.mandatory ? " (mandatory)" : ""}: ${release.size} bytes, sha256 ${release.sha256}\n`,
  );
  return 0;
}

async function main(): Promise<number> {
  let args: ReturnType<typeof parseCliArgs>;
  try {
    args = parseCliArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  // Tested before the commands, so publish --help prints the usage and publishes nothing.
  if (args.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (args.command[0] === "publish")
    return publish(args.dataDir, args.command.slice(1), args.archive);
  if (args.command[0] === "publish-app")
    return publishApp(args.dataDir, args.command.slice(1), args.mandatory);
  if (args.command[0] === "outbox") {
    const mails = await readOutbox(args.dataDir);
    // An empty outbox is not an error: it names the folder searched and still returns 0.
    if (mails.length === 0) process.stdout.write(`No mails in ${outboxDir(args.dataDir)}\n`);
    for (const m of mails)
      process.stdout.write(`--- ${m.sentAt}\nTo: ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n`);
    return 0;
  }
  if (args.command[0] === "app-key") {
    process.stdout.write(`${(await signingKey(args.dataDir)).publicKey}\n`);
    return 0;
  }
  // Any word left over here is refused, so a mistyped command does not start the server; only an
  // empty command gets past.
  if (args.command.length > 0) {
    process.stderr.write(`Unknown command: ${args.command[0]}\n\n${USAGE}`);
    return 2;
  }

  let cloud: Awaited<ReturnType<typeof startCloud>>;
  try {
    cloud = await startCloud({
      dataDir: args.dataDir,
      port: args.port,
      bench: args.bench,
      testControls: args.testControls,
      throttleBytesPerSecond: args.throttle,
      extraProducts: args.extraProducts,
      // Prints one line per request, such as GET /api/v1/catalogue 200 12ms, and drops the other
      // messages.
      log: (msg, fields) => {
        if (msg !== "request" || !fields) return;
        process.stdout.write(`${fields.method} ${fields.path} ${fields.status} ${fields.ms}ms\n`);
      },
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    process.stderr.write(
      e.code === "EADDRINUSE"
        ? `Port ${args.port} is in use. Choose another with --port.\n`
        : `The stand-in services failed to start: ${e.message}\n`,
    );
    return 1;
  }
  // Takes the address from the running cloud and not from args.port, which may be 0 for a free
  // port.
  process.stdout.write(`Stand-in services: ${cloud.url}\n`);
  process.stdout.write(`Data folder: ${args.dataDir}\n`);
  // Waits for the first signal. Each handler is removed once it has run, so a repeat of the same
  // signal during close() ends the process at once.
  await new Promise<void>((resolve) => {
    for (const sig of ["SIGINT", "SIGTERM"] as const) process.once(sig, () => resolve());
  });
  // Must finish before main returns, because process.exit below does not wait for pending work.
  await cloud.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
