import {
  BrowserProcess,
  forgetTokenedAddresses,
  launchArgs,
  markProfileExitClean,
  QUIT_GRACE_MS,
} from "./browser-process";
import type { CdpConnection } from "./cdp";
import { DevToolsSession, type MenuItem, type WindowLogger } from "./devtools-session";
import { forLog } from "./popups";
import { WindowControls } from "./window-controls";

export interface AppWindowOptions {
  /** The interface's address, without its token: the window opens on it in app mode. */
  url: string;
  /** The bridge token: handed to the page over the pipe, never in an address or on a command line. */
  token: string;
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
  /** How long the browser may take to quit before it is killed. */
  quitGraceMs?: number;
}

/**
 * The application window: a Chromium-family browser in app mode, driven over its debugging
 * pipe. Its process (browser-process), its page's session (devtools-session) and its window
 * calls (window-controls) each live in a file of their own; this joins them and owns the close.
 */
export class AppWindow {
  private closedFired = false;
  // a window that failed to set up was never handed out: its end is no one's news
  private launched = false;
  private readonly session: DevToolsSession;
  private readonly controls: WindowControls;

  private constructor(
    private readonly options: AppWindowOptions,
    private readonly browser: BrowserProcess,
    private readonly targetId: string,
    private readonly sessionId: string,
    /** The arguments the browser was started with. */
    readonly args: readonly string[],
  ) {
    const cdp = browser.connection;
    this.controls = new WindowControls(cdp, targetId, sessionId, options.log, () => this.isClosed);
    this.session = new DevToolsSession(cdp, targetId, sessionId, {
      log: options.log,
      origin: options.origin,
      token: options.token,
      allowClose: () => {
        const busy = this.busy("letting the window close");
        if (busy) this.options.onExitRequested?.();
        return !busy;
      },
      onMenu: options.onMenu,
      onExternal: (url) => this.handOut(url),
      onDrag: (move) => {
        if (move.kind === "start") void this.controls.dragStart();
        else if (move.kind === "move") this.controls.dragTo(move.dx, move.dy);
        else this.controls.dragEnd();
      },
      onToggleMaximize: () => void this.controls.toggleMaximize(),
      onGone: (reason) => this.windowGone(reason),
    });
    browser.child.once("exit", () => this.windowGone("the browser ended"));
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
    try {
      const removed = await forgetTokenedAddresses(options.profileDir);
      if (removed.length) log.info({ files: removed.length }, "removed old tokened addresses");
    } catch (err) {
      log.warn({ err }, "could not check the browser profile for old addresses");
    }
    const args = launchArgs({ ...options, appUrl: options.url });
    let browser: BrowserProcess;
    try {
      browser = BrowserProcess.start(options.browserPath, args);
    } catch (err) {
      log.warn({ err, browser: options.browserPath }, "could not start the browser");
      return undefined;
    }
    const { child, connection: cdp } = browser;
    const startTimeoutMs = options.startTimeoutMs ?? 30_000;
    const gone = new Promise<string>((resolve) => {
      child.once("error", (err) => resolve(`could not start: ${err.message}`));
      child.once("exit", (code, signal) => resolve(`exited at once (${signal ?? code})`));
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve("showed no page in time"), startTimeoutMs);
    });
    const attached = DevToolsSession.attachMain(cdp).then(
      (main) => main,
      (err: Error) => err.message,
    );
    const outcome = await Promise.race([attached, gone, timeout]);
    clearTimeout(timer);
    if (typeof outcome === "string") {
      log.warn(
        { browser: options.browserPath, reason: outcome, stderr: browser.stderrTail() },
        "the browser did not open the window",
      );
      cdp.close();
      browser.kill();
      return undefined;
    }
    const window = new AppWindow(options, browser, outcome.targetId, outcome.sessionId, [
      ...args,
      "--remote-debugging-pipe",
    ]);
    try {
      await window.session.setUp(outcome.waitingForDebugger, startTimeoutMs);
    } catch (err) {
      log.warn({ err }, "could not prepare the browser window");
      await window.close();
      return undefined;
    }
    window.launched = true;
    log.info(
      { pid: child.pid, url: forLog(options.url), ...(await window.frame()) },
      "window opened",
    );
    return window;
  }

  /**
   * The window's outer size and the page's viewport: an app window adds at most its title bar,
   * a browser window its tab strip and toolbar too (logged, for the support and the tests).
   */
  async frame(): Promise<{
    outer?: number[];
    viewport?: number[];
    address?: string;
    fragment?: boolean;
  }> {
    const r = await this.browser.connection
      .send<{ result: { value?: [number, number, number, number, string] } }>(
        "Runtime.evaluate",
        {
          expression: "[outerWidth, outerHeight, innerWidth, innerHeight, location.href]",
          returnByValue: true,
        },
        this.sessionId,
      )
      .catch(() => undefined);
    const v = r?.result.value;
    if (!v) return {};
    return {
      outer: [v[0], v[1]],
      viewport: [v[2], v[3]],
      address: forLog(v[4]),
      fragment: v[4].includes("#"),
    };
  }

  /** The browser's process id. */
  get pid(): number | undefined {
    return this.browser.pid;
  }

  /** True once the window went away. */
  get isClosed(): boolean {
    return this.closedFired;
  }

  /** The protocol connection, for diagnostics and tests. */
  get connection(): CdpConnection {
    return this.browser.connection;
  }

  /** The main page's target id. */
  get pageTargetId(): string {
    return this.targetId;
  }

  /** The main page's protocol session. */
  get pageSessionId(): string {
    return this.sessionId;
  }

  private busy(fallback: string): boolean {
    try {
      return this.session.state.armed && (this.options.isBusy?.() ?? false);
    } catch (err) {
      this.options.log.warn({ err }, `busy check failed; ${fallback}`);
      return false;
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

  /** Enables or disables application menu items by name ("search", "settings"). */
  setMenuItemsEnabled(names: readonly string[], enabled: boolean): Promise<void> {
    // settings stays reachable whatever the interface asks
    if (!names.includes("search")) return this.session.settled();
    return this.session.updateState({ search: enabled });
  }

  /** Enables or disables the navigation items (Ctrl/Cmd+1…9). */
  setNavItemsEnabled(enabled: boolean): Promise<void> {
    return this.session.updateState({ nav: enabled });
  }

  /** Lets the next close through without asking (before an exit the user confirmed). */
  disarmGuard(): Promise<void> {
    return this.session.updateState({ armed: false });
  }

  minimize(): Promise<void> {
    return this.controls.minimize();
  }

  toggleMaximize(): Promise<void> {
    return this.controls.toggleMaximize();
  }

  bringToFront(): Promise<void> {
    return this.controls.bringToFront();
  }

  /** The drawn close control: the same check as a native close. */
  async requestClose(): Promise<void> {
    if (this.busy("closing")) {
      this.options.onExitRequested?.();
      return;
    }
    await this.close();
  }

  /** Quits the browser without asking; resolves once its process has ended (or was killed). */
  async close(): Promise<void> {
    this.session.state.armed = false;
    const how = await this.browser.quit(this.options.quitGraceMs ?? QUIT_GRACE_MS);
    if (how === "killed")
      this.options.log.warn({ pid: this.browser.pid }, "the browser did not quit; killed it");
    this.windowGone("quit");
  }

  /** Ends the browser at once (the backend's own end is overdue). */
  kill(): void {
    this.browser.kill();
  }

  /** Same as `close`: the application quits with its window. */
  quit(): Promise<void> {
    return this.close();
  }

  /** Resolves when the browser process has ended. */
  whenExited(): Promise<void> {
    return this.browser.whenExited();
  }

  private windowGone(reason: string): void {
    if (this.closedFired) return;
    this.closedFired = true;
    this.options.log.info({ reason }, "window closed");
    this.session.dispose();
    // pop-ups or a headless browser may outlive the page; the browser ends with its window
    this.browser.quitLater(this.options.quitGraceMs ?? QUIT_GRACE_MS);
    if (!this.launched) return;
    try {
      this.options.onClosed?.();
    } catch (err) {
      this.options.log.warn({ err }, "window close handler failed");
    }
  }

  /** Releases every protocol subscription; the browser is left to `close` (or the exit hook). */
  dispose(): void {
    this.session.dispose();
  }
}
