/** The app's own link scheme: `orvane://software-product/TRNSTUDIO`. */
export const URL_SCHEME = "orvane";

export const MAX_LINK_LENGTH = 2048;
const MAX_SEGMENTS = 16;

export type LinkPath = { path: string } | { refused: string };

/**
 * Turns a link from outside into the path the interface's router takes: printable segments
 * separated by "/". The router answers paths it does not know; here only what is malformed is
 * refused: other schemes, over-long input, control characters, "." and ".." segments, bad
 * escapes. A bare path (what the app's own shortcuts hand over) is taken as it is.
 */
export function linkToPath(raw: string): LinkPath {
  if (raw.length > MAX_LINK_LENGTH) return { refused: "too long" };
  let rest = raw.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(rest);
  if (scheme) {
    if (scheme[1].toLowerCase() !== URL_SCHEME) return { refused: "another scheme" };
    rest = rest.slice(scheme[0].length).replace(/^\/\//, "");
  }
  // a query or fragment carries nothing the router reads
  rest = rest.replace(/[?#].*$/s, "").replace(/^\/+/, "");
  if (rest === "") return { refused: "empty" };
  const segments = rest.split("/");
  if (segments.length > MAX_SEGMENTS) return { refused: "too many segments" };
  const decoded: string[] = [];
  for (const s of segments) {
    let d: string;
    try {
      d = decodeURIComponent(s);
    } catch {
      return { refused: "bad escape" };
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
    if (/[\u0000-\u001f\u007f-\u009f/\\]/.test(d)) return { refused: "control character" };
    if (d === "." || d === "..") return { refused: "dot segment" };
    decoded.push(d);
  }
  return { path: decoded.join("/") };
}

/** The links among a launch's parsed arguments: `--url <link>`, then the positional ones. */
export function launchLinks(url: string | undefined, positional: readonly string[]): string[] {
  return [...(url ? [url] : []), ...positional];
}
