import type { Logger } from "./logging";

/** A rejection handler that logs what failed: for work the caller does not wait for. */
export function failureLogger(log: Logger) {
  return (what: string) => (err: unknown) =>
    log.warn({ err: err instanceof Error ? err.message : String(err) }, what);
}
