import { createHash } from "node:crypto";

const PLAIN = /^[A-Z0-9][A-Z0-9.-]{0,79}$/;
// names Windows keeps for devices, with or without an extension
const RESERVED = /^(CON|PRN|AUX|NUL|COM\d|LPT\d)(\.|$)/;

/**
 * A file or folder name for an outside text (an SKU, a version), the same on every platform.
 * Plain upper-case names stay as they are; any other text is sanitised and carries a hash of
 * itself, so texts that differ only by characters a file system cannot hold or tell apart
 * ("A/B", "A_B", "a/b") never share a name. Plain names hold no "_", sanitised ones always do.
 */
export function fileNameFor(text: string): string {
  if (PLAIN.test(text) && !text.endsWith(".") && !RESERVED.test(text)) return text;
  const cleaned = text
    .replace(/[^A-Za-z0-9.-]+/g, "_")
    .replace(/^[.-]+/, "")
    .replace(/\.+$/, "")
    .slice(0, 60);
  const tag = createHash("sha256").update(text, "utf8").digest("hex").slice(0, 10);
  return `${cleaned || "x"}_${tag}`;
}
