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
