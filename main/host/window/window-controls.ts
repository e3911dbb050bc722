import type { CdpConnection } from "./cdp";
import type { WindowLogger } from "./devtools-session";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/**
 * Minimise, maximise or restore, bring forward and move: the drawn window controls and the drag
 * strip, played through the protocol's window calls. A call on a window that went away does
 * nothing; a failing call is logged, never thrown at the interface.
 */
export class WindowControls {
  private restoreState: WindowState = "normal";
  // a drag moves from where the window stood when it began
  private dragOrigin: { left: number; top: number } | undefined;
  private dragTarget: { left: number; top: number } | undefined;
  private dragging: Promise<void> | undefined;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly log: WindowLogger,
    private readonly isClosed: () => boolean,
  ) {}

  private async window(): Promise<{ windowId: number; bounds: Bounds; state: WindowState }> {
    const w = await this.cdp.send<{ windowId: number; bounds: Bounds }>(
      "Browser.getWindowForTarget",
      { targetId: this.targetId },
    );
    return { windowId: w.windowId, bounds: w.bounds, state: w.bounds.windowState ?? "normal" };
  }

  private setBounds(windowId: number, bounds: Bounds): Promise<unknown> {
    return this.cdp.send("Browser.setWindowBounds", { windowId, bounds });
  }

  private async call(what: string, run: () => Promise<void>): Promise<void> {
    if (this.isClosed()) return;
    try {
      await run();
    } catch (err) {
      if (!this.isClosed()) this.log.warn({ err }, `window ${what} failed`);
    }
  }

  minimize(): Promise<void> {
    return this.call("minimize", async () => {
      const { windowId, state } = await this.window();
      if (state === "minimized") return;
      this.restoreState = state;
      await this.setBounds(windowId, { windowState: "minimized" });
    });
  }

  toggleMaximize(): Promise<void> {
    return this.call("maximize", async () => {
      const { windowId, state } = await this.window();
      if (state === "maximized") {
        await this.setBounds(windowId, { windowState: "normal" });
        return;
      }
      // the browser moves between two special states only through "normal"
      if (state !== "normal") await this.setBounds(windowId, { windowState: "normal" });
      await this.setBounds(windowId, { windowState: "maximized" });
    });
  }

  bringToFront(): Promise<void> {
    return this.call("bring to front", async () => {
      const { windowId, state } = await this.window();
      if (state === "minimized") {
        await this.setBounds(windowId, { windowState: "normal" });
        if (this.restoreState !== "normal")
          await this.setBounds(windowId, { windowState: this.restoreState });
      }
      await this.cdp.send("Page.bringToFront", {}, this.sessionId);
    });
  }

  /** A press on the drag strip: the window's place now is where the moves count from. */
  dragStart(): Promise<void> {
    this.dragOrigin = undefined;
    this.dragTarget = undefined;
    return this.call("drag", async () => {
      const { bounds, state } = await this.window();
      // a maximised or full-screen window stays where it is
      if (state !== "normal") return;
      this.dragOrigin = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
    });
  }

  /** The pointer moved by (dx, dy) screen pixels since the press; moves coalesce. */
  dragTo(dx: number, dy: number): void {
    const origin = this.dragOrigin;
    if (!origin) return;
    this.dragTarget = { left: Math.round(origin.left + dx), top: Math.round(origin.top + dy) };
    if (this.dragging) return;
    this.dragging = this.call("drag", async () => {
      const { windowId } = await this.window();
      for (let target = this.dragTarget; target; target = this.dragTarget) {
        this.dragTarget = undefined;
        await this.setBounds(windowId, target);
      }
    }).finally(() => {
      this.dragging = undefined;
    });
  }

  dragEnd(): void {
    this.dragOrigin = undefined;
  }
}
