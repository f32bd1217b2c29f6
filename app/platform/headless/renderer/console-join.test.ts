/*
 * Checks how a console message's arguments become texts under one shared character budget and one
 * shared item budget. Most cases hand `consoleTexts` a fake page's `send`, which runs the join's
 * source in this process on real arrays, so the expected texts come from the join itself and not
 * from canned answers. Arguments that need no read go through the same budget arithmetic, which
 * `shownTexts` repeats without a page. What must not be read is proved in two ways: by the fake
 * page's list of calls, and by getters that record a read.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { CONSOLE_TEXT_BUDGET, JOINED_ITEMS, consoleTexts, needsItemsRead, shownTexts, type ConsoleValue } from "./console-join.js";

type Arg = ConsoleValue & { text: string };

/**
 * A page of arrays behind object ids: the join's function runs on them here as the page would run it, and each call
 * is counted.
 */
function fakePage() {
  // Arrays by object id. Nothing is removed, so the map's size gives each new array an id not yet
  // used.
  const objects = new Map<string, unknown[]>();
  const calls: string[] = [];
  let failing = false;
  const send = async (method: string, params?: object): Promise<Record<string, unknown>> => {
    // Recorded before the failure check, so a call that fails counts as well.
    calls.push(method);
    if (failing) throw new Error("target closed");
    const { objectId, functionDeclaration, arguments: args } = params as { objectId: string; functionDeclaration: string; arguments: Array<{ value: unknown }> };
    // The source is an anonymous function expression, which cannot stand as a statement; returning
    // it in parentheses yields the function. It is then applied with the array as `this`, as the
    // protocol call does with the object behind `objectId`.
    const join = new Function(`return (${functionDeclaration});`)() as (...values: unknown[]) => unknown;
    return { result: { value: join.apply(objects.get(objectId), args.map((a) => a.value)) } };
  };
  return {
    send,
    calls,
    fail: () => {
      failing = true;
    },
    /** An array argument whose preview lacks items (a nested one): its text is read from the page. */
    array(items: unknown[], text = "[preview]"): Arg {
      const objectId = `object-${objects.size}`;
      objects.set(objectId, items);
      // The nested array in the preview makes `needsItemsRead` true whatever the items are, and
      // the description carries the real length, which is compared with the items left before any
      // call.
      return { subtype: "array", objectId, description: `Array(${items.length})`, preview: { properties: [{ subtype: "array" }] }, text };
    },
  };
}

/**
 * With no subtype, such an argument never reaches the page.
 */
const plain = (text: string): Arg => ({ text });
const shown = (arg: Arg): string => arg.text;

