import type { ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../../../lib/atomic-file";
import { type CdpConnection, type CdpParams, type Disposer, spawnWithPipe } from "./cdp";
import { type PageScriptState, pageScriptSource, pageStateUpdate } from "./page-script";

/** An item of the application menu that the accelerators play. */
export type MenuItem = { kind: "search" } | { kind: "settings" } | { kind: "nav"; index: number };

/** The part of the backend's logger the window uses (pino's shape). */
export interface WindowLogger {
  debug(obj: unknown, msg?: string): void;
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
}

export interface AppWindowOptions {
  /** The interface's address, token included: opened over the pipe, never on the command line. */
  url: string;
  /** The interface's origin; the main frame never leaves it. */
  origin: string;
  /** The browser profile folder, under the data root. */
  profileDir: string;
  browserPath: string;
  headless?: boolean;
  extraArgs?: readonly string[];
  log: WindowLogger;
  /** Whether something runs that a close would interrupt. */
  isBusy?: () => boolean;
  /** A close was refused because something runs: the backend asks the user. */
  onExitRequested?: () => void;
  onMenu?: (item: MenuItem) => void;
  /** The window went away (closed, quit or the browser ended); fired once. */
  onClosed?: () => void;
  /** Opens an http or https address in the system browser. */
  openExternal?: (url: string) => void;
  /** How long the browser may take to show its page before it counts as missing. */
  startTimeoutMs?: number;
}

// the theme's darkest grey: the window is never white before the interface draws its ground
const WINDOW_GROUND = { r: 0x16, g: 0x16, b: 0x19, a: 1 };
const BINDING = "__orvaneMenu";
const WORLD = "orvane-window";
const QUIT_GRACE_MS = 5000;
// a pop-up that has not navigated by then (about:blank, written by script) is just closed
const POPUP_GRACE_MS = 1500;

/** The page the browser starts on: the token must not be readable in the process list. */
export const START_PAGE = "about:blank";

/** Flags every launch gets; the caller's extra flags come after them. */
export function launchArgs(options: {
  profileDir: string;
  headless?: boolean;
  extraArgs?: readonly string[];
}): string[] {
  const args = [
    `--app=${START_PAGE}`,
    `--user-data-dir=${options.profileDir}`,
    "--window-size=1280,800",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // the sandbox refuses to start as root
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.headless) args.push("--headless=new");
  return [...args, ...(options.extraArgs ?? [])];
}

/** Marks the profile's last exit clean so the browser offers no "restore pages" bubble. */
export async function markProfileExitClean(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: CdpParams | undefined;
  try {
    await fs.access(file);
    prefs = await readJsonFile<CdpParams>(file);
    // an unreadable file is the browser's to repair; never overwrite what it may still read
    if (!prefs || typeof prefs !== "object" || Array.isArray(prefs)) return;
  } catch {
    prefs = {};
  }
  const profile =
    prefs.profile && typeof prefs.profile === "object" && !Array.isArray(prefs.profile)
      ? prefs.profile
      : {};
  if (profile.exit_type === "Normal" && profile.exited_cleanly === true) return;
  prefs.profile = { ...profile, exit_type: "Normal", exited_cleanly: true };
  await writeFileAtomic(file, JSON.stringify(prefs), { mode: 0o600 });
}

function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** Strips query and fragment (they may carry tokens) before an address reaches the log. */
function forLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return "(invalid address)";
  }
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** A protocol session whose frames carry the window script: the page and its out-of-process frames. */
interface ScriptSession {
  sid: string;
  scriptId?: string;
  /** Our isolated worlds in this session's frames: the only senders the binding accepts. */
  contexts: Set<number>;
  disposers: Disposer[];
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

/**
 * The application window: a Chromium-family browser in app mode, driven over its debugging
 * pipe. Native closes pass the beforeunload guard; pop-ups and foreign navigations go to the
 * system browser; the application menu is played by accelerators.
 */
export class AppWindow {
  private readonly disposers: Disposer[] = [];
  private readonly scriptSessions = new Map<string, ScriptSession>();
  private readonly state: PageScriptState = {
    armed: true,
    search: false,
    settings: true,
    nav: false,
  };
  private stateChain: Promise<void> = Promise.resolve();
  private mainFrameId: string;
  private closedFired = false;
  // a window that failed to set up was never handed out: its end is no one's news
  private launched = false;
  private exited = false;
  private restoreState: WindowState = "normal";
  private readonly exitPromise: Promise<void>;
  private readonly killOnExit = () => {
    if (!this.exited) this.child.kill("SIGKILL");
  };

