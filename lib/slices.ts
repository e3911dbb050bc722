/**
 * Long loops over tens of thousands of records run in slices of a few milliseconds, so the
 * process keeps answering between them: `if (slices.due) await slices.next()`.
 */
export class Slices {
  private last = performance.now();

  constructor(private readonly ms = 8) {}

  /** This slice has had its time. */
  get due(): boolean {
    return performance.now() - this.last >= this.ms;
  }

  /** Lets waiting work (answers, timers, input) run, then starts a new slice. */
  async next(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.last = performance.now();
  }
}

const COMMA = Buffer.from(",");

/**
 * `JSON.stringify(value)` as UTF-8 bytes, with its list `key` serialised and encoded a slice of
 * records at a time (the list's key comes first), then `more`: list elements serialised already
 * (without brackets). Tens of megabytes of records never meet one
 * long stringify or encode: the only whole-size step is one copy.
 */
export async function jsonInSlices(
  value: Record<string, unknown>,
  key: string,
  slices: Slices = new Slices(),
  more?: Buffer,
): Promise<Buffer> {
  const list = value[key];
  if (!Array.isArray(list)) return Buffer.from(JSON.stringify(value));
  const { [key]: _list, ...rest } = value;
  const parts: Buffer[] = [Buffer.from(`{${JSON.stringify(key)}:[`)];
  const SLICE = 500;
  for (let i = 0; i < list.length; i += SLICE) {
    // the slice's own brackets are cut off the bytes, not the text: no second copy of it
    const bytes = Buffer.from(JSON.stringify(list.slice(i, i + SLICE)));
    if (bytes.length > 2) {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(bytes.subarray(1, bytes.length - 1));
    }
    if (slices.due) await slices.next();
  }
  // elements serialised beforehand go last
  if (more && more.length > 0) parts.push(...(parts.length === 1 ? [more] : [COMMA, more]));
  const restText = JSON.stringify(rest);
  parts.push(Buffer.from(restText === "{}" ? "]}" : `],${restText.slice(1)}`));
  return Buffer.concat(parts);
}

/** The list's elements as JSON joined by commas (no brackets), in pieces of a few hundred. */
export async function listJsonInSlices(list: unknown[], slices: Slices): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  for (let i = 0; i < list.length; i += LIST_SLICE) {
    if (slices.due) await slices.next();
    parts.push(listPiece(list, i));
  }
  return parts;
}

/** `listJsonInSlices` at once, for a list needed now. */
export function listJson(list: unknown[]): Buffer[] {
  const parts: Buffer[] = [];
  for (let i = 0; i < list.length; i += LIST_SLICE) parts.push(listPiece(list, i));
  return parts;
}

const LIST_SLICE = 500;

function listPiece(list: unknown[], from: number): Buffer {
  // the slice's brackets become the commas between pieces: the bytes are not copied again
  const bytes = Buffer.from(JSON.stringify(list.slice(from, from + LIST_SLICE)));
  if (from === 0) return bytes.subarray(1, bytes.length - 1);
  bytes[0] = COMMA[0];
  return bytes.subarray(0, bytes.length - 1);
}
