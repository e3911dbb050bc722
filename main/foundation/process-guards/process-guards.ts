import { flushLog, type Logger } from "../logging/logging";

/** The part of `process` the guards use. */
export interface GuardedProcess {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  on(event: "uncaughtException", listener: (err: Error) => void): unknown;
  exit(code: number): void;
}

/**
 * A promise nobody caught is logged and the service stays up: it is a fault to fix, not a reason
 * to stop serving the user. After an uncaught exception nothing can be trusted: it is logged,
 * the log written out, and the process ends (the browser goes with it).
 */
export function installProcessGuards(log: Logger, proc: GuardedProcess = process): void {
  proc.on("unhandledRejection", (reason) => {
    log.error({ err: reason instanceof Error ? reason : String(reason) }, "unhandled rejection");
  });
  proc.on("uncaughtException", (err) => {
    log.fatal({ err }, "uncaught exception; exiting");
    flushLog(log).then(
      () => proc.exit(1),
      () => proc.exit(1),
    );
  });
}
