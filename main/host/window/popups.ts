import type { CdpConnection, Disposer } from "./cdp";
import type { WindowLogger } from "./devtools-session";

// a pop-up that has not navigated by then (about:blank, written by script) is just closed
const POPUP_GRACE_MS = 1500;

export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** Strips query and fragment (they may carry tokens) before an address reaches the log. */
export function forLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return "(invalid address)";
  }
}

/** Every other page is closed at once; the address it was opening goes to the system browser. */
export async function closePopup(
  cdp: CdpConnection,
  sid: string,
  targetId: string,
  initialUrl: string,
  to: { onExternal(url: string): void; log: WindowLogger },
): Promise<void> {
  let done = false;
  let timer: NodeJS.Timeout | undefined;
  const disposers: Disposer[] = [];
  const finish = (url: string | undefined) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    for (const d of disposers) d();
    void cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    if (url && isWebUrl(url)) to.onExternal(url);
    else if (url) to.log.debug({ url: forLog(url) }, "dropped a pop-up");
  };
  if (isWebUrl(initialUrl)) {
    finish(initialUrl);
    return;
  }
  disposers.push(
    cdp.onSession(sid, "Fetch.requestPaused", (p) => {
      void cdp
        .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }, sid)
        .catch(() => {});
      finish(String(p.request?.url ?? ""));
    }),
    cdp.on("Target.targetDestroyed", (p) => {
      if (p.targetId === targetId) finish(undefined);
    }),
  );
  timer = setTimeout(() => finish(undefined), POPUP_GRACE_MS);
  try {
    await cdp.send(
      "Fetch.enable",
      { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
      sid,
    );
    await cdp.send("Runtime.runIfWaitingForDebugger", {}, sid);
  } catch {
    finish(undefined);
  }
}
