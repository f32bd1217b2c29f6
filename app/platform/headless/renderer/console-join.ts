// A console message's text within one character budget shared by all of its
// arguments. An argument that is an array whose preview lacks items (nested
// arrays, or more items than the preview holds) is joined in the page by a
// function of ours, which reads the array's items one by one and stops as the
// budget runs out: nothing past it is read from the page, and what comes back
// is one string no longer than what was left. The engine joins the same way
// (holes, null and undefined empty; nested arrays in turn), and reads at most
// 10,000 items for one message and 32 nested arrays deep.
//
// The join runs among the page's own objects, where the page may have replaced
// any built-in it calls: such a page only changes its own message's text,
// never its length, which is held by checks no page script can reach (typeof,
// a primitive string's length, string concatenation).

/** The most characters of one console message, its arguments and the spaces between them. */
export const CONSOLE_TEXT_BUDGET = 65_536;
/** The most items read for one console message's arrays; an array past what is left shows as its summary. */
export const JOINED_ITEMS = 10_000;
/** The deepest nesting of arrays read; an array deeper (a cycle among them) shows nothing. */
export const JOINED_DEPTH = 32;

/** The parts of a protocol value the join looks at. */
export interface ConsoleValue {
  subtype?: string;
  description?: string;
  objectId?: string;
  preview?: { overflow?: boolean; properties?: Array<{ subtype?: string }> };
}

type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;

/** What is left of one message's budgets. */
interface Budget {
  chars: number;
  items: number;
}

/**
 * The join, run on the array in the page: its items as the engine joins them, within `chars` characters and `items`
 * items. Answers the text and the items left.
 */
const JOIN_IN_PAGE = `function (chars, items, deepest) {
  "use strict";
  let text = "";
  let left = items;
  const room = () => chars - text.length;
  const add = (piece) => {
    if (typeof piece !== "string" || room() <= 0) return;
    if (piece.length <= room()) {
      text += piece;
      return;
    }
    let cut = "";
    try {
      cut = String.prototype.slice.call(piece, 0, room());
    } catch {}
    if (typeof cut === "string" && cut.length <= room()) text += cut;
  };
  const described = (read) => {
    try {
      const value = read();
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  };
  const shown = (value) => {
    const type = typeof value;
    if (value === undefined || value === null) return "";
    if (type === "string") return value;
    if (type === "number") return value === 0 && 1 / value < 0 ? "-0" : "" + value;
    if (type === "boolean" || type === "bigint") return "" + value;
    if (type === "symbol") return described(() => Symbol.prototype.toString.call(value));
    if (type === "function") return described(() => Function.prototype.toString.call(value));
    if (described(() => Object.prototype.toString.call(value)) === "[object Error]") return described(() => value.stack);
    const name = described(() => value.constructor.name);
    return "[object " + (name === "" ? "Object" : name) + "]";
  };
  const join = (array, depth) => {
    const length = array.length;
    for (let i = 0; i < length && room() > 0; i += 1) {
      if (i > 0) add(",");
      let item;
      try {
        item = array[i];
      } catch {
        continue;
      }
      if (Array.isArray(item)) {
        if (depth >= deepest) continue;
        if (item.length > left) add("[object Array]");
        else {
          left -= item.length;
          join(item, depth + 1);
        }
      } else add(shown(item));
    }
  };
  left -= this.length;
  join(this, 1);
  return { text, left };
}`;

/** Whether an argument is an array whose text needs items its preview lacks (nested arrays, or more items). */
export function needsItemsRead(arg: ConsoleValue): boolean {
  if (arg.subtype !== "array" || arg.objectId === undefined || !arg.preview) return false;
  return arg.preview.overflow === true || (arg.preview.properties ?? []).some((p) => p.subtype === "array");
}

/** The length an array's summary ("Array(3)") names. */
function summaryLength(arg: ConsoleValue): number {
  const m = /^Array\((\d{1,10})\)$/.exec(arg.description ?? "");
  return m ? Number(m[1]) : Number.POSITIVE_INFINITY;
}

/** The text cut to what is left of the budget, which it then spends. */
function spend(budget: Budget, text: string): string {
  const kept = text.length > budget.chars ? text.slice(0, Math.max(0, budget.chars)) : text;
  budget.chars -= kept.length;
  return kept;
}

/** One array argument joined in the page within what is left; its summary when it has more items than are left. */
async function joinedInPage<T extends ConsoleValue>(send: Send, arg: T, budget: Budget, shown: (arg: T) => string): Promise<string> {
  if (summaryLength(arg) > budget.items) return spend(budget, shown(arg));
  const answer = (await send("Runtime.callFunctionOn", {
    objectId: arg.objectId,
    functionDeclaration: JOIN_IN_PAGE,
    arguments: [{ value: budget.chars }, { value: budget.items }, { value: JOINED_DEPTH }],
    returnByValue: true,
    silent: true,
  })) as { result?: { value?: { text?: unknown; left?: unknown } }; exceptionDetails?: unknown };
  const value = answer.exceptionDetails === undefined ? answer.result?.value : undefined;
  if (typeof value?.text !== "string" || typeof value.left !== "number") return spend(budget, shown(arg));
  budget.items = Math.min(budget.items, value.left);
  return spend(budget, value.text);
}

/**
 * A console call's arguments as their texts, which with the spaces between them hold no more than the budget; an
 * array whose preview lacks items is read from the page, unless nothing is left of the budget. `shown` is an
 * argument's text as the event gave it.
 */
export async function consoleTexts<T extends ConsoleValue>(send: Send, args: readonly T[], shown: (arg: T) => string): Promise<string[]> {
  const budget: Budget = { chars: CONSOLE_TEXT_BUDGET, items: JOINED_ITEMS };
  const texts: string[] = [];
  for (const [at, arg] of args.entries()) {
    // The space before every argument but the first.
    if (at > 0) budget.chars -= 1;
    if (budget.chars <= 0) break;
    if (!needsItemsRead(arg)) texts.push(spend(budget, shown(arg)));
    else texts.push(await joinedInPage(send, arg, budget, shown).catch(() => spend(budget, shown(arg))));
  }
  return texts;
}

/** The texts of arguments that need nothing read from the page, within the budget as consoleTexts keeps it. */
export function shownTexts<T extends ConsoleValue>(args: readonly T[], shown: (arg: T) => string): string[] {
  const budget: Budget = { chars: CONSOLE_TEXT_BUDGET, items: JOINED_ITEMS };
  const texts: string[] = [];
  for (const [at, arg] of args.entries()) {
    if (at > 0) budget.chars -= 1;
    if (budget.chars <= 0) break;
    texts.push(spend(budget, shown(arg)));
  }
  return texts;
}
