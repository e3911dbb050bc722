/*
 * Checks the link between the PKCE values by recomputing the challenge with Node's own SHA-256
 * rather than with the module's helper, then looks for repeats among fresh values.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createPkcePair, randomState } from "./pkce";

describe("PKCE", () => {
  it("makes a 43-character base64url verifier whose challenge is base64url(sha256(verifier))", () => {
    const { verifier, challenge, method } = createPkcePair();
    expect(method).toBe("S256");
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(verifier, "base64url")).toHaveLength(32);
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toBe(createHash("sha256").update(verifier).digest("base64url"));
  });

  it("never repeats a verifier or a state", () => {
    const values = Array.from({ length: 50 }, () => [createPkcePair().verifier, randomState()]);
    expect(new Set(values.flat()).size).toBe(100);
    // 24 bytes are 192 bits; at 6 bits a character that makes 32 characters with no padding.
    expect(randomState()).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
