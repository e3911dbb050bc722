import { createPublicKey, verify } from "node:crypto";

/**
 * Whether `signature` (base64) is an ed25519 signature of the 32-byte SHA-256 digest by one of
 * the keys (raw 32-byte public keys, base64). Malformed keys or signatures never verify.
 */
export function verifyDigestSignature(
  sha256Hex: string,
  signature: string,
  publicKeys: string[],
): boolean {
  if (!/^[0-9a-f]{64}$/.test(sha256Hex)) return false;
  const sig = Buffer.from(signature, "base64");
  if (sig.length !== 64) return false;
  const digest = Buffer.from(sha256Hex, "hex");
  return publicKeys.some((k) => {
    try {
      const raw = Buffer.from(k, "base64");
      if (raw.length !== 32) return false;
      const key = createPublicKey({
        key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") },
        format: "jwk",
      });
      return verify(null, digest, key, sig);
    } catch {
      return false;
    }
  });
}
