import type { Logger } from "../../foundation/logging/logging";
import { linkToPath } from "./link-path";

export interface LinkInboxDeps {
  log: Logger;
  /** signed in, the products published, an interface listening */
  canDeliver(): boolean;
  deliver(path: string): void;
}

/**
 * Links from outside (the launch, a second start): handed to the interface at once when it can
 * route them, else kept as the pending launch path that the next products push carries (the
 * newest link wins). Malformed links change nothing and leave a log line.
 */
export class LinkInbox {
  private pending: string | undefined;

  constructor(private readonly d: LinkInboxDeps) {}

  receive(raw: string, source: "launch" | "second start"): void {
    const r = linkToPath(raw);
    if ("refused" in r) {
      this.d.log.warn({ source, why: r.refused, length: raw.length }, "link refused");
      return;
    }
    this.d.log.info({ source, path: r.path.slice(0, 200) }, "link received");
    if (this.d.canDeliver()) this.d.deliver(r.path);
    else this.pending = r.path;
  }

  /** The pending launch path, handed over once. */
  take(): string | undefined {
    const p = this.pending;
    this.pending = undefined;
    return p;
  }
}
