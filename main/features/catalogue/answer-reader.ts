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

const QUOTE_OR_ESCAPE = /["\\]/g;
const [SPACE, TAB, LF, CR, QUOTE, BACKSLASH, COMMA, COLON] = [32, 9, 10, 13, 34, 92, 44, 58];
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

  constructor(private readonly list: string) {}

  feed(text: string): void {
    let restFrom = this.inList ? -1 : 0;
    let elementFrom = this.element ? 0 : -1;
    for (let i = 0; i < text.length; i++) {
      if (this.inString) {
        // most of the text is inside strings: jump to the next quote or backslash
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        QUOTE_OR_ESCAPE.lastIndex = i;
        const found = QUOTE_OR_ESCAPE.exec(text);
        if (!found) break;
        i = found.index;
        if (text.charCodeAt(i) === BACKSLASH) {
          this.escaped = true;
          continue;
        }
        this.inString = false;
        if (this.key) {
          this.key.push(text.slice(this.keyFrom, i));
          this.lastKey = JSON.parse(`"${this.key.join("")}"`);
          this.key = undefined;
        }
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === SPACE || c === TAB || c === LF || c === CR) continue;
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
    }
    if (this.key) {
      this.key.push(text.slice(this.keyFrom));
      this.keyFrom = 0;
    }
    if (this.element && elementFrom >= 0) this.element.push(text.slice(elementFrom));
    if (restFrom >= 0) this.rest.push(text.slice(restFrom));
  }

  private endElement(text: string, from: number, to: number): void {
    const parts = this.element ?? [];
    parts.push(text.slice(Math.max(0, from), to));
    this.items?.push(JSON.parse(parts.join("")));
    this.element = undefined;
  }

  end(): unknown {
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
