// The updater's four-level logger over the one-text launch-log writer: one
// tagged line per call ("[update:<level>] " and the rendered arguments), every
// argument on one line and cut to a bounded length, so the update client's
// multi-line failure dumps cannot flood the launch log. A sink that throws is
// ignored: logging never breaks the updater.

/** The most characters kept of one argument. */
export const MAX_ARG_CHARS = 500;
const TRUNCATED_MARK = "…[truncated]";

export type UpdaterLogLevel = "info" | "warn" | "error" | "debug";

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** The update client probes its logger for this level. */
  debug(...args: unknown[]): void;
}

function renderError(error: Error): string {
  const name = typeof error.name === "string" && error.name !== "" ? error.name : "Error";
  const message = typeof error.message === "string" ? error.message : "";
  const stackText = typeof error.stack === "string" ? error.stack : "";
  const stack = stackText.split("\n");
  // The stack's head repeats name and message, over as many lines as the message has: the first frame follows it.
  const head = `${name}: ${message}`;
  const frameIndex = stackText.startsWith(head) ? head.split("\n").length : 1;
  const frame = stack.length > frameIndex ? stack[frameIndex].trim() : "";
  return frame !== "" ? `${name}: ${message} ${frame}` : `${name}: ${message}`;
}

function renderOther(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // a cyclic value: its plain text form below
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** One argument as one bounded line. */
export function renderUpdaterArg(value: unknown): string {
  let text: string;
  try {
    text = value instanceof Error ? renderError(value) : typeof value === "string" ? value : renderOther(value);
  } catch {
    text = "(unprintable)";
  }
  // Each blank run holding a line break becomes one space: one pass over the runs, where a pattern of
  // blanks around a line break would re-read a long blank run from each of its characters.
  const oneLine = text.replace(/\s+/g, (run) => (run.includes("\n") ? " " : run));
  return oneLine.length > MAX_ARG_CHARS ? `${oneLine.slice(0, MAX_ARG_CHARS)}${TRUNCATED_MARK}` : oneLine;
}

export function makeUpdaterLogger(sink: (line: string) => void): UpdaterLogger {
  const write =
    (level: UpdaterLogLevel) =>
    (...args: unknown[]): void => {
      try {
        sink(`[update:${level}] ${args.map(renderUpdaterArg).join(" ")}`);
      } catch {
        // logging never breaks the updater
      }
    };
  return Object.freeze({ info: write("info"), warn: write("warn"), error: write("error"), debug: write("debug") });
}
