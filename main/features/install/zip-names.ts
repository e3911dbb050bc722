import { crc32 } from "node:zlib";

// bytes 0x80-0xFF of the DOS code page that zip tools without the UTF-8 flag meant
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Bytes in the DOS code page 437, as text. */
export function decodeCp437(raw: Uint8Array): string {
  let out = "";
  for (const b of raw) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return out;
}

const UNICODE_PATH = 0x7075;

/** The UTF-8 name of an Info-ZIP Unicode path field, when it describes this very header name. */
function unicodePathField(raw: Uint8Array, extra: Uint8Array): string | undefined {
  const view = Buffer.from(extra.buffer, extra.byteOffset, extra.length);
  for (let at = 0; at + 4 <= view.length; ) {
    const id = view.readUInt16LE(at);
    const size = view.readUInt16LE(at + 2);
    const body = at + 4;
    if (body + size > view.length) return undefined;
    // version 1, then the CRC-32 of the header name it stands for: a stale field is ignored
    if (id === UNICODE_PATH && size >= 5 && view[body] === 1) {
      if (view.readUInt32LE(body + 1) !== crc32(raw) >>> 0) return undefined;
      return view.toString("utf8", body + 5, body + size);
    }
    at = body + size;
  }
  return undefined;
}

/**
 * An entry's name as its maker meant it: UTF-8 when the flag says so or an Info-ZIP Unicode path
 * field stands for it; otherwise UTF-8 when the bytes are valid UTF-8 (Info-ZIP `zip` on a UTF-8
 * system sets no flag), else the DOS code page 437 that the format started with.
 */
export function decodeEntryName(raw: Uint8Array, flags: number, extra: Uint8Array): string {
  if (flags & 0x0800) return Buffer.from(raw.buffer, raw.byteOffset, raw.length).toString("utf8");
  const unicode = unicodePathField(raw, extra);
  if (unicode !== undefined) return unicode;
  try {
    return strictUtf8.decode(raw);
  } catch {
    return decodeCp437(raw);
  }
}

/** A name refused by `checkEntryName`, and why. */
export type NameRefusal = "ABSOLUTE_PATH" | "BACKSLASH" | "OUTSIDE_PATH";

export class EntryNameError extends Error {
  constructor(
    readonly reason: NameRefusal,
    readonly entry: string,
  ) {
    super(`entry name refused (${reason}: ${entry})`);
  }
}

/** A name as the archive gives it, refused unless it is a plain relative path inside the target. */
export function checkEntryName(name: string): string {
  if (name.includes("\\")) throw new EntryNameError("BACKSLASH", name);
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name) || name.startsWith("//"))
    throw new EntryNameError("ABSOLUTE_PATH", name);
  if (name.includes("\0")) throw new EntryNameError("OUTSIDE_PATH", name);
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.some((p) => p === "..") || parts.length === 0)
    throw new EntryNameError("OUTSIDE_PATH", name);
  return parts.join("/");
}

/** The form two names are compared in: the same text in composed or decomposed Unicode is one name. */
export function nameKey(rel: string): string {
  return rel.normalize("NFC");
}

/** A 53-bit hash of a string (cyrb53): eight bytes a name, to find duplicates among millions. */
export function nameHash(s: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}
