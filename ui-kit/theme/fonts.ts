import "@fontsource/roboto/100.css";
import "@fontsource/roboto/100-italic.css";
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/300-italic.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/400-italic.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/500-italic.css";
import "@fontsource/roboto/700.css";
import "@fontsource/roboto/700-italic.css";
import "@fontsource/roboto/900.css";
import "@fontsource/roboto/900-italic.css";
import "@fontsource/roboto-mono/400.css";
import "@fontsource/roboto-mono/700.css";
import { FONTS_READY_ATTRIBUTE } from "./system";
import { MONO_FACE, TEXT_FACE } from "./tokens";

const TEXT_WEIGHTS = [100, 300, 400, 500, 700, 900];

// every face the screens may use, so none of them is first drawn in the fallback
const FACES_TO_WAIT_FOR = [
  ...TEXT_WEIGHTS.flatMap((w) => [`${w} 1em ${TEXT_FACE}`, `italic ${w} 1em ${TEXT_FACE}`]),
  `400 1em "${MONO_FACE}"`,
  `700 1em "${MONO_FACE}"`,
];

let pending: Promise<void> | undefined;

/** Settles once the document's style sheets, which declare the faces, have loaded. */
function styleSheetsLoaded(doc: Document): Promise<void> {
  // a module script may run before the style sheet it comes with: a face not yet declared
  // would be "loaded" at once, as nothing
  if (doc.readyState !== "loading" && doc.readyState !== "interactive") return Promise.resolve();
  const view = doc.defaultView;
  if (!view) return Promise.resolve();
  return new Promise((resolve) => view.addEventListener("load", () => resolve(), { once: true }));
}

/**
 * Loads the faces, then marks the document so the text face is applied.
 * A failed load still marks it: the stacks fall back to sans-serif and monospace.
 */
export function loadFonts(doc: Document = document): Promise<void> {
  const markReady = () => doc.documentElement.setAttribute(FONTS_READY_ATTRIBUTE, "");
  if (doc === document && pending) return pending;
  const fonts = doc.fonts as FontFaceSet | undefined;
  const done =
    typeof fonts?.load === "function"
      ? styleSheetsLoaded(doc)
          .then(() => Promise.allSettled(FACES_TO_WAIT_FOR.map((face) => fonts.load(face))))
          .then(markReady)
      : Promise.resolve().then(markReady);
  if (doc === document) pending = done;
  return done;
}

/**
 * Settles once the faces have loaded, or after `timeoutMs` at the latest: the window draws its
 * first text only then, so no text is ever drawn first in the fallback and then again.
 */
export function fontsReady(timeoutMs: number, doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    void loadFonts(doc).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
