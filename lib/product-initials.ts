// words that carry no meaning of their own in a product's name
const FILLERS = new Set(["and", "for", "of", "the", "a", "an", "with"]);

function wordsOf(name: string): string[] {
  const all = name.split(/[^A-Za-z0-9]+/).filter(Boolean);
  const meaningful = all.filter((w) => !FILLERS.has(w.toLowerCase()));
  return meaningful.length > 0 ? meaningful : all;
}

/** Two letters for a product's picture: the first letters of its first two words ("Tern Studio": "TS"). */
export function productInitials(name: string): string {
  const words = wordsOf(name);
  const letters = words.length >= 2 ? words[0][0] + words[1][0] : (words[0] ?? "?").slice(0, 2);
  return letters.toUpperCase();
}

/** The initials to try for a name, the plainest first. */
function candidates(name: string): string[] {
  const w = wordsOf(name);
  const out = [productInitials(name)];
  if (w.length === 0) return out;
  for (let i = 2; i < w.length; i++) out.push(w[0][0] + w[i][0]);
  if (w.length >= 2) {
    for (let i = 2; i < w.length; i++) out.push(w[0][0] + w[1][0] + w[i][0]);
    for (let j = 1; j < w[1].length; j++) out.push(w[0][0] + w[1][j]);
  }
  for (let j = 1; j < w[0].length; j++) out.push(w[0][0] + w[0][j]);
  return out.map((c) => c.toUpperCase());
}

/**
 * Initials for a list of products, no two alike where it can be helped: each keeps its plain
 * initials unless an earlier one holds them, then takes the next letters of its name, and at the
 * last a number. The same list in the same order always gives the same answer.
 */
export function distinctInitials(
  products: readonly { key: string; name: string }[],
): Map<string, string> {
  const taken = new Set<string>();
  const result = new Map<string, string>();
  for (const { key, name } of products) {
    if (result.has(key)) continue;
    const options = candidates(name);
    let pick = options.find((c) => !taken.has(c));
    for (let n = 2; pick === undefined; n++) if (!taken.has(options[0] + n)) pick = options[0] + n;
    taken.add(pick);
    result.set(key, pick);
  }
  return result;
}
