// The page bridge's rejection log: refused requests write their line through a
// budget per sender and channel, so a page that loops on a refused request
// cannot turn its refusals into main-thread stalls and unbounded log growth,
// while its refusals on one channel never hide a refusal on another. A window
// that dropped lines says how many once it ends: at the channel's next
// rejection, or, with a timer, when the window ends (one timer for the whole
// log). Page-supplied values reach a line only through `boundedMenuArg`.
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
  /** A one-shot timer; with it a window's suppressed count is written when the window ends. */
  setTimer?: (run: () => void, ms: number) => void;
}

/**
 * `logGateRejection(sender, channel, line)`: writes the line within the budget of the sender's requests on that
 * channel (a name of the bridge's table, so a sender holds a bounded set of budgets); without a sender, always.
 */
export type LogGateRejection = (sender: object | null | undefined, channel: string, line: string) => void;

const suppressedNote = (count: number): string =>
  `${count} further local-dashboard gate rejections suppressed for this sender in the last ${REJECTION_LOG_WINDOW_MS}ms`;

export function createRejectionLog({ write, now, setTimer }: RejectionLogDeps): LogGateRejection {
  const budgets = new WeakMap<object, Map<string, Budget>>();
  /** The budgets whose current window dropped lines, until their note is written. */
  const unreported = new Set<Budget>();
  let timerArmed = false;
  const emit = (line: string): void => {
    try {
      write(line);
    } catch {
      // the launch log never fails its caller
    }
  };

  /** Ends a budget's window: its note when it dropped lines; the next rejection opens a fresh window. */
  function closeWindow(budget: Budget, at: number): void {
    if (budget.suppressed > 0) emit(suppressedNote(budget.suppressed));
    unreported.delete(budget);
    budget.windowStart = at;
    budget.written = 0;
    budget.suppressed = 0;
  }

  /** Arms the one timer for the earliest end of a window that dropped lines. */
  function armTimer(at: number): void {
    if (!setTimer || timerArmed || unreported.size === 0) return;
    let due = Infinity;
    for (const budget of unreported) due = Math.min(due, budget.windowStart + REJECTION_LOG_WINDOW_MS);
    timerArmed = true;
    setTimer(sweep, Math.max(0, due - at));
  }

  /** The timer's run: the notes of every window that has ended, then the timer for the next one. */
  function sweep(): void {
    timerArmed = false;
    const at = now();
    for (const budget of [...unreported]) {
      // a swept window restarts at the channel's next rejection, not at the sweep
      if (at - budget.windowStart >= REJECTION_LOG_WINDOW_MS) closeWindow(budget, -Infinity);
    }
    armTimer(at);
  }

  function budgetOf(sender: object, channel: string, at: number): Budget {
    let channels = budgets.get(sender);
    if (!channels) {
      channels = new Map();
      budgets.set(sender, channels);
    }
    let budget = channels.get(channel);
    if (!budget) {
      budget = { windowStart: at, written: 0, suppressed: 0 };
      channels.set(channel, budget);
    }
    return budget;
  }

  return (sender, channel, line) => {
    if (sender === null || sender === undefined || (typeof sender !== "object" && typeof sender !== "function")) {
      emit(line);
      return;
    }
    const at = now();
    const budget = budgetOf(sender, channel, at);
    if (at - budget.windowStart >= REJECTION_LOG_WINDOW_MS) closeWindow(budget, at);
    if (budget.written < REJECTION_LOG_BURST) {
      budget.written += 1;
      emit(line);
      return;
    }
    budget.suppressed += 1;
    unreported.add(budget);
    armTimer(at);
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
