// The page bridge's rejection log: refused requests write their line through a
// per-sender budget, so a page that loops on a refused request cannot turn its
// refusals into main-thread stalls and unbounded log growth. Page-supplied
// values reach a line only through `boundedMenuArg`.
import { cutCodePoints } from "./well-formed-text.js";

export const REJECTION_LOG_BURST = 5;
export const REJECTION_LOG_WINDOW_MS = 60000;
const BOUNDED_ARG_CHARS = 64;

interface Budget {
  windowStart: number;
  written: number;
  suppressed: number;
}

export interface RejectionLogDeps {
  /** The launch log's line sink. */
  write: (line: string) => void;
  now: () => number;
}

/** `logGateRejection(sender, line)`: writes the line within the sender's budget; without a sender, always. */
export type LogGateRejection = (sender: object | null | undefined, line: string) => void;

export function createRejectionLog({ write, now }: RejectionLogDeps): LogGateRejection {
  const budgets = new WeakMap<object, Budget>();
  const emit = (line: string): void => {
    try {
      write(line);
    } catch {
      // the launch log never fails its caller
    }
  };

  return (sender, line) => {
    if (sender === null || sender === undefined || (typeof sender !== "object" && typeof sender !== "function")) {
      emit(line);
      return;
    }
    const at = now();
    let budget = budgets.get(sender);
    if (!budget) {
      budget = { windowStart: at, written: 0, suppressed: 0 };
      budgets.set(sender, budget);
    }
    if (at - budget.windowStart >= REJECTION_LOG_WINDOW_MS) {
      if (budget.suppressed > 0) {
        emit(
          `${budget.suppressed} further local-dashboard gate rejections suppressed ` +
            `for this sender in the last ${REJECTION_LOG_WINDOW_MS}ms`,
        );
      }
      budget.windowStart = at;
      budget.written = 0;
      budget.suppressed = 0;
    }
    if (budget.written < REJECTION_LOG_BURST) {
      budget.written += 1;
      emit(line);
    } else {
      budget.suppressed += 1;
    }
  };
}

/** The kind name of a value that is not rendered: "<object>", "<array>", "<null>", "<boolean>", ... */
function kindName(value: unknown): string {
  if (value === null) return "<null>";
  if (Array.isArray(value)) return "<array>";
  if (typeof value === "number") return "<non-finite number>";
  return `<${typeof value}>`;
}

/**
 * One-line rendering of a page-supplied value: a text cut to 64 code points
 * (never half of a surrogate pair) with control and line-separator characters as "?", a finite number in
 * decimal, anything else only as its kind name. Nothing of the value's own is called.
 */
export function boundedMenuArg(value: unknown): string {
  if (typeof value === "string") {
    // eslint-disable-next-line no-control-regex
    return cutCodePoints(value, BOUNDED_ARG_CHARS).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "?");
  }
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return kindName(value);
}

/** The kinds of a request's arguments, for a line about arguments that must not show their contents. */
export function argumentKinds(args: readonly unknown[]): string {
  return args.map((a) => (typeof a === "string" ? "<string>" : typeof a === "number" && Number.isFinite(a) ? "<number>" : kindName(a))).join(", ");
}
