import { createHash, createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../lib/atomic-file";

/** One release of the app that the update feed offers. */
export interface AppRelease {
  version: string;
  /** the package's file name under `<dataDir>/app-releases/` */
  file: string;
  size: number;
  sha256: string;
  /** ed25519 over the package's SHA-256 digest (32 bytes), base64 */
  signature: string;
  /** applied even where the user turned automatic updates off */
  mandatory: boolean;
}

interface SigningKey {
  /** raw 32-byte ed25519 public key, base64: what a backend trusts */
  publicKey: string;
  privateKeyPem: string;
}

const KEY_FILE = "app-signing-key.json";
const INDEX_FILE = "app-releases.json";
const RELEASES = "app-releases";

/**
 * The stand-in's own demo signing key, made on first use and kept in its data folder (readable
 * by the user alone). It is nobody's real key: a backend trusts it only when told to, which the
 * embedded default does for the stand-in it runs itself.
 */
export async function signingKey(dataDir: string): Promise<SigningKey> {
  const file = path.join(dataDir, KEY_FILE);
  const known = await readJsonFile<SigningKey>(file);
  if (known?.publicKey && known.privateKeyPem) return known;
  const pair = generateKeyPairSync("ed25519");
  const jwk = pair.publicKey.export({ format: "jwk" });
  const key: SigningKey = {
    publicKey: Buffer.from(jwk.x!, "base64url").toString("base64"),
    privateKeyPem: pair.privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
  };
  // a data folder that refuses it costs only its reuse: this run signs with it all the same
  await writeFileAtomic(file, JSON.stringify(key), { mode: 0o600 }).catch(() => {});
  return key;
}

export function signDigest(sha256Hex: string, privateKeyPem: string): string {
  return sign(null, Buffer.from(sha256Hex, "hex"), createPrivateKey(privateKeyPem)).toString(
    "base64",
  );
}

export async function listAppReleases(dataDir: string): Promise<AppRelease[]> {
  const all = await readJsonFile<AppRelease[]>(path.join(dataDir, INDEX_FILE));
  return Array.isArray(all) ? all : [];
}

export function releaseFile(dataDir: string, r: AppRelease): string {
  return path.join(dataDir, RELEASES, path.basename(r.file));
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Offers a package from now on: copied into the data folder, signed with the demo key, and
 * listed (a release of the same version is replaced). A running stand-in reads the list on each
 * feed request.
 */
export async function publishAppRelease(
  dataDir: string,
  pkg: { file: string; version: string; mandatory?: boolean },
): Promise<AppRelease> {
  const key = await signingKey(dataDir);
  const name = `orvane-software-center-${pkg.version}.zip`;
  const target = path.join(dataDir, RELEASES, name);
  await fs.mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  await fs.copyFile(pkg.file, tmp);
  await fs.rename(tmp, target);
  const sha256 = await sha256Of(target);
  const release: AppRelease = {
    version: pkg.version,
    file: name,
    size: (await fs.stat(target)).size,
    sha256,
    signature: signDigest(sha256, key.privateKeyPem),
    mandatory: pkg.mandatory === true,
  };
  const others = (await listAppReleases(dataDir)).filter((r) => r.version !== pkg.version);
  await writeFileAtomic(
    path.join(dataDir, INDEX_FILE),
    `${JSON.stringify([...others, release], null, 2)}\n`,
  );
  return release;
}

/** Changes a listed release in place: how tests offer a badly signed or damaged package. */
export async function alterAppRelease(
  dataDir: string,
  version: string,
  change: (r: AppRelease) => AppRelease,
): Promise<void> {
  const all = await listAppReleases(dataDir);
  await writeFileAtomic(
    path.join(dataDir, INDEX_FILE),
    `${JSON.stringify(
      all.map((r) => (r.version === version ? change(r) : r)),
      null,
      2,
    )}\n`,
  );
}
