import type { AnalyticsEvent } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";
import type { UserSettingsStore } from "../user-settings/store";
import type { EventQueue, QueuedEvent } from "./queue";

export interface AnalyticsDeps {
  settings: UserSettingsStore;
  queue: EventQueue;
  /** The collection endpoint of the maker's services. */
  endpoint: string;
  /** Email of the signed-in account, if any. */
  accountEmail(): string | undefined;
  accessToken(): Promise<string>;
  /** Pushes the user state after the choice changed. */
  pushUser(): void;
  log: Logger;
  fetchImpl?: typeof fetch;
  /** Events sent in one request. */
  batchSize?: number;
  /** Wait after an event before sending, so that a burst goes as one batch. */
  batchDelayMs?: number;
  /** First wait after a failed delivery (doubling), and the longest. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** After the notice first shows, how long what was queued before it waits: time to say no. */
  noticeGraceMs?: number;
  now?: () => Date;
}

/** Long enough to read the notice and turn usage data off in the settings. */
export const NOTICE_GRACE_MS = 2 * 60_000;

/** A single event larger than this is dropped rather than queued. */
const MAX_EVENT_BYTES = 32 * 1024;

function emailKey(email: string | undefined): string | undefined {
  return email ? email.trim().toLowerCase() : undefined;
}

/**
 * Usage events: dropped while the user has switched usage data off, otherwise queued on disk and
 * delivered in batches, retried with a growing wait when the services cannot be reached. Turning
 * usage data off discards what is still queued.
 *
 * Nothing leaves before the user has been told:
 *
 *   untold (queued, held) --notice shown--> grace (held, a few minutes) --> told (delivered)
 *   untold, grace --usage data off--> queue discarded
 *
 * A notice shown in an earlier run, or usage data chosen in the settings, counts as told.
 */
export class AnalyticsService {
  private timer: NodeJS.Timeout | undefined;
  private delivering: Promise<void> | undefined;
  private retryMs: number;
  /** Bumped when usage data is switched off, so a delivery under way does not carry on. */
  private generation = 0;
  private closed = false;
  /** When what waits for the notice may go: undefined while untold; 0 once told. */
  private deliverFrom: number | undefined;

  constructor(private readonly d: AnalyticsDeps) {
    this.retryMs = d.retryFirstMs ?? 2_000;
  }

  private nowMs(): number {
    return (this.d.now?.() ?? new Date()).getTime();
  }

  /** Told in an earlier run, or in the settings: delivery is not held. */
  private toldBefore(): boolean {
    return Object.values(this.d.settings.current.analyticsNoticeShown).some((v) => v === true);
  }

  private get mayDeliver(): boolean {
    return this.deliverFrom !== undefined && this.nowMs() >= this.deliverFrom;
  }

  /** The notice is on screen now: what it speaks of waits a while, then goes. */
  private noticeShown(): void {
    if (this.deliverFrom !== undefined) return;
    this.deliverFrom = this.nowMs() + (this.d.noticeGraceMs ?? NOTICE_GRACE_MS);
    if (this.d.queue.size > 0) this.schedule(0);
  }

  private get optedIn(): boolean {
    return this.d.settings.current.analyticsOptIn;
  }

  /** Loads the queue left by an earlier run and delivers it when usage data is on. */
  async start(): Promise<void> {
    if (this.toldBefore()) this.deliverFrom = 0;
    await this.d.queue.load();
    if (!this.optedIn) {
      if (this.d.queue.size > 0) await this.d.queue.clear();
      return;
    }
    if (this.d.queue.size > 0) this.schedule(0);
  }

  async send(e: AnalyticsEvent): Promise<void> {
    if (!this.optedIn || this.closed) return;
    const queued: QueuedEvent = {
      event: e.event,
      properties: e.properties ?? {},
      timestamp: (this.d.now?.() ?? new Date()).toISOString(),
    };
    const account = emailKey(this.d.accountEmail());
    if (account) queued.account = account;
    if (Buffer.byteLength(JSON.stringify(queued)) > MAX_EVENT_BYTES) {
      this.d.log.warn({ event: e.event }, "usage event too large; dropped");
      return;
    }
    this.d.log.debug({ event: e.event }, "usage event queued");
    await this.d.queue.append(queued);
    this.schedule(this.d.batchDelayMs ?? 1_000);
  }

