// The early-boot guard: one catch for everything that runs before the platform is
// ready. Until it is released, an uncaught exception or unhandled rejection is
// logged, shown once in the native error box and ends the process with exit
// code 1; a later failure in the same span is only logged and exits again.
import { guardedLog } from "../diagnostics/log-sink.js";

export type EarlyBootStage = "uncaughtException" | "unhandledRejection";

export const EARLY_BOOT_BOX_TITLE = "Velto Drune failed to start";
const BOX_INTRO = "An error occurred before the app could open a window:";
const EXIT_CODE = 1;

type FailureListener = (error: unknown) => void;

/** Where the two failure notices come from: the process by default. */
export interface FailureNoticeSource {
  on(event: EarlyBootStage, listener: FailureListener): unknown;
  removeListener(event: EarlyBootStage, listener: FailureListener): unknown;
}

export interface EarlyBootDeps {
  /** The platform's process exit. */
  exit(code: number): void;
  /** The native error box: synchronous, usable before the platform is ready. */
  showErrorBox(title: string, content: string): void;
  glog(line: string): void;
  /** The launch log's path, named in the box. */
  logPath?: () => string;
}

export interface EarlyBootGuardDeps extends EarlyBootDeps {
  events?: FailureNoticeSource;
}

/** The value's stack when it has one, else its text form. Never throws. */
export function describeFailure(error: unknown): string {
  try {
    if (error !== null && (typeof error === "object" || typeof error === "function")) {
      const stack = (error as { stack?: unknown }).stack;
      if (typeof stack === "string" && stack !== "") return stack;
    }
  } catch {
    // A throwing stack getter: fall back to the text form.
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function requestExit(deps: EarlyBootDeps): void {
  try {
    deps.exit(EXIT_CODE);
  } catch {
    // Nothing is left to report through.
  }
}

/** Reports one pre-ready failure (log line, error box) and requests the exit. Never throws. */
export function failEarlyBoot(deps: EarlyBootDeps, stage: EarlyBootStage, error: unknown): void {
  const detail = describeFailure(error);
  // A broken logger must not mask the failure it reports.
  guardedLog(deps.glog)(`early boot failed (${stage}): ${detail}`);
  let where = "";
  try {
    if (deps.logPath) {
      const path = deps.logPath();
      where = typeof path === "string" ? path : "";
    }
  } catch {
    where = "";
  }
  try {
    let content = `${BOX_INTRO}\n\n${detail}`;
    if (where !== "") content += `\n\nA log was written to: ${where}`;
    deps.showErrorBox(EARLY_BOOT_BOX_TITLE, content);
  } catch {
    // No display: the exit still follows.
  }
  requestExit(deps);
}

/** Installs the guard; answers `releaseEarlyBootGuard`, which removes it (idempotent). */
export function installEarlyBootGuard(deps: EarlyBootGuardDeps): () => void {
  const events: FailureNoticeSource = deps.events ?? (process as unknown as FailureNoticeSource);
  let reported = false;
  let released = false;

  const handlerFor =
    (stage: EarlyBootStage): FailureListener =>
    (error) => {
      if (released) return;
      if (!reported) {
        reported = true;
        failEarlyBoot(deps, stage, error);
        return;
      }
      // Only the exit matters now.
      guardedLog(deps.glog)(`early boot failed again (${stage}): ${describeFailure(error)}`);
      requestExit(deps);
    };

  const onException = handlerFor("uncaughtException");
  const onRejection = handlerFor("unhandledRejection");
  events.on("uncaughtException", onException);
  events.on("unhandledRejection", onRejection);

  return function releaseEarlyBootGuard(): void {
    if (released) return;
    released = true;
    for (const [event, listener] of [
      ["uncaughtException", onException],
      ["unhandledRejection", onRejection],
    ] as const) {
      try {
        events.removeListener(event, listener);
      } catch {
        // The flag already silences the listener.
      }
    }
  };
}