  private constructor(
    private readonly options: AppWindowOptions,
    private readonly child: ChildProcess,
    private readonly cdp: CdpConnection,
    private readonly targetId: string,
    private readonly sessionId: string,
    /** The arguments the browser was started with. */
    readonly args: readonly string[],
  ) {
    this.mainFrameId = targetId;
    this.exitPromise = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        this.exited = true;
        resolve();
        return;
      }
      child.once("exit", () => {
        this.exited = true;
        process.off("exit", this.killOnExit);
        resolve();
      });
    });
    // the browser goes with the backend, however the backend ends
    if (!this.exited) process.on("exit", this.killOnExit);
  }

  /**
   * Starts the browser on the interface. Gives undefined when the browser is missing, exits at
   * once or shows no page in time: the caller then prints the address instead.
   */
  static async launch(options: AppWindowOptions): Promise<AppWindow | undefined> {
    const { log } = options;
    try {
      await markProfileExitClean(options.profileDir);
    } catch (err) {
      log.warn({ err }, "could not mark the browser profile's last exit clean");
    }
    const args = launchArgs(options);
    let spawned: ReturnType<typeof spawnWithPipe>;
    try {
      spawned = spawnWithPipe(options.browserPath, args);
    } catch (err) {
      log.warn({ err, browser: options.browserPath }, "could not start the browser");
      return undefined;
    }
    const { process: child, connection: cdp } = spawned;
    const gone = new Promise<string>((resolve) => {
      child.once("error", (err) => resolve(`could not start: ${err.message}`));
      child.once("exit", (code, signal) => resolve(`exited at once (${signal ?? code})`));
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve("showed no page in time"), options.startTimeoutMs ?? 30_000);
    });
    const attached = AppWindow.attachMain(cdp).then(
      (main) => main,
      (err: Error) => err.message,
    );
    const outcome = await Promise.race([attached, gone, timeout]);
    clearTimeout(timer);
    if (typeof outcome === "string") {
      log.warn(
        { browser: options.browserPath, reason: outcome, stderr: spawned.stderrTail() },
        "the browser did not open the window",
      );
      cdp.close();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      return undefined;
    }
    const window = new AppWindow(options, child, cdp, outcome.targetId, outcome.sessionId, [
      ...args,
      "--remote-debugging-pipe",
    ]);
    try {
      await window.setUp(outcome.waitingForDebugger);
    } catch (err) {
      log.warn({ err }, "could not prepare the browser window");
      await window.close();
      return undefined;
    }
    window.launched = true;
    log.info({ pid: child.pid }, "window opened");
    return window;
  }

  /** Auto-attaches to every page; the first page is the window, later ones are pop-ups. */
  private static attachMain(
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

  /** The browser's process id. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** True once the window went away. */
  get isClosed(): boolean {
    return this.closedFired;
  }

  /** The protocol connection, for diagnostics and tests. */
  get connection(): CdpConnection {
    return this.cdp;
  }

  /** The main page's target id. */
  get pageTargetId(): string {
    return this.targetId;
  }

  /** The main page's protocol session. */
  get pageSessionId(): string {
    return this.sessionId;
  }

  private async setUp(waitingForDebugger: boolean): Promise<void> {
    const { cdp, sessionId: sid } = this;
    this.subscribe();
    await cdp.send(
      "Fetch.enable",
      { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
      sid,
    );
    const tree = await cdp.send<{ frameTree: FrameTree }>("Page.getFrameTree", {}, sid);
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: WINDOW_GROUND }, sid);
    // the start page is left at once: it gets no guard, only the interface does
    const session = await this.prepareScriptSession(sid, waitingForDebugger, false);
    // the load of this navigation, not a late one of the start page
    const loadedLoaders = new Set<string>();
    let wanted: string | undefined;
    let onLoad: (() => void) | undefined;
    const offLoad = cdp.onSession(sid, "Page.lifecycleEvent", (p) => {
      if (p.name !== "load" || p.frameId !== this.mainFrameId) return;
      loadedLoaders.add(String(p.loaderId));
      if (wanted && loadedLoaders.has(wanted)) onLoad?.();
    });
    try {
      await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }, sid);
      // the token reaches the browser here, over the pipe, never on its command line
      const nav = await cdp.send<{ errorText?: string; loaderId?: string }>(
        "Page.navigate",
        { url: this.options.url },
        sid,
      );
      if (nav.errorText) throw new Error(`the interface did not load: ${nav.errorText}`);
      wanted = nav.loaderId;
      let timer: NodeJS.Timeout | undefined;
      // a page still loading by then gets its guard all the same
      if (wanted && !loadedLoaders.has(wanted))
        await new Promise<void>((resolve) => {
          onLoad = resolve;
          timer = setTimeout(resolve, this.options.startTimeoutMs ?? 30_000);
        });
      clearTimeout(timer);
    } finally {
      offLoad();
    }
    // a user gesture gives the page the activation that a beforeunload prompt requires
    await this.scriptInLoadedFrame(session, this.mainFrameId);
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

    on(cdp.on("Target.attachedToTarget", (p, parent) => this.onAttached(p, parent)));
    on(
      cdp.on("Target.targetDestroyed", (p) => {
        if (p.targetId === this.targetId) this.windowGone("the page closed");
      }),
    );
    on(
      cdp.on("Target.detachedFromTarget", (p) => {
        if (p.sessionId === sid) this.windowGone("the page detached");
        else this.dropScriptSession(String(p.sessionId));
      }),
    );
    on(cdp.onClose(() => this.windowGone("the browser ended")));
    this.child.once("exit", () => this.windowGone("the browser ended"));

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
    this.handlePopup(sid, String(info.targetId), String(info.url ?? "")).catch((err) =>
      this.options.log.warn({ err }, "a pop-up could not be handled"),
    );
  }

  /** Every other page is closed at once; the address it was opening goes to the system browser. */
  private async handlePopup(sid: string, targetId: string, initialUrl: string): Promise<void> {
    const { cdp } = this;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const disposers: Disposer[] = [];
    const finish = (url: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const d of disposers) d();
      void cdp.send("Target.closeTarget", { targetId }).catch(() => {});
      if (url && isWebUrl(url)) this.handOut(url);
      else if (url) this.options.log.debug({ url: forLog(url) }, "dropped a pop-up");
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

  private handOut(url: string): void {
    this.options.log.info({ url: forLog(url) }, "opening in the system browser");
    try {
      this.options.openExternal?.(url);
    } catch (err) {
      this.options.log.warn({ err }, "could not open the system browser");
    }
  }

  /** Keeps the main frame on the interface's origin. */
  private onMainRequest(p: CdpParams): void {
    const { cdp, sessionId: sid } = this;
    const url = String(p.request?.url ?? "");
    if (p.frameId !== this.mainFrameId || sameOrigin(url, this.options.origin)) {
      void cdp.send("Fetch.continueRequest", { requestId: p.requestId }, sid).catch(() => {});
      return;
    }
    void cdp
      .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }, sid)
      .catch(() => {});
    if (isWebUrl(url)) this.handOut(url);
    else this.options.log.debug({ url: forLog(url) }, "refused a navigation");
  }

  private onDialog(p: CdpParams): void {
    // other dialogs keep the browser's own handling
    if (p.type !== "beforeunload") return;
    let busy = false;
    try {
      busy = this.state.armed && (this.options.isBusy?.() ?? false);
    } catch (err) {
      this.options.log.warn({ err }, "busy check failed; letting the window close");
    }
    void this.cdp
      .send("Page.handleJavaScriptDialog", { accept: !busy }, this.sessionId)
      .catch(() => {});
    if (busy) this.options.onExitRequested?.();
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
    const m = message as { kind?: unknown; index?: unknown; url?: unknown };
    if (m.kind === "search" && this.state.search) this.options.onMenu?.({ kind: "search" });
    else if (m.kind === "settings" && this.state.settings)
      this.options.onMenu?.({ kind: "settings" });
    else if (
      m.kind === "nav" &&
      this.state.nav &&
      Number.isInteger(m.index) &&
      (m.index as number) >= 0 &&
      (m.index as number) <= 8
    ) {
      this.options.onMenu?.({ kind: "nav", index: m.index as number });
    } else if (m.kind === "external" && typeof m.url === "string" && isWebUrl(m.url)) {
      if (!sameOrigin(m.url, this.options.origin)) this.handOut(m.url);
    }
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
  private updateState(patch: Partial<PageScriptState>): Promise<void> {
    Object.assign(this.state, patch);
    const run = async () => {
      if (this.closedFired) return;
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
      if (!this.closedFired) this.options.log.warn({ err }, "could not update the window script");
    });
    return this.stateChain;
  }

  /** Enables or disables application menu items by name ("search", "settings"). */
  setMenuItemsEnabled(names: readonly string[], enabled: boolean): Promise<void> {
    const patch: Partial<PageScriptState> = {};
    for (const name of names) {
      if (name === "search") patch.search = enabled;
      // settings stays reachable whatever the interface asks
    }
    return Object.keys(patch).length > 0 ? this.updateState(patch) : this.stateChain;
  }

  /** Enables or disables the navigation items (Ctrl/Cmd+1…9). */
  setNavItemsEnabled(enabled: boolean): Promise<void> {
    return this.updateState({ nav: enabled });
  }

  /** Lets the next close through without asking (before an exit the user confirmed). */
  disarmGuard(): Promise<void> {
    return this.updateState({ armed: false });
  }

  private async windowId(): Promise<{ windowId: number; state: WindowState }> {
    const w = await this.cdp.send<{ windowId: number; bounds: { windowState?: WindowState } }>(
      "Browser.getWindowForTarget",
      { targetId: this.targetId },
    );
    return { windowId: w.windowId, state: w.bounds.windowState ?? "normal" };
  }

  private setWindowState(windowId: number, windowState: WindowState): Promise<unknown> {
    return this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  private async windowCall(what: string, call: () => Promise<void>): Promise<void> {
    if (this.closedFired) return;
    try {
      await call();
    } catch (err) {
      if (!this.closedFired) this.options.log.warn({ err }, `window ${what} failed`);
    }
  }

  minimize(): Promise<void> {
    return this.windowCall("minimize", async () => {
      const { windowId, state } = await this.windowId();
      if (state === "minimized") return;
      this.restoreState = state;
      await this.setWindowState(windowId, "minimized");
    });
  }

  toggleMaximize(): Promise<void> {
    return this.windowCall("maximize", async () => {
      const { windowId, state } = await this.windowId();
      if (state === "maximized") {
        await this.setWindowState(windowId, "normal");
        return;
      }
      // the browser moves between two special states only through "normal"
      if (state !== "normal") await this.setWindowState(windowId, "normal");
      await this.setWindowState(windowId, "maximized");
    });
  }

  bringToFront(): Promise<void> {
    return this.windowCall("bring to front", async () => {
      const { windowId, state } = await this.windowId();
      if (state === "minimized") {
        await this.setWindowState(windowId, "normal");
        if (this.restoreState !== "normal") await this.setWindowState(windowId, this.restoreState);
      }
      await this.cdp.send("Page.bringToFront", {}, this.sessionId);
    });
  }

  /** The drawn close control: the same check as a native close. */
  async requestClose(): Promise<void> {
    let busy = false;
    try {
      busy = this.state.armed && (this.options.isBusy?.() ?? false);
    } catch (err) {
      this.options.log.warn({ err }, "busy check failed; closing");
    }
    if (busy) {
      this.options.onExitRequested?.();
      return;
    }
    await this.close();
  }

  /** Quits the browser without asking; resolves once its process has ended. */
  async close(): Promise<void> {
    this.state.armed = false;
    if (!this.exited && this.cdp.isClosed) this.child.kill("SIGKILL");
    if (!this.exited) {
      await this.cdp.send("Browser.close").catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      const lingering = await Promise.race([
        this.exitPromise.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), QUIT_GRACE_MS);
        }),
      ]);
      clearTimeout(timer);
      if (lingering && !this.exited) {
        this.options.log.warn({ pid: this.child.pid }, "the browser did not quit; killing it");
        this.child.kill("SIGKILL");
        await this.exitPromise;
      }
    }
    this.windowGone("quit");
  }

  /** Same as `close`: the application quits with its window. */
  quit(): Promise<void> {
    return this.close();
  }

  /** Resolves when the browser process has ended. */
  whenExited(): Promise<void> {
    return this.exitPromise;
  }

  private windowGone(reason: string): void {
    if (this.closedFired) return;
    this.closedFired = true;
    this.options.log.info({ reason }, "window closed");
    this.dispose();
    // pop-ups or a headless browser may outlive the page; the browser ends with its window
    if (!this.exited) {
      void this.cdp.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => {
        if (!this.exited) this.child.kill("SIGKILL");
      }, QUIT_GRACE_MS);
      timer.unref();
      void this.exitPromise.then(() => clearTimeout(timer));
    }
    if (!this.launched) return;
    try {
      this.options.onClosed?.();
    } catch (err) {
      this.options.log.warn({ err }, "window close handler failed");
    }
  }

  /** Releases every protocol subscription; the browser is left to `close` (or the exit hook). */
  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
  }
}
