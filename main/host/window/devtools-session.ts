import type { CdpConnection, CdpParams, Disposer } from "./cdp";
import {
  type PageScriptState,
  pageScriptSource,
  pageStateUpdate,
  tokenScriptSource,
} from "./page-script";
import { closePopup, forLog, isWebUrl, sameOrigin } from "./popups";

/** An item of the application menu that the accelerators play. */
export type MenuItem = { kind: "search" } | { kind: "settings" } | { kind: "nav"; index: number };

/** The part of the backend's logger the window uses (pino's shape). */
export interface WindowLogger {
  debug(obj: unknown, msg?: string): void;
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
}

/** What the page's script and the browser tell the window. */
export interface SessionEvents {
  log: WindowLogger;
  /** The interface's origin; the main frame never leaves it. */
  origin: string;
  /** The bridge token: handed to the interface's own world over the pipe, never in an address. */
  token: string;
  /** A beforeunload prompt: true lets the page close. */
  allowClose(): boolean;
  onMenu?(item: MenuItem): void;
  onExternal(url: string): void;
  onDrag?(
    move: { kind: "start" } | { kind: "move"; dx: number; dy: number } | { kind: "end" },
  ): void;
  onToggleMaximize?(): void;
  /** The page went away (closed, detached, the pipe ended). */
  onGone(reason: string): void;
}

// the theme's darkest grey: the window is never white before the interface draws its ground
const WINDOW_GROUND = { r: 0x16, g: 0x16, b: 0x19, a: 1 };
const BINDING = "__orvaneMenu";
const WORLD = "orvane-window";

/** A protocol session whose frames carry the window script: the page and its out-of-process frames. */
interface ScriptSession {
  sid: string;
  scriptId?: string;
  /** Our isolated worlds in this session's frames: the only senders the binding accepts. */
  contexts: Set<number>;
  disposers: Disposer[];
}

interface FrameTree {
  frame: { id: string; url?: string };
  childFrames?: FrameTree[];
}

/**
 * The DevTools session of the window's page: hands the token to the interface, installs the
 * window script (guard, accelerators, drag strip) in an isolated world of every frame, answers
 * the beforeunload prompt, keeps the main frame on the interface and closes every pop-up,
 * handing its address to the system browser.
 */
