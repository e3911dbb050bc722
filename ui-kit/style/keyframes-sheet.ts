const inserted = new Set<string>();
let sheet: HTMLStyleElement | undefined;

/**
 * Adds keyframes rules to one shared style element, each name once. Rules go in through the
 * style sheet's object model: rewriting its text would make the browser parse the sheet again,
 * and with it declare the text faces again, so that all text waits for its face once more.
 */
export function insertKeyframes(rules: Map<string, string>): void {
  if (rules.size === 0 || typeof document === "undefined") return;
  for (const [name, rule] of rules) {
    if (inserted.has(name)) continue;
    if (!sheet?.isConnected) {
      sheet = document.createElement("style");
      sheet.setAttribute("data-ui-kit-keyframes", "");
      document.head.appendChild(sheet);
    }
    if (!appendRule(sheet, rule)) sheet.appendChild(document.createTextNode(rule));
    inserted.add(name);
  }
}

function appendRule(element: HTMLStyleElement, rule: string): boolean {
  const cssom = element.sheet;
  if (!cssom) return false;
  try {
    cssom.insertRule(rule, cssom.cssRules.length);
    return true;
  } catch {
    // a rule the object model refuses still goes in as text, as before
    return false;
  }
}

/** The keyframes rules inserted so far, as text (for tests). */
export function insertedKeyframesText(): string {
  return [...(sheet?.sheet?.cssRules ?? [])].map((r) => r.cssText).join("\n");
}
