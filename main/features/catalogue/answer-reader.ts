import { Slices } from "../../../lib/slices";

/**
 * Reads a JSON answer as it arrives, parsing each element of its top-level `list` on its own: a
 * catalogue of tens of thousands of records is never decoded or parsed in one piece, so the
 * backend keeps answering while it comes in. Gives what `JSON.parse` of the whole text gives;
 * throws on text that is not JSON.
 */
export async function readJsonInSlices(
  body: AsyncIterable<Uint8Array>,
  list: string,
  slices: Slices = new Slices(),
): Promise<unknown> {
  const reader = new ListSplitter(list);
  const decoder = new TextDecoder("utf-8");
  for await (const chunk of body) {
    reader.feed(decoder.decode(chunk, { stream: true }));
    if (slices.due) await slices.next();
  }
  reader.feed(decoder.decode());
  return reader.end();
}

const PARSE_CHARS = 128 * 1024;
/** After this many failed tries the rest of the answer is only scanned. */
const QUICK_MISSES = 3;
const BRACKET_OR_QUOTE = /["{}[\]]/g;
const NOT_BLANK = /[^ \t\n\r]/g;
const [QUOTE, BACKSLASH, COMMA, COLON] = [34, 92, 44, 58];

/** The quote that ends a string at `from` (one after an even run of backslashes), or -1. */
function closingQuote(text: string, from: number): number {
  for (let at = from; ; ) {
    const q = text.indexOf('"', at);
    if (q < 0) return -1;
    let b = q - 1;
    while (b >= from && text.charCodeAt(b) === BACKSLASH) b--;
    if ((q - 1 - b) % 2 === 0) return q;
    at = q + 1;
  }
}

/** The piece ends in an odd run of backslashes: the next piece's first character is escaped. */
function endsInEscape(text: string, from: number): boolean {
  let b = text.length - 1;
  while (b >= from && text.charCodeAt(b) === BACKSLASH) b--;
  return (text.length - 1 - b) % 2 === 1;
}
const [OPEN_CURLY, CLOSE_CURLY, OPEN_SQUARE, CLOSE_SQUARE] = [123, 125, 91, 93];

/**
 * A scanner over JSON text fed in pieces. Outside the list's elements the text is kept to be
 * parsed at the end (with the list left empty); each element is parsed as soon as it is whole.
 */
class ListSplitter {
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** pieces of a string met at depth 1 (a key, perhaps the list's); undefined outside one */
  private key: string[] | undefined;
  private keyFrom = 0;
  private lastKey = "";
  /** after the list's key and its colon: a "[" now opens the list */
  private awaitingList = false;
  private inList = false;
  /** pieces of the element being read; undefined between elements */
  private element: string[] | undefined;
  /** the element is a number, text or literal: it ends at the next comma or "]" */
  private elementIsValue = false;
  private readonly rest: string[] = [];
  private items: unknown[] | undefined;
  /** whole elements not yet parsed, and their length */
  private pending: string[] = [];
  private pendingChars = 0;
  /** Pieces whose records could not be parsed unscanned (their records hold lists of records). */
  private quickMisses = 0;

  constructor(private readonly list: string) {}

  feed(text: string): void {
    let restFrom = this.inList ? -1 : 0;
    let elementFrom = this.element ? 0 : -1;
    let i = 0;
    let tried = false;
    while (i < text.length) {
      // between two records: the whole records that follow in this piece are parsed unscanned
      if (!tried && this.quickMisses < QUICK_MISSES && this.inList && this.depth === 2) {
        if (!this.element && !this.inString) {
          tried = true;
          i = this.wholeRecords(text, i);
          continue;
        }
      }
      if (this.inString) {
        // most of the text is inside strings: jump to the quote that ends this one
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        const end = closingQuote(text, i);
        if (end < 0) {
          this.escaped = endsInEscape(text, i);
          break;
        }
        i = end;
        this.inString = false;
        if (this.key) {
          this.key.push(text.slice(this.keyFrom, i));
          this.lastKey = JSON.parse(`"${this.key.join("")}"`);
          this.key = undefined;
        }
        i++;
        continue;
      }
      // inside a record only quotes and brackets matter; above it every character does
      const next = this.depth >= 3 ? BRACKET_OR_QUOTE : NOT_BLANK;
      next.lastIndex = i;
      const found = next.exec(text);
      if (!found) break;
      i = found.index;
      const c = text.charCodeAt(i);
      if (this.inList && this.depth === 2) {
        if (this.element && this.elementIsValue && (c === COMMA || c === CLOSE_SQUARE)) {
          this.endElement(text, elementFrom, i);
          elementFrom = -1;
        }
        if (!this.element && c !== COMMA && c !== CLOSE_SQUARE) {
          this.element = [];
          elementFrom = i;
          this.elementIsValue = c !== OPEN_CURLY && c !== OPEN_SQUARE;
        }
      }
      if (this.awaitingList && c !== OPEN_SQUARE) this.awaitingList = false;
      if (c === QUOTE) {
        this.inString = true;
        if (this.depth === 1) {
          this.key = [];
          this.keyFrom = i + 1;
        }
      } else if (c === COLON) {
        if (this.depth === 1) this.awaitingList = this.lastKey === this.list;
      } else if (c === OPEN_CURLY || c === OPEN_SQUARE) {
        this.depth++;
        if (this.awaitingList && this.depth === 2) {
          this.rest.push(text.slice(restFrom, i + 1));
          restFrom = -1;
          this.inList = true;
          this.items = [];
          this.pending = [];
          this.pendingChars = 0;
        }
        this.awaitingList = false;
      } else if (c === CLOSE_CURLY || c === CLOSE_SQUARE) {
        this.depth--;
        if (this.element && !this.elementIsValue && this.depth === 2) {
          this.endElement(text, elementFrom, i + 1);
          elementFrom = -1;
        } else if (this.inList && this.depth === 1) {
          this.inList = false;
          restFrom = i;
        }
      }
      i++;
    }
    if (this.key) {
      this.key.push(text.slice(this.keyFrom));
      this.keyFrom = 0;
    }
    if (this.element && elementFrom >= 0) this.element.push(text.slice(elementFrom));
    if (restFrom >= 0) this.rest.push(text.slice(restFrom));
  }

  /**
   * From `from`, between two elements: the records up to the last `},{` of the piece, parsed at
   * once, and where scanning goes on (`from` when there are none). A parse that succeeds proves
   * the cut lies between two elements of the list (JSON read from its start up to there is the
   * same text as part of the whole); one that fails (the cut is inside a record) leaves the
   * piece to the scanner.
   */
  private wholeRecords(text: string, from: number): number {
    NOT_BLANK.lastIndex = from;
    let start = NOT_BLANK.exec(text)?.index ?? -1;
    if (start >= 0 && text.charCodeAt(start) === COMMA) {
      NOT_BLANK.lastIndex = start + 1;
      start = NOT_BLANK.exec(text)?.index ?? -1;
    }
    if (start < 0 || text.charCodeAt(start) !== OPEN_CURLY) return from;
    const end = text.lastIndexOf("},{");
    if (end < start) return from;
    let records: unknown[];
    try {
      records = JSON.parse(`[${text.slice(start, end + 1)}]`) as unknown[];
    } catch {
      this.quickMisses++;
      return from;
    }
    // records scanned before these come first
    this.parsePending();
    for (const r of records) this.items?.push(r);
    return end + 1;
  }

  private endElement(text: string, from: number, to: number): void {
    const parts = this.element ?? [];
    parts.push(text.slice(Math.max(0, from), to));
    const element = parts.join("");
    this.pending.push(element);
    this.pendingChars += element.length;
    this.element = undefined;
    if (this.pendingChars >= PARSE_CHARS) this.parsePending();
  }

  /** Elements are parsed a few hundred at once: one parse of many is quicker than many of one. */
  private parsePending(): void {
    if (this.pending.length === 0) return;
    const parsed = JSON.parse(`[${this.pending.join(",")}]`) as unknown[];
    for (const item of parsed) this.items?.push(item);
    this.pending = [];
    this.pendingChars = 0;
  }

  end(): unknown {
    this.parsePending();
    const whole = JSON.parse(this.rest.join(""));
    if (
      this.items &&
      typeof whole === "object" &&
      whole !== null &&
      Array.isArray(whole[this.list])
    )
      whole[this.list] = this.items;
    return whole;
  }
}
