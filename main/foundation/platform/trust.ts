import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import tls from "node:tls";

/**
 * The certificate authorities every https request of the backend trusts: Node's own, the
 * system's store, `NODE_EXTRA_CA_CERTS` and the files of the `caCertificates` setting.
 */
export interface Trust {
  /** PEM certificates, each once */
  ca: string[];
  /** what each source gave: a file and its count, or why it gave nothing */
  sources: { source: string; count: number; error?: string }[];
}

// where the common systems keep their bundle (the first that exists is the system's store)
const SYSTEM_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem",
  "/etc/ssl/ca-bundle.pem",
  "/etc/pki/tls/cacert.pem",
  "/etc/ssl/cert.pem",
  "/usr/local/etc/openssl/cert.pem",
];

const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export function pemCertificates(text: string): string[] {
  return (text.match(PEM) ?? []).map((c) => `${c.replace(/\r\n/g, "\n")}\n`);
}

async function readPemFile(file: string): Promise<string[]> {
  const certs = pemCertificates(await fs.readFile(file, "utf8"));
  if (certs.length === 0) throw new Error("no PEM certificate in it");
  return certs;
}

/** macOS keeps the authorities an administrator added in the System keychain. */
function macKeychain(): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(
      "security",
      ["find-certificate", "-a", "-p", "/Library/Keychains/System.keychain"],
      { timeout: 5000, maxBuffer: 16 * 1024 * 1024 },
      (err, out) => resolve(err ? [] : pemCertificates(String(out))),
    );
  });
}

export async function loadTrust(opts: {
  files?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}): Promise<Trust> {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const seen = new Set<string>();
  const ca: string[] = [];
  const sources: Trust["sources"] = [];
  const add = (source: string, certs: string[], error?: string) => {
    let count = 0;
    for (const c of certs)
      if (!seen.has(c)) {
        seen.add(c);
        ca.push(c);
        count++;
      }
    sources.push({ source, count, ...(error ? { error } : {}) });
  };
  add(
    "node",
    [...tls.rootCertificates].map((c) => `${c.trim()}\n`),
  );
  // OpenSSL's own variable names the system bundle where it is somewhere unusual
  const bundles = env.SSL_CERT_FILE ? [env.SSL_CERT_FILE] : SYSTEM_BUNDLES;
  for (const file of bundles) {
    const certs = await readPemFile(file).catch(() => undefined);
    if (certs) {
      add(file, certs);
      break;
    }
  }
  if (platform === "darwin") add("System.keychain", await macKeychain());
  // Windows keeps its store in the registry, which Node 20 cannot read: caCertificates covers it
  const getSystem = (tls as { getCACertificates?: (w: string) => string[] }).getCACertificates;
  if (getSystem) add("system", getSystem("system"));
  const extra = [
    ...(env.NODE_EXTRA_CA_CERTS ? [env.NODE_EXTRA_CA_CERTS] : []),
    ...(opts.files ?? []),
  ];
  for (const file of extra) {
    try {
      add(file, await readPemFile(file));
    } catch (err) {
      add(file, [], (err as Error).message);
    }
  }
  return { ca, sources };
}

let current: { trust: Trust; context?: tls.SecureContext } | undefined;

/** Makes these authorities the ones the backend's own https client trusts. */
export function installTrust(trust: Trust | undefined): void {
  current = trust ? { trust } : undefined;
}

export function trustedCa(): string[] | undefined {
  return current?.trust.ca;
}

/** One context for every connection: parsing a few hundred certificates each time costs. */
export function trustedContext(): tls.SecureContext | undefined {
  if (!current) return undefined;
  current.context ??= tls.createSecureContext({ ca: current.trust.ca });
  return current.context;
}

const CERTIFICATE_CODES =
  /^(ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT(_LOCALLY)?|CERT_[A-Z_]+|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|UNABLE_TO_DECRYPT_CERT_SIGNATURE|UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY|ERROR_IN_CERT_NOT_(BEFORE|AFTER)_FIELD)$/;

/** The server's certificate was refused (not trusted, expired, for another name). */
export function isCertificateError(err: unknown): boolean {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, i = 0; e && i < 4; i++) {
    if (typeof e.code === "string" && CERTIFICATE_CODES.test(e.code)) return true;
    e = e.cause as typeof e;
  }
  return false;
}
