// How an HTTP/1.1 answer's head reads and how its body is framed, chunked bodies decoded in place.

export const MAX_HEAD = 64 * 1024;
const MAX_CHUNK_LINE = 4096;

/**
 * `left` counts body bytes; `close` means the body runs until the connection ends, `none` that no
 * body follows.
 */
export type Framing =
  { kind: "length"; left: number } | { kind: "chunked" } | { kind: "close" } | { kind: "none" };

export function protocolError(message: string): Error {
  return Object.assign(new Error(message), { code: "HPE_INVALID_RESPONSE" });
}

export function checkHeaderValue(name: string, value: string): void {
  // CR and LF fall outside the allowed characters, so a value cannot end its line and begin
  // another header.
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[^\t\x20-\x7e\x80-\xff]/.test(value))
    throw Object.assign(new Error(`invalid header ${name}`), { code: "ERR_INVALID_CHAR" });
}

/**
 * Parses one header block into `headers` (lower-case names; repeated headers joined with ", ");
 * undefined when it was an interim (1xx) answer and another follows.
 */
export function parseHead(
  text: string,
  headers: Record<string, string>,
): { status: number; framing: Framing } | undefined {
  const lines = text.split("\r\n");
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? "");
  if (!m) throw protocolError("not an HTTP/1.1 answer");
  const status = Number(m[1]);
  // Returns before any header is stored, so the caller can pass the same `headers` for the next
  // block.
  if (status >= 100 && status < 200) return undefined;
  for (const line of lines.slice(1)) {
    const c = line.indexOf(":");
    if (c <= 0 || /[\s]/.test(line.slice(0, c))) throw protocolError("malformed header line");
    const name = line.slice(0, c).toLowerCase();
    const value = line.slice(c + 1).trim();
    const had = headers[name];
    if (name === "content-length" && had !== undefined && had !== value)
      throw protocolError("conflicting lengths");
    // An equal repeat is kept once: two `Content-Length: 5` lines stay `5` and still pass the
    // digit check below.
    headers[name] = had === undefined || had === value ? value : `${had}, ${value}`;
  }
  const te = headers["transfer-encoding"];
  const cl = headers["content-length"];
  let framing: Framing;
  // The order matters: these statuses have no body whatever the headers say, and Transfer-Encoding
  // wins over Content-Length.
  if (status === 204 || status === 304) framing = { kind: "none" };
  else if (te !== undefined)
    framing = /(?:^|,)\s*chunked\s*$/i.test(te) ? { kind: "chunked" } : { kind: "close" };
  else if (cl !== undefined) {
    // Fifteen digits stay below 2^53, so `Number` is exact.
    if (!/^\d{1,15}$/.test(cl)) throw protocolError("bad content length");
    framing = { kind: "length", left: Number(cl) };
  } else framing = { kind: "close" };
  return { status, framing };
}

/**
 * Size, Data and DataEnd repeat for each chunk; size 0 leads to Trailer, where lines are dropped
 * until an empty one gives Done.
 */
enum Chunk {
  Size,
  Data,
  DataEnd,
  Trailer,
  Done,
}

/** Decodes chunked framing where the bytes landed: the data moves down over the chunk lines. */
export class ChunkedDecoder {
  private state = Chunk.Size;
  private left = 0;
  /**
   * Keeps an unfinished line between calls: `1` and then `0\r\n` read as hex 10, a chunk of 16
   * bytes.
   */
  private line = "";

  get done(): boolean {
    return this.state === Chunk.Done;
  }

  /** Decodes the `n` raw bytes at `t[at]`; returns how many data bytes now follow `t[at]`. */
  decode(t: Buffer, at: number, n: number): number {
    let filled = at;
    let src = at;
    const end = at + n;
    while (src < end && this.state !== Chunk.Done) {
      if (this.state === Chunk.Data) {
        const use = Math.min(this.left, end - src);
        // `filled` never passes `src`, so no unread byte is overwritten. For `5\r\nhello` the data
        // moves from offset 3 to 0.
        if (src !== filled) t.copyWithin(filled, src, src + use);
        filled += use;
        src += use;
        this.left -= use;
        if (this.left === 0) this.state = Chunk.DataEnd;
        continue;
      }
      const nl = t.indexOf(10, src);
      // A newline at or after `end` belongs to old buffer contents, not to this input, and must
      // not count.
      const stop = nl < 0 || nl >= end ? end : nl + 1;
      this.line += t.toString("latin1", src, stop);
      src = stop;
      if (this.line.length > MAX_CHUNK_LINE) throw protocolError("chunk line too long");
      if (!this.line.endsWith("\n")) continue;
      const line = this.line.replace(/\r?\n$/, "");
      this.line = "";
      if (this.state === Chunk.Size) {
        const sm = /^([0-9A-Fa-f]{1,12})(?:[ \t]*;.*)?$/.exec(line);
        if (!sm) throw protocolError("bad chunk size");
        this.left = Number.parseInt(sm[1], 16);
        this.state = this.left === 0 ? Chunk.Trailer : Chunk.Data;
      } else if (this.state === Chunk.DataEnd) {
        // After the data only the line break may be left; anything else means the chunk size was
        // wrong.
        if (line !== "") throw protocolError("chunk not followed by CRLF");
        this.state = Chunk.Size;
      } else if (line === "") this.state = Chunk.Done;
    }
    return filled - at;
  }
}