  async enable(on: boolean): Promise<void> {
    const account = emailKey(this.d.accountEmail());
    try {
      await this.d.settings.update((s) => {
        s.analyticsOptIn = on;
        // choosing it in the settings is as good as having read the notice
        if (on && account) s.analyticsNoticeShown[account] = true;
      });
    } catch (err) {
      // the store told the user; the choice on disk, and so in memory, is the old one
      this.d.log.warn({ code: (err as NodeJS.ErrnoException).code }, "usage data choice not saved");
      return;
    } finally {
      this.d.pushUser();
    }
    if (on) {
      // chosen knowingly: nothing more to wait for
      if (account) this.deliverFrom = 0;
      if (this.d.queue.size > 0) this.schedule(0);
      return;
    }
    this.generation++;
    this.cancelTimer();
    await this.d.queue.clear();
  }

  /**
   * False once per account, when it still has to be told that usage data is sent; that answer
   * counts as the notice shown, since the interface shows it on a false answer.
   */
  async checkOptIn(): Promise<boolean> {
    const account = emailKey(this.d.accountEmail());
    // nothing is sent while usage data is off, so there is nothing to tell
    if (!account || !this.optedIn) return true;
    if (this.d.settings.current.analyticsNoticeShown[account]) {
      this.noticeShown();
      return true;
    }
    // the notice is shown either way; a failed write only means it may be shown again
    await this.d.settings
      .update((s) => {
        s.analyticsNoticeShown[account] = true;
      })
      .catch(() => {});
    this.noticeShown();
    return false;
  }

  /** Delivers what is queued now; true when the queue ended empty. */
  async flush(): Promise<boolean> {
    this.cancelTimer();
    await this.delivering;
    if (this.d.queue.size > 0 && this.optedIn && this.mayDeliver) await this.deliver();
    return this.d.queue.size === 0;
  }

  /** Stops sending; what is queued stays on disk for the next run. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancelTimer();
    await this.delivering?.catch(() => {});
    await this.d.queue.settled();
  }

  private schedule(ms: number): void {
    if (this.closed || this.timer || this.delivering) return;
    // untold: the notice schedules again; in its grace: at its end
    if (this.deliverFrom === undefined) return;
    const wait = Math.max(ms, this.deliverFrom - this.nowMs());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.deliver().catch((err) =>
        this.d.log.warn({ err: String(err) }, "usage data delivery failed"),
      );
    }, wait);
    this.timer.unref?.();
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private deliver(): Promise<void> {
    this.delivering ??= this.deliverAll().then(
      (retryIn) => {
        this.delivering = undefined;
        // a failure waits; events that arrived as the last batch went out go on their own
        if (retryIn !== undefined) this.schedule(retryIn);
        else if (this.d.queue.size > 0 && this.optedIn) this.schedule(this.d.batchDelayMs ?? 1_000);
      },
      () => {
        this.delivering = undefined;
      },
    );
    return this.delivering;
  }

  /** Sends batch after batch; answers the wait before a retry when one failed. */
  private async deliverAll(): Promise<number | undefined> {
    const gen = this.generation;
    while (
      !this.closed &&
      gen === this.generation &&
      this.optedIn &&
      this.mayDeliver &&
      this.d.queue.size > 0
    ) {
      const batch = this.d.queue.peekBatch(this.d.batchSize ?? 100);
      let outcome: "sent" | "refused" | "failed";
      try {
        outcome = await this.post(batch);
      } catch (err) {
        this.d.log.warn(
          { err: err instanceof Error ? err.message : String(err) },
          "usage data could not be delivered",
        );
        outcome = "failed";
      }
      if (gen !== this.generation) return undefined;
      if (outcome === "failed") {
        const wait = this.retryMs;
        this.retryMs = Math.min(this.retryMs * 2, this.d.retryMaxMs ?? 5 * 60_000);
        return wait;
      }
      this.retryMs = this.d.retryFirstMs ?? 2_000;
      if (outcome === "refused")
        this.d.log.warn({ count: batch.length }, "usage events refused by the services; dropped");
      await this.d.queue.remove(batch);
    }
    return undefined;
  }

  private async post(batch: QueuedEvent[]): Promise<"sent" | "refused" | "failed"> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const account = batch[0]?.account;
    // events go with the account they were made under, never with another one's token
    if (account && account === emailKey(this.d.accountEmail())) {
      const token = await this.d.accessToken().catch(() => undefined);
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const body = JSON.stringify({
      events: batch.map((e) => ({
        event: e.event,
        properties: e.properties,
        timestamp: e.timestamp,
      })),
    });
    const res = await (this.d.fetchImpl ?? fetch)(this.d.endpoint, {
      method: "POST",
      headers,
      body,
      signal: AbortSignal.timeout(20_000),
    });
    await res.arrayBuffer().catch(() => undefined);
    if (res.ok) return "sent";
    // a batch the services call malformed would be refused forever
    if (res.status === 400 || res.status === 413 || res.status === 422) return "refused";
    return "failed";
  }
}