describe("a console message's text within one budget", () => {
  test("an array is joined as the engine joins it: nested arrays in turn, null and undefined empty, objects by their class", async () => {
    const page = fakePage();
    class Point {}
    const fn = function named() {
      return 1;
    };
    // `Object.create(null)` has no constructor, so reading its name throws and the join falls back
    // to "Object"; `-0` keeps its sign, which plain string conversion would drop.
    const items = [[1, [2, [3]]], null, undefined, "s", -0, 0, 1.5, NaN, true, 5n, Symbol("k"), fn, new Point(), Object.create(null), new Error("boom")];
    const [text] = await consoleTexts(page.send, [page.array(items)], shown);
    const error = items.at(-1) as Error;
    assert.equal(text, `1,2,3,,,s,-0,0,1.5,NaN,true,5,Symbol(k),${fn.toString()},[object Point],[object Object],${error.stack}`);
  });

  test("an item whose read throws shows empty, and the join goes on", async () => {
    const page = fakePage();
    const items: unknown[] = [[1], 2, 3];
    // The comma is added before the item is read, so the throwing item still leaves its place:
    // "1", then ",", then ",3".
    Object.defineProperty(items, 1, {
      get() {
        throw new Error("no");
      },
    });
    assert.deepEqual(await consoleTexts(page.send, [page.array(items)], shown), ["1,,3"]);
  });

  test("arguments share the budget, spaces between them included, and none is read once it is spent", async () => {
    const page = fakePage();
    const reads: number[] = [];
    const watched: unknown[] = [[1]];
    // Defining index 1 makes the array two items long, so a join that got this far would run the
    // getter.
    Object.defineProperty(watched, 1, {
      get() {
        reads.push(1);
        return "late";
      },
    });
    // Six characters are left: the space takes one and "bcdefgh" is cut to the other five. The
    // third argument's space then takes the budget below zero, and the loop ends before it is
    // read.
    const first = "a".repeat(CONSOLE_TEXT_BUDGET - 6);
    const texts = await consoleTexts(page.send, [plain(first), page.array([["bcdefgh"]]), page.array(watched)], shown);
    assert.deepEqual(texts, [first, "bcdef"]);
    assert.equal(texts.join(" ").length, CONSOLE_TEXT_BUDGET);
    assert.deepEqual(reads, []);
    assert.equal(page.calls.length, 1);
  });

  test("a string item past what is left is cut to it, and the items after it are not read", async () => {
    const page = fakePage();
    const reads: number[] = [];
    const items: unknown[] = [[1], "x".repeat(CONSOLE_TEXT_BUDGET)];
    Object.defineProperty(items, 2, {
      get() {
        reads.push(1);
        return "late";
      },
    });
    const [text] = await consoleTexts(page.send, [page.array(items)], shown);
    // The "1" and the comma take two characters, so the string gets the rest.
    assert.equal(text, `1,${"x".repeat(CONSOLE_TEXT_BUDGET - 2)}`);
    assert.deepEqual(reads, []);
  });

  test("the item budget is shared too: an array past what is left shows as its summary, a nested one as [object Array]", async () => {
    const page = fakePage();
    // The outer array takes 2 of the 10,000 items and `big` 9,997, which leaves 1: too few for
    // `[7, 8]`, and for the second argument's two items.
    const big = Array.from({ length: JOINED_ITEMS - 3 }, () => 0);
    const texts = await consoleTexts(page.send, [page.array([big, [7, 8]]), page.array([[9], 1], "summary")], shown);
    assert.deepEqual(texts, [`${big.join(",")},[object Array]`, "summary"]);
    // The second array was not read: its summary length is past what was left.
    assert.equal(page.calls.length, 1);
  });

  test("nesting past 32 arrays shows nothing, so a cycle ends", async () => {
    const page = fakePage();
    const cycle: unknown[] = ["c"];
    cycle.push(cycle);
    const [text] = await consoleTexts(page.send, [page.array(cycle)], shown);
    // Each of the 32 levels adds "c" and a comma; the deepest then skips the array it finds,
    // leaving its comma last.
    assert.equal(text, `${"c,".repeat(31)}c,`);
  });

  test("where the budget ends exactly at a space or at an argument's end, no empty argument follows", async () => {
    const cases: { what: string; first: number; texts: (first: string) => string[] }[] = [
      { what: "the space before the second argument spends the last character", first: CONSOLE_TEXT_BUDGET - 1, texts: (first) => [first] },
      { what: "one character is left after the space", first: CONSOLE_TEXT_BUDGET - 2, texts: (first) => [first, "y"] },
      { what: "the first argument spends it all", first: CONSOLE_TEXT_BUDGET, texts: (first) => [first] },
    ];
    for (const { what, first, texts } of cases) {
      const text = "x".repeat(first);
      const args = [plain(text), plain("yz"), plain("w")];
      assert.deepEqual(await consoleTexts(fakePage().send, args, shown), texts(text), what);
      assert.deepEqual(shownTexts(args, shown), texts(text), `${what} (no page read)`);
    }
  });

  test("an array of exactly the items left is read from the page; one more shows as its summary", async () => {
    for (const { length, read } of [
      { length: JOINED_ITEMS, read: true },
      { length: JOINED_ITEMS + 1, read: false },
    ]) {
      const page = fakePage();
      // At exactly 10,000 items the outer array uses up the item budget, so the nested `[1]` shows
      // as "[object Array]". The text is therefore compared only with the summary.
      const items: unknown[] = [[1], ...Array.from({ length: length - 1 }, () => 0)];
      const [text] = await consoleTexts(page.send, [page.array(items, "summary")], shown);
      assert.equal(page.calls.length, read ? 1 : 0, `${length} items`);
      assert.equal(text === "summary", !read, `${length} items`);
    }
  });

  test("a page that cannot answer leaves the argument's text as the event gave it, cut to the budget", async () => {
    const page = fakePage();
    // The failed call spent nothing, so the event's text has the whole budget.
    const arg = page.array([[1]], "z".repeat(CONSOLE_TEXT_BUDGET + 5));
    page.fail();
    assert.deepEqual(await consoleTexts(page.send, [arg], shown), ["z".repeat(CONSOLE_TEXT_BUDGET)]);
  });

  test("an answer that is not the join's is not taken: the argument shows as the event gave it", async () => {
    const send = async (): Promise<Record<string, unknown>> => ({ result: { value: { text: 5, left: 1 } } });
    // The value is well formed here; the presence of `exceptionDetails`, even empty, is what rules
    // it out.
    const thrown = async (): Promise<Record<string, unknown>> => ({ result: { value: { text: "t", left: 1 } }, exceptionDetails: {} });
    const arg: Arg = { subtype: "array", objectId: "o", description: "Array(1)", preview: { overflow: true }, text: "event" };
    assert.deepEqual(await consoleTexts(send, [arg], shown), ["event"]);
    assert.deepEqual(await consoleTexts(thrown, [arg], shown), ["event"]);
  });

  test("texts that need nothing read are held to the same budget, at it and one past it", () => {
    const at = "a".repeat(CONSOLE_TEXT_BUDGET);
    assert.deepEqual(shownTexts([plain(at)], shown), [at]);
    assert.deepEqual(shownTexts([plain(`${at}b`)], shown), [at]);
    // The first text leaves two characters: one goes to the space, one to "b", and "d" is not
    // reached.
    assert.deepEqual(shownTexts([plain(at.slice(2)), plain("bc"), plain("d")], shown), [at.slice(2), "b"]);
  });

  test("only an array whose preview lacks items is read from the page", () => {
    const cases: Array<[ConsoleValue, boolean]> = [
      [{ subtype: "array", objectId: "o", preview: { overflow: true } }, true],
      [{ subtype: "array", objectId: "o", preview: { properties: [{}, { subtype: "array" }] } }, true],
      [{ subtype: "array", objectId: "o", preview: { properties: [{}] } }, false],
      [{ subtype: "array", objectId: "o" }, false],
      [{ subtype: "array", preview: { overflow: true } }, false],
      [{ subtype: "object", objectId: "o", preview: { overflow: true } }, false],
    ];
    for (const [arg, expected] of cases) assert.equal(needsItemsRead(arg), expected, JSON.stringify(arg));
  });
});
