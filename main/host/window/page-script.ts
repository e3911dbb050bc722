/** What the script in the window knows: the guard and which menu items answer their keys. */
export interface PageScriptState {
  armed: boolean;
  search: boolean;
  settings: boolean;
  nav: boolean;
}

export interface PageScriptConfig {
  binding: string;
  mac: boolean;
  state: PageScriptState;
}

/** Name under which the script keeps its handle inside its isolated world (never the page's). */
export const PAGE_HANDLE = "__orvaneWindowScript";

/**
 * The script installed in an isolated world of the window's frames: the beforeunload guard, the
 * accelerators of the application menu and the hand-off of links that leave the interface.
 * The page's own scripts can neither see its state nor call its binding.
 */
export function pageScriptSource(config: PageScriptConfig): string {
  return `(${PAGE_SCRIPT})(${JSON.stringify(config)}, ${JSON.stringify(PAGE_HANDLE)});`;
}

/** Expression that updates the installed script's state in the current document. */
export function pageStateUpdate(patch: Partial<PageScriptState>): string {
  return `globalThis[${JSON.stringify(PAGE_HANDLE)}]?.set(${JSON.stringify(patch)})`;
}

/** The global and the event under which the interface's own world receives its bridge token. */
export const TOKEN_GLOBAL = "__orvaneBridgeToken";
export const TOKEN_EVENT = "orvane:bridge-token";

/**
 * Runs in the interface's main world before its scripts (and once more for a document that was
 * already there): the token lives in the page's memory only, never in an address or on disk.
 */
export function tokenScriptSource(token: string, origin: string): string {
  const t = JSON.stringify(token);
  // only the interface's own documents: a frame of another port of this host shares the site
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)}) return;
    Object.defineProperty(globalThis, ${JSON.stringify(TOKEN_GLOBAL)}, { value: ${t}, configurable: true });
    dispatchEvent(new CustomEvent(${JSON.stringify(TOKEN_EVENT)}, { detail: ${t} }));
  })();`;
}

// plain text, not a compiled function, so no build step can slip helpers into it
const PAGE_SCRIPT = `function (config, handleName) {
  // every frame plays the accelerators (focus may sit in a frame); the rest is the top's
  const top = window.top === window;
  const g = globalThis;
  if (g[handleName]) {
    g[handleName].set(config.state);
    return;
  }
  const state = Object.assign({}, config.state);
  const send = (message) => {
    try {
      g[config.binding](JSON.stringify(message));
    } catch {
      // the binding goes away while the window closes
    }
  };
  g[handleName] = { set(patch) { Object.assign(state, patch); } };

  window.addEventListener("beforeunload", (event) => {
    if (!top || !state.armed) return;
    event.preventDefault();
    event.returnValue = "";
  });

  const menuItemFor = (event) => {
    const primary = config.mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    if (!primary || event.altKey || event.shiftKey) return undefined;
    const key = typeof event.key === "string" && event.key.length === 1 ? event.key.toLowerCase() : "";
    const latin = /^[a-z]$/.test(key);
    if (latin ? key === "f" : event.code === "KeyF") return state.search ? { kind: "search" } : undefined;
    if (key === ",") return state.settings ? { kind: "settings" } : undefined;
    const digit = /^(?:Digit|Numpad)([1-9])$/.exec(event.code || "");
    if (digit) return state.nav ? { kind: "nav", index: Number(digit[1]) - 1 } : undefined;
    return undefined;
  };

  window.addEventListener("keydown", (event) => {
    const item = menuItemFor(event);
    if (!item) return;
    // an enabled item owns its key: the browser's find bar and the page do not get it
    event.preventDefault();
    if (!event.repeat) send(item);
  }, true);

  // the strip across the top moves the window: a press on it where nothing clickable lies
  const NO_DRAG = "button, a, input, select, textarea, label, [role=button], [role=menu], [role=menuitem], [contenteditable]";
  const onDragStrip = (event) => {
    const strip = document.getElementById("dragHandle");
    if (!strip || event.button !== 0 || !(event.target instanceof Element)) return false;
    const r = strip.getBoundingClientRect();
    if (event.clientY < r.top || event.clientY >= r.bottom || event.clientX < r.left || event.clientX >= r.right) return false;
    for (let el = event.target; el && el !== document.body; el = el.parentElement) {
      if (el.matches(NO_DRAG)) return false;
      const region = getComputedStyle(el).getPropertyValue("-webkit-app-region") || getComputedStyle(el).getPropertyValue("app-region");
      if (region === "no-drag") return false;
    }
    return true;
  };
  let drag;
  if (top) {
    window.addEventListener("pointerdown", (event) => {
      if (!onDragStrip(event)) return;
      if (event.detail === 2) {
        send({ kind: "toggle-maximize" });
        return;
      }
      drag = { id: event.pointerId, x: event.screenX, y: event.screenY };
      try { event.target.setPointerCapture(event.pointerId); } catch {}
      send({ kind: "drag-start" });
    });
    window.addEventListener("pointermove", (event) => {
      if (!drag || event.pointerId !== drag.id) return;
      send({ kind: "drag", dx: event.screenX - drag.x, dy: event.screenY - drag.y });
    });
    const end = (event) => {
      if (!drag || event.pointerId !== drag.id) return;
      drag = undefined;
      send({ kind: "drag-end" });
    };
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  }

  // a plain link click that would leave the interface goes to the system browser instead
  window.addEventListener("click", (event) => {
    if (!top || event.defaultPrevented || event.button !== 0) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const anchor = event.target && event.target.closest ? event.target.closest("a[href]") : null;
    if (!anchor) return;
    const frame = (anchor.getAttribute("target") || "").toLowerCase();
    if (frame !== "" && frame !== "_self" && frame !== "_top" && frame !== "_parent") return;
    let url;
    try {
      url = new URL(anchor.href, location.href);
    } catch {
      return;
    }
    if (url.origin === location.origin) return;
    if (url.protocol !== "http:" && url.protocol !== "https:") return;
    event.preventDefault();
    send({ kind: "external", url: url.href });
  });
}`;