export class DevToolsSession {
  private readonly disposers: Disposer[] = [];
  private readonly scriptSessions = new Map<string, ScriptSession>();
  readonly state: PageScriptState = { armed: true, search: false, settings: true, nav: false };
  private stateChain: Promise<void> = Promise.resolve();
  private mainFrameId: string;
  private gone = false;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly events: SessionEvents,
  ) {
    this.mainFrameId = targetId;
  }

  /** Auto-attaches to every page; the first page is the window, later ones are pop-ups. */
  static attachMain(
    cdp: CdpConnection,
  ): Promise<{ targetId: string; sessionId: string; waitingForDebugger: boolean }> {
    return new Promise((resolve, reject) => {
      const off = cdp.on("Target.attachedToTarget", (params, parentSession) => {
        if (parentSession || params.targetInfo?.type !== "page") return;
        off();
        resolve({
          targetId: String(params.targetInfo.targetId),
          sessionId: String(params.sessionId),
          waitingForDebugger: Boolean(params.waitingForDebugger),
        });
      });
      cdp
        .send("Target.setDiscoverTargets", { discover: true })
        .then(() =>
          cdp.send("Target.setAutoAttach", {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
          }),
        )
        .catch((err) => {
          off();
          reject(err);
        });
    });
  }

  /**
   * Prepares the page the browser opened on the interface's address: the token for this and
   * every later document of the page, the window script, then waits until the interface loaded.
   */
  async setUp(waitingForDebugger: boolean, startTimeoutMs: number): Promise<void> {
    const { cdp, sessionId: sid } = this;
    this.subscribe();
    await cdp.send(
      "Fetch.enable",
      { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
      sid,
    );
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: WINDOW_GROUND }, sid);
    await cdp.send("Page.enable", {}, sid);
    // before the interface's scripts on every later document; the one loading now is told below
    await cdp.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: tokenScriptSource(this.events.token, this.events.origin) },
      sid,
    );
    const session = await this.prepareScriptSession(sid, false, false);
    const tree = await cdp.send<{ frameTree: FrameTree }>("Page.getFrameTree", {}, sid);
    this.mainFrameId = tree.frameTree.frame.id;
    if (waitingForDebugger) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sid);
    await this.untilLoaded(startTimeoutMs);
    // a document that ran before the script above was added waits for this
    await cdp
      .send(
        "Runtime.evaluate",
        { expression: tokenScriptSource(this.events.token, this.events.origin) },
        sid,
      )
      .catch(() => {});
    // a user gesture gives the page the activation that a beforeunload prompt requires
    await this.scriptInLoadedFrame(session, this.mainFrameId);
  }

  /** Resolves once the main frame shows a loaded document of the interface (or the time is up). */
  private async untilLoaded(timeoutMs: number): Promise<void> {
    const { cdp, sessionId: sid } = this;
    const loaded = async () => {
      const r = await cdp
        .send<{ result: { value?: unknown } }>(
          "Runtime.evaluate",
          { expression: "[document.readyState, location.origin]", returnByValue: true },
          sid,
        )
        .catch(() => undefined);
      const [ready, origin] = (r?.result.value as [string, string] | undefined) ?? [];
      return ready === "complete" && origin === this.events.origin;
    };
    let timer: NodeJS.Timeout | undefined;
    const offs: Disposer[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        // a page still loading by then gets its guard all the same
        timer = setTimeout(resolve, timeoutMs);
        offs.push(
          cdp.onSession(sid, "Page.loadEventFired", () => {
            void loaded().then((ok) => ok && resolve());
          }),
          cdp.onClose(() => reject(new Error("the browser ended while the interface loaded"))),
        );
        void loaded().then((ok) => ok && resolve());
      });
    } finally {
      clearTimeout(timer);
      for (const off of offs) off();
    }
  }

  /**
   * Gives a session's frames the window script: for new documents, and for those already loaded
   * (the page loaded before we attached). Out-of-process frames get the same, recursively.
   */
  private async prepareScriptSession(
    sid: string,
    waitingForDebugger: boolean,
    loaded = true,
  ): Promise<ScriptSession> {
    const { cdp } = this;
    const session: ScriptSession = { sid, contexts: new Set(), disposers: [] };
    this.scriptSessions.set(sid, session);
    const on = (d: Disposer) => session.disposers.push(d);
    on(cdp.onSession(sid, "Runtime.bindingCalled", (p) => this.onBinding(session, p)));
    on(
      cdp.onSession(sid, "Runtime.executionContextCreated", (p) => {
        if (p.context?.name === WORLD) session.contexts.add(p.context.id);
      }),
    );
    on(
      cdp.onSession(sid, "Runtime.executionContextDestroyed", (p) => {
        session.contexts.delete(p.executionContextId);
      }),
    );
    on(cdp.onSession(sid, "Runtime.executionContextsCleared", () => session.contexts.clear()));
    on(cdp.on("Target.attachedToTarget", (p, parent) => this.onFrameAttached(p, parent, sid)));

    await Promise.all([
      cdp.send("Page.enable", {}, sid),
      cdp.send("Runtime.enable", {}, sid),
      cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }, sid),
      cdp.send(
        "Target.setAutoAttach",
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sid,
      ),
    ]);
    await this.installScript(session);
    if (!waitingForDebugger && loaded) {
      const tree = await cdp.send<{ frameTree: FrameTree }>("Page.getFrameTree", {}, sid);
      const frames: string[] = [];
      const walk = (t: FrameTree) => {
        frames.push(t.frame.id);
        for (const c of t.childFrames ?? []) walk(c);
      };
      walk(tree.frameTree);
      // a frame that navigates meanwhile loses this world; the new-document script covers it
      await Promise.all(
        frames.map((frameId) => this.scriptInLoadedFrame(session, frameId).catch(() => {})),
      );
    }
    if (waitingForDebugger) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sid);
    return session;
  }

  private async scriptInLoadedFrame(session: ScriptSession, frameId: string): Promise<void> {
    const world = await this.cdp.send<{ executionContextId: number }>(
      "Page.createIsolatedWorld",
      { frameId, worldName: WORLD },
      session.sid,
    );
    session.contexts.add(world.executionContextId);
    // a user gesture gives the page the activation that a beforeunload prompt requires
    await this.cdp.send(
      "Runtime.evaluate",
      {
        expression: this.currentScript(),
        contextId: world.executionContextId,
        userGesture: true,
        returnByValue: true,
      },
      session.sid,
    );
  }

  private onFrameAttached(p: CdpParams, parent: string | undefined, sid: string): void {
    if (parent !== sid) return;
    const child = String(p.sessionId);
    if (p.targetInfo?.type !== "iframe") {
      void this.cdp.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => {});
      return;
    }
    this.prepareScriptSession(child, Boolean(p.waitingForDebugger)).catch(() => {
      // the frame went away while we prepared it
      this.dropScriptSession(child);
      void this.cdp.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => {});
    });
  }

  private dropScriptSession(sid: string): void {
    const session = this.scriptSessions.get(sid);
    if (!session) return;
    this.scriptSessions.delete(sid);
    for (const d of session.disposers) d();
  }

  private subscribe(): void {
    const { cdp, sessionId: sid } = this;
    const on = (d: Disposer) => this.disposers.push(d);
    const gone = (reason: string) => {
      if (this.gone) return;
      this.gone = true;
      this.events.onGone(reason);
    };
    on(cdp.on("Target.attachedToTarget", (p, parent) => this.onAttached(p, parent)));
    on(
      cdp.on("Target.targetDestroyed", (p) => {
        if (p.targetId === this.targetId) gone("the page closed");
      }),
    );
    on(
      cdp.on("Target.detachedFromTarget", (p) => {
        if (p.sessionId === sid) gone("the page detached");
        else this.dropScriptSession(String(p.sessionId));
      }),
    );
    on(cdp.onClose(() => gone("the browser ended")));
    on(cdp.onSession(sid, "Page.javascriptDialogOpening", (p) => this.onDialog(p)));
    on(cdp.onSession(sid, "Fetch.requestPaused", (p) => this.onMainRequest(p)));
    on(() => {
      for (const id of [...this.scriptSessions.keys()]) this.dropScriptSession(id);
    });
  }

  private onAttached(params: CdpParams, parentSession: string | undefined): void {
    const sid = String(params.sessionId);
    const info = params.targetInfo ?? {};
    if (parentSession || info.targetId === this.targetId) return;
    if (info.type !== "page") {
      // workers and the like: let them run, we have nothing to do with them
      void this.cdp.send("Runtime.runIfWaitingForDebugger", {}, sid).catch(() => {});
      void this.cdp.send("Target.detachFromTarget", { sessionId: sid }).catch(() => {});
      return;
    }
    closePopup(this.cdp, sid, String(info.targetId), String(info.url ?? ""), {
      onExternal: (url) => this.events.onExternal(url),
      log: this.events.log,
    }).catch((err) => this.events.log.warn({ err }, "a pop-up could not be handled"));
  }

  /** Keeps the main frame on the interface's origin. */
  private onMainRequest(p: CdpParams): void {
    const { cdp, sessionId: sid } = this;
    const url = String(p.request?.url ?? "");
    if (p.frameId !== this.mainFrameId || sameOrigin(url, this.events.origin)) {
      void cdp.send("Fetch.continueRequest", { requestId: p.requestId }, sid).catch(() => {});
      return;
    }
    void cdp
      .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }, sid)
      .catch(() => {});
    if (isWebUrl(url)) this.events.onExternal(url);
    else this.events.log.debug({ url: forLog(url) }, "refused a navigation");
  }

  private onDialog(p: CdpParams): void {
    // other dialogs keep the browser's own handling
    if (p.type !== "beforeunload") return;
    void this.cdp
      .send("Page.handleJavaScriptDialog", { accept: this.events.allowClose() }, this.sessionId)
      .catch(() => {});
  }

  private onBinding(session: ScriptSession, p: CdpParams): void {
    // only our isolated worlds may speak: the page's own scripts never see the binding
    if (p.name !== BINDING || !session.contexts.has(p.executionContextId)) return;
    let message: unknown;
    try {
      message = JSON.parse(String(p.payload));
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const m = message as {
      kind?: unknown;
      index?: unknown;
      url?: unknown;
      dx?: unknown;
      dy?: unknown;
    };
    const { events, state } = this;
    const top = session.sid === this.sessionId;
    if (m.kind === "search" && state.search) events.onMenu?.({ kind: "search" });
    else if (m.kind === "settings" && state.settings) events.onMenu?.({ kind: "settings" });
    else if (
      m.kind === "nav" &&
      state.nav &&
      Number.isInteger(m.index) &&
      (m.index as number) >= 0 &&
      (m.index as number) <= 8
    ) {
      events.onMenu?.({ kind: "nav", index: m.index as number });
    } else if (m.kind === "external" && typeof m.url === "string" && isWebUrl(m.url)) {
      if (!sameOrigin(m.url, events.origin)) events.onExternal(m.url);
    } else if (top && m.kind === "drag-start") events.onDrag?.({ kind: "start" });
    else if (top && m.kind === "drag-end") events.onDrag?.({ kind: "end" });
    else if (top && m.kind === "drag" && Number.isFinite(m.dx) && Number.isFinite(m.dy))
      events.onDrag?.({ kind: "move", dx: m.dx as number, dy: m.dy as number });
    else if (top && m.kind === "toggle-maximize") events.onToggleMaximize?.();
  }

  private currentScript(): string {
    return pageScriptSource({
      binding: BINDING,
      mac: process.platform === "darwin",
      state: { ...this.state },
    });
  }

  /** Registers the script for every new document (reloads) with the current state. */
  private async installScript(session: ScriptSession): Promise<void> {
    const previous = session.scriptId;
    const added = await this.cdp.send<{ identifier: string }>(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: this.currentScript(), worldName: WORLD },
      session.sid,
    );
    session.scriptId = added.identifier;
    if (previous) {
      await this.cdp.send(
        "Page.removeScriptToEvaluateOnNewDocument",
        { identifier: previous },
        session.sid,
      );
    }
  }

  /** Changes the script's state now and for later documents, in call order. */
  updateState(patch: Partial<PageScriptState>): Promise<void> {
    Object.assign(this.state, patch);
    const run = async () => {
      if (this.gone) return;
      const expression = pageStateUpdate(patch);
      await Promise.all(
        [...this.scriptSessions.values()].map(async (session) => {
          await this.installScript(session);
          await Promise.all(
            [...session.contexts].map((contextId) =>
              this.cdp
                .send("Runtime.evaluate", { expression, contextId }, session.sid)
                .catch(() => {}),
            ),
          );
        }),
      );
    };
    this.stateChain = this.stateChain.then(run).catch((err) => {
      if (!this.gone) this.events.log.warn({ err }, "could not update the window script");
    });
    return this.stateChain;
  }

  /** The state changes asked for so far have reached the page. */
  settled(): Promise<void> {
    return this.stateChain;
  }

  /** Releases every protocol subscription. */
  dispose(): void {
    this.gone = true;
    for (const d of this.disposers.splice(0)) d();
  }
}
