// the names the backend's window script uses (main/host/window/page-script.ts)
const TOKEN_GLOBAL = "__orvaneBridgeToken";
const TOKEN_EVENT = "orvane:bridge-token";

/**
 * The bridge token of this page: from the address's fragment when a browser was opened by hand
 * on the printed address, else handed over by the app's own window, which keeps it out of every
 * address; until it arrives the interface does not connect.
 */
export function windowToken(win: Window = window): Promise<string> {
  const fromFragment = new URLSearchParams(win.location.hash.replace(/^#/, "")).get("token");
  if (fromFragment) return Promise.resolve(fromFragment);
  const handed = (win as unknown as Record<string, unknown>)[TOKEN_GLOBAL];
  if (typeof handed === "string" && handed) return Promise.resolve(handed);
  return new Promise((resolve) => {
    const take = (event: Event) => {
      const token = (event as CustomEvent<unknown>).detail;
      if (typeof token !== "string" || !token) return;
      win.removeEventListener(TOKEN_EVENT, take);
      resolve(token);
    };
    win.addEventListener(TOKEN_EVENT, take);
  });
}
