export type InstallAnswer = { ok: boolean; error?: string };

export interface InstallRunDeps {
  install(sku: string): Promise<InstallAnswer>;
  /** Puts a failure to the user; resolves with their choice. */
  askAfterFailure(sku: string, error: string): Promise<"skip" | "retry">;
  setCurrentIndex(index: number): void;
}

/**
 * Installs the queue one SKU after another. A failure waits for the user: "retry" sends the
 * same SKU again (no limit), "skip" goes on with the next; nothing is retried on its own.
 */
export async function runInstallQueue(
  queue: readonly string[],
  deps: InstallRunDeps,
): Promise<void> {
  for (let i = 0; i < queue.length; i++) {
    const sku = queue[i];
    deps.setCurrentIndex(i);
    for (;;) {
      // a rejected request is that install's failure
      const answer: InstallAnswer | undefined = await deps.install(sku).catch(() => undefined);
      if (answer?.ok === true) break;
      const choice = await deps.askAfterFailure(sku, answer?.error ?? "install_failed");
      if (choice === "skip") break;
    }
  }
}

/** Overlap of each thumbnail but the last over the next one, for n 44-pixel thumbnails in 80. */
export function thumbnailOverlap(n: number): number {
  return n > 2 ? Math.max(20, (44 * n - 80) / (n - 1)) : 20;
}
