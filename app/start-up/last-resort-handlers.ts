// The process's last-resort handlers. An uncaught exception or an unhandled
// rejection is logged with its stack and the process stays alive, so the
// bounded renderer and gateway recovery paths can still run. Until the
// early-boot guard is released it sees the same failures first.
import { describeFailure } from "./early-boot-guard.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";

type FailureListener = (error: unknown) => void;

/** Where the two failure notices come from: the process by default. */
export interface ProcessFailureNotices {
  on(event: "uncaughtException" | "unhandledRejection", listener: FailureListener): unknown;
  removeListener(event: "uncaughtException" | "unhandledRejection", listener: FailureListener): unknown;
}

export interface LastResortDeps {
  /** The launch log's error sink. */
  gerror: LogSink;
  events?: ProcessFailureNotices;
}

/** Installs both handlers; answers the operation that removes them. */
export function installLastResortHandlers(deps: LastResortDeps): () => void {
  const events: ProcessFailureNotices = deps.events ?? process;
  const gerror = guardedLog(deps.gerror);
  const onException: FailureListener = (error) => {
    try {
      gerror(`uncaughtException: ${describeFailure(error)}`);
    } catch {
      // nothing is left to report through
    }
  };
  const onRejection: FailureListener = (reason) => logUnhandledRejection(gerror, reason);
  events.on("uncaughtException", onException);
  events.on("unhandledRejection", onRejection);
  return () => {
    events.removeListener("uncaughtException", onException);
    events.removeListener("unhandledRejection", onRejection);
  };
}

/** Logs a rejection as the handler does: "unhandledRejection: " and the reason's stack. Never throws. */
export function logUnhandledRejection(gerror: LogSink, reason: unknown): void {
  try {
    guardedLog(gerror)(`unhandledRejection: ${describeFailure(reason)}`);
  } catch {
    // nothing is left to report through
  }
}
