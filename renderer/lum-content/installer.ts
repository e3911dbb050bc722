import type { Bridge } from "../bridge/types";
import { createObservableRecord } from "../custom-wizard/stage-state";

/**
 * The collection's installs, one item at a time in the order asked for; it outlives the screen,
 * so closing the collection does not stop what was asked for.
 */
export class LumInstaller {
  private readonly observable = createObservableRecord<{ queued: readonly string[] }>({
    queued: [],
  });
  private running = false;
  /** Tells the user of a download that failed; the backend tells of install failures itself. */
  onDownloadFailed?: (sku: string) => void;
  /** Still an item of the collection (signing out empties it): what is not is dropped. */
  isWanted?: (sku: string) => boolean;

  constructor(private readonly bridge: Pick<Bridge, "call">) {}

  readonly subscribe = (listener: () => void) => this.observable.subscribe(listener);
  readonly version = () => this.observable.version();

  /** Waiting their turn, the one being installed included. */
  get queued(): readonly string[] {
    return this.observable.record.queued;
  }

  install(skus: readonly string[]): void {
    const fresh = skus.filter((s) => !this.queued.includes(s));
    if (fresh.length === 0) return;
    this.observable.record.queued = [...this.queued, ...fresh];
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queued.length > 0) {
        const sku = this.queued[0];
        if (this.isWanted && !this.isWanted(sku)) {
          this.observable.record.queued = this.queued.slice(1);
          continue;
        }
        const answer = await this.bridge
          .call("products.prepareAndInstallSoftware", sku)
          .catch(() => undefined);
        // the next item goes on either way
        if (answer?.ok !== true && answer?.error !== "install_failed") this.onDownloadFailed?.(sku);
        this.observable.record.queued = this.queued.slice(1);
      }
    } finally {
      this.running = false;
    }
  }
}

const installers = new WeakMap<object, LumInstaller>();

export function lumInstallerFor(bridge: Pick<Bridge, "call">): LumInstaller {
  let found = installers.get(bridge);
  if (!found) {
    found = new LumInstaller(bridge);
    installers.set(bridge, found);
  }
  return found;
}
