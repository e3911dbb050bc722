import type { ToastOptions } from "../../../bridge/contract";

/**
 * Toasts that wait for a window: news that comes before the interface connects (the update
 * check usually ends first) is told to the first one that registers. One of each kind.
 */
export class HeldToasts {
  private readonly held = new Map<string, () => ToastOptions>();

  constructor(
    private readonly bridge: {
      hasRegisteredClient: boolean;
      push(name: "messaging.createToast", toast: ToastOptions): void;
    },
  ) {}

  /** Tells it now when a window is there, else at the next registration; `make` runs then. */
  hold(kind: string, make: () => ToastOptions): void {
    this.held.set(kind, make);
    this.flush();
  }

  flush(): void {
    if (!this.bridge.hasRegisteredClient) return;
    for (const [kind, make] of [...this.held]) {
      this.held.delete(kind);
      this.bridge.push("messaging.createToast", make());
    }
  }
}
