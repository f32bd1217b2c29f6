// The headless pages' back-forward list: what commits add, what a reload keeps,
// entry removal as the platform does it, how a same-document change moves it
// (decided from two reads of the browser's own list), and the page's own steps.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createHeadlessPlatform } from "./index.js";
import type { PageContents } from "../contents.js";
import { NO_STORE } from "./no-store.fixture.js";
import { HeadlessNavigationHistory, MAX_HISTORY_ENTRIES, type ListMove } from "./navigation-history.js";
import { browserList, listAtShown, listMove, type BrowserList } from "./renderer/browser-history.js";
import { MAX_URL_CHARS } from "./document-text.js";
import type { HeadlessPage } from "./world.js";

/**
 * Filled in by the before hook, so these paths are ready inside test bodies and in page(), but not
 * while the module loads. A table of cases built outside a test must not use them.
 */
let dir = "";
let first = "";
let second = "";

before(() => {
  dir = mkdtempSync(join(tmpdir(), "headless-history-"));
  first = join(dir, "first.html");
  // The two files differ on purpose of the title check: this one has a title element and
  // second.html has none, so the first test sees "First" for one entry and the bare file name for
  // the other.
  writeFileSync(first, "<title>First</title><p>one</p>");
  second = join(dir, "second.html");
  writeFileSync(second, "<p>two</p>");
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a platform and a hidden window of its own, so every test starts with an empty
 * history. The user-data directory is the same path for all of them, and control.ready() comes
 * before the window is made.
 */
function page(): PageContents {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "user-data"), store: NO_STORE });
  control.ready();
  return new platform.BrowserWindow({ show: false }).webContents;
}

/**
 * Reads the list anew on each call, so an assertion sees the entries as they stand then, not a
 * copy taken before a load.
 */
const urls = (contents: PageContents) => contents.navigationHistory.getAllEntries().map((e) => e.url);

test("commits add entries with their titles; a reload replaces the active one; a fragment adds one", async () => {
  const contents = page();
  assert.deepEqual(contents.navigationHistory.getAllEntries(), []);
  assert.equal(contents.navigationHistory.getActiveIndex(), 0, "before any load the page stands at its initial entry");
  const a = pathToFileURL(first).href;
  const b = pathToFileURL(second).href;
  await contents.loadFile(first);
  // The "#" of the query value has to arrive percent-encoded: the entry then ends in
  // ?accent=%23fff. Left bare it would begin a fragment, and the address would name another thing.
  // The expected title is the file name without the query.
  await contents.loadFile(second, { query: { accent: "#fff" } });
  assert.deepEqual(contents.navigationHistory.getAllEntries(), [
    { url: a, title: "First" },
    { url: `${b}?accent=%23fff`, title: "second.html" },
  ]);
  // The listener is attached before reload() is called because the reload gives no promise to wait
  // on. Attached afterwards, it could miss the event and the test would hang.
  const reloaded = new Promise<void>((resolve) => contents.once("did-finish-load", () => resolve()));
  contents.reload();
  await reloaded;
  assert.deepEqual(urls(contents), [a, `${b}?accent=%23fff`]);
  // Differs from the active address by its fragment alone, yet counts as a new entry and not as a
  // reload: two entries become three and the active index goes from 1 to 2.
  await contents.loadURL(`${b}?accent=%23fff#part`);
  assert.deepEqual(urls(contents), [a, `${b}?accent=%23fff`, `${b}?accent=%23fff#part`]);
  assert.equal(contents.navigationHistory.getActiveIndex(), 2);
  // The platform's error page commits an entry of its own; a load that never commits adds none.
  await contents.loadFile(join(dir, "missing.html")).catch(() => undefined);
  assert.equal(urls(contents).length, 4);
  // Not awaited, so that stop() comes in the same turn, before the load can commit. The catch
  // below absorbs the rejection of a load cut short; the count staying at 4 shows that no entry
  // was left behind.
  const cut = contents.loadFile(first);
  contents.stop();
  await cut.catch(() => undefined);
  assert.equal(urls(contents).length, 4);
});

test("removing an entry: never the active one, later entries move down, a destroyed page throws", async () => {
  const contents = page();
  // Leaves three entries with index 2 active. The refusals below follow from that: 2 is the active
  // entry, 3 is one past the end, -1 is before the start and 0.5 is no index at all. Each answers
  // false and changes nothing.
  for (const f of [first, second, first]) await contents.loadFile(f);
  const history = contents.navigationHistory;
  assert.equal(history.removeEntryAtIndex(2), false);
  assert.equal(history.removeEntryAtIndex(3), false);
  assert.equal(history.removeEntryAtIndex(-1), false);
  assert.equal(history.removeEntryAtIndex(0.5), false);
  // Removing an entry before the active one must lower the active index with it, from 2 to 1, so
  // that it still points at the same page.
  assert.equal(history.removeEntryAtIndex(0), true);
  assert.deepEqual(urls(contents), [pathToFileURL(second).href, pathToFileURL(first).href]);
  assert.equal(history.getActiveIndex(), 1);
  // A new commit after removals drops nothing behind the active entry.
  await contents.loadFile(second);
  // Two entries were left with index 1 active, so the commit makes three. Had the active index
  // been lowered too far, to 0, the commit would have cut the entry after it and the count would
  // be 2.
  assert.equal(urls(contents).length, 3);
  // destroy() is not on the PageContents type, hence the cast. The history object was taken while
  // the page was alive, so the next assertion shows that holding on to it does not outlast the
  // page.
  (contents as unknown as { destroy(): void }).destroy();
  assert.throws(() => history.getAllEntries(), /Object has been destroyed/);
});

test("back and forward: each step loads the neighbouring entry and makes it the active one, keeping the list", async () => {
  const contents = page();
  const history = contents.navigationHistory;
  assert.deepEqual([history.canGoBack(), history.canGoForward()], [false, false]);
  for (const f of [first, second]) await contents.loadFile(f);
  const a = pathToFileURL(first).href;
  const b = pathToFileURL(second).href;
  // Subscribes before running the step, since goBack() and goForward() return before the load they
  // start has ended. Use it just for steps that do load something: for one that starts nothing the
  // event would not come and the wait would not end.
  const step = async (go: () => void): Promise<void> => {
    const done = new Promise<void>((resolve) => contents.once("did-stop-loading", () => resolve()));
    go();
    await done;
  };
  assert.deepEqual([history.canGoBack(), history.canGoForward()], [true, false]);
  await step(() => history.goBack());
  assert.deepEqual([contents.getURL(), history.getActiveIndex(), urls(contents)], [a, 0, [a, b]]);
  assert.deepEqual([history.canGoBack(), history.canGoForward()], [false, true]);
  // Called without the step helper because the active index is already 0. The check on isLoading()
  // right after it stands in for waiting on an event that will not come.
  history.goBack();
  assert.equal(contents.isLoading(), false, "nothing behind the first entry");
  await step(() => history.goForward());
  assert.deepEqual([contents.getURL(), history.getActiveIndex(), urls(contents)], [b, 1, [a, b]]);
  await step(() => history.goBack());
  // The list is [a, b] with index 0 active, so this commit cuts b and appends a. The result [a, a]
  // also shows that a repeated address gets an entry of its own and is not merged with its
  // neighbour.
  await contents.loadFile(first);
  assert.deepEqual(urls(contents), [a, a], "a new load after a step back drops the forward entries");
});

test("the list keeps the latest 50 entries: the 51st commit drops the oldest, the active one stays the newest", () => {
  // With 50 commits, u0 to u49 all fit. With 51, u0 goes and the list runs from u1 to u50; in both
  // rows the active index ends at 49.
  for (const [commits, oldest] of [
    [MAX_HISTORY_ENTRIES, "u0"],
    [MAX_HISTORY_ENTRIES + 1, "u1"],
  ] as const) {
    const gone: number[] = [];
    // The second callback receives the index that a back or forward step asks for. Here it just
    // records it and commits nothing, so the active index stays where it was after the step.
    const history = new HeadlessNavigationHistory(
      () => undefined,
      (index) => gone.push(index),
    );
    for (let i = 0; i < commits; i += 1) history.committed(`u${i}`, false);
    const entries = history.getAllEntries();
    assert.equal(entries.length, MAX_HISTORY_ENTRIES, `${commits} commits`);
    assert.equal(entries[0]!.url, oldest);
    assert.equal(history.getActiveIndex(), MAX_HISTORY_ENTRIES - 1);
    assert.equal(entries[history.getActiveIndex()]!.url, `u${commits - 1}`);
    history.goBack();
    assert.deepEqual(gone, [MAX_HISTORY_ENTRIES - 2], "a step back goes to the entry before the newest");
  }
});

/** A browser list from "id:url" names, the current one marked with a star. */
function list(...names: string[]): BrowserList {
  // One name must carry the star: without it findIndex gives -1 and the list has no current entry.
  const index = names.findIndex((name) => name.endsWith("*"));
  const entries = names.map((name) => {
    const [id, url] = name.replace("*", "").split(":");
    return { id: Number(id), url: url! };
  });
  return { index, entries };
}

/** The browser's full list: entries 1..50, the current one the last. */
const FULL = list(...Array.from({ length: MAX_HISTORY_ENTRIES }, (_, i) => `${i + 1}:u${i + 1}${i === MAX_HISTORY_ENTRIES - 1 ? "*" : ""}`));
/**
 * The offset counts from the entry that was active before the move, added holds the new addresses
 * in order, and url is the address the page ends up at.
 */
const move = (kind: ListMove["kind"], offset: number, added: string[], url: string): ListMove => ({ kind, offset, added, url });

test("how the browser's list moved between two reads: the current entry decides", () => {
  // Entries are matched by id, not by address or position. The same current id is a replace; an id
  // the earlier list had is a step, its offset the difference of the two indexes; an unknown id is
  // a push after the nearest shared entry. From 1, 2, 3* to 1, 2, 4*, the shared entry 2 lies one
  // before the old current one, so the push has offset -1. At the bound, entry 50 shifts from
  // index 49 to 48 in the browser's list, yet the offset must be 0, so it is counted in the
  // earlier list.
  const cases: Array<[string, BrowserList | null, BrowserList, ListMove | null]> = [
    ["replaceState: the same entry, a new address", list("1:a", "2:b*"), list("1:a", "2:c*"), move("replace", 0, [], "c")],
    ["a step back to an entry the list had", list("1:a", "2:b", "3:c*"), list("1:a", "2:b*", "3:c"), move("step", -1, [], "b")],
    ["a step two forward", list("1:a*", "2:b", "3:c"), list("1:a", "2:b", "3:c*"), move("step", 2, [], "c")],
    ["a step back to the first entry", list("1:a", "2:b*"), list("1:a*", "2:b"), move("step", -1, [], "a")],
    ["pushState: a new entry after the active one", list("1:a", "2:b*"), list("1:a", "2:b", "3:p*"), move("push", 0, ["p"], "p")],
    ["pushState from the first of two: the one ahead dropped", list("1:a*", "2:b"), list("1:a", "3:p*"), move("push", 0, ["p"], "p")],
    ["two pushes between the reads: both added", list("1:a*"), list("1:a", "2:p", "3:q*"), move("push", 0, ["p", "q"], "q")],
    ["a step back, then a push, between the reads", list("1:a", "2:b", "3:c*"), list("1:a", "2:b", "4:p*"), move("push", -1, ["p"], "p")],
    ["a step back to the first entry, then a push", list("1:a", "2:b*"), list("1:a", "3:p*"), move("push", -1, ["p"], "p")],
    ["a push at the bound: the oldest gone from the browser's list", FULL, list(...FULL.entries.slice(1).map((e) => `${e.id}:${e.url}`), "51:new*"), move("push", 0, ["new"], "new")],
    ["a replace at the bound", FULL, { index: FULL.index, entries: [...FULL.entries.slice(0, -1), { id: 50, url: "r" }] }, move("replace", 0, [], "r")],
    ["nothing in common: the current one added", list("1:a*"), list("7:x", "8:y*"), move("push", 0, ["y"], "y")],
    ["no list before: the current one added", null, list("1:a", "2:b*"), move("push", 0, ["b"], "b")],
    ["no current entry", list("1:a*"), { index: 1, entries: [{ id: 1, url: "a" }] }, null],
  ];
  for (const [name, before, after, expected] of cases) assert.deepEqual(listMove(before, after), expected, name);
});

test("the list a newly shown document left: its entry is the newest at its address up to the current one", () => {
  // The columns are the list as read, the address the document was shown at, whether a step loaded
  // it, and the list expected. Without a step, what follows the chosen entry is cut: 1:a, 2:b,
  // 3:p* shown at b becomes 1:a, 2:b*, which leaves p to be found as a push by the next
  // comparison. After a step, the entries ahead existed before the document and must stay.
  const cases: Array<[string, BrowserList, string, boolean, BrowserList]> = [
    ["the document's own entry", list("1:a", "2:b*"), "b", false, list("1:a", "2:b*")],
    ["a push the document made before the read is its own change", list("1:a", "2:b", "3:p*"), "b", false, list("1:a", "2:b*")],
    ["the window's first document, and a push it made", list("1:b", "2:p*"), "b", false, list("1:b*")],
    ["the newest entry at the address, at or before the current one", list("1:b", "2:a", "3:b*", "4:z"), "b", false, list("1:b", "2:a", "3:b*")],
    ["an address the document replaced at once: the current entry", list("1:a", "2:r*"), "b", false, list("1:a", "2:r*")],
    ["a document a step loaded keeps the entries ahead", list("1:a*", "2:b"), "a", true, list("1:a*", "2:b")],
  ];
  for (const [name, after, shown, stepped, expected] of cases) assert.deepEqual(listAtShown(after, shown, stepped), expected, name);
  // Read again after a push of the document's: the push is one entry added.
  assert.deepEqual(listMove(listAtShown(list("1:a", "2:b", "3:p*"), "b", false), list("1:a", "2:b", "3:p*")), move("push", 0, ["p"], "p"));
});

test("the browser's reply: its shape checked, each address cut to its bound", () => {
  const atBound = `http://a/${"x".repeat(MAX_URL_CHARS - 9)}`;
  const reply = (currentIndex: unknown, entries: unknown): unknown => ({ currentIndex, entries });
  // The reply's title is left out of the result: an entry keeps its id and address alone.
  assert.deepEqual(browserList(reply(0, [{ id: 3, url: atBound, title: "t" }])), { index: 0, entries: [{ id: 3, url: atBound }] });
  assert.deepEqual(browserList(reply(0, [{ id: 3, url: `${atBound}y` }]))?.entries[0]?.url, atBound, "one past the bound is cut");
  // Malformed replies must answer null and not throw, and nothing is coerced: the string "0" is
  // refused although it would work as an index. An overlong address, by contrast, is shortened and
  // the reply still accepted.
  for (const [name, bad] of [
    ["no reply", undefined],
    ["no entries", reply(0, null)],
    ["an index past the entries", reply(1, [{ id: 1, url: "a" }])],
    ["a negative index", reply(-1, [{ id: 1, url: "a" }])],
    ["an entry without an id", reply(0, [{ url: "a" }])],
    ["an entry that is no object", reply(0, [null])],
    ["an entry without an address", reply(0, [{ id: 1 }])],
    ["an index that is not a number", reply("0", [{ id: 1, url: "a" }])],
  ] as const) assert.equal(browserList(bad), null, name);
});

test("the list moved as the browser's did: a replace keeps the count and the title, a step moves, a push drops the entries ahead", () => {
  // Builds a history by plain commits, so the last address given is the active one. With no
  // addresses it is a history before its first commit.
  const fresh = (...urls: string[]): HeadlessNavigationHistory => {
    const history = new HeadlessNavigationHistory(
      () => undefined,
      () => undefined,
    );
    for (const url of urls) history.committed(url, false);
    return history;
  };
  // The columns are the addresses committed, the moves applied, then the expected addresses and
  // active index. A step also writes its address into the entry it reaches, hence "a#x". When the
  // target is outside the list, as index 1 with offset -2 gives -1, the active entry takes the
  // address instead. For the push from one back, index 2 with offset -1 makes b the base: c is
  // cut, p and q follow, and index 3 is active.
  const cases: Array<[string, string[], ListMove[], string[], number]> = [
    ["a replace", ["a", "b"], [move("replace", 0, [], "r")], ["a", "r"], 1],
    ["a step back", ["a", "b", "c"], [move("step", -2, [], "a#x")], ["a#x", "b", "c"], 0],
    ["a step back to the first entry, then one forward from it", ["a", "b", "c"], [move("step", -2, [], "a"), move("step", 1, [], "b")], ["a", "b", "c"], 1],
    ["a step past the list (the browser's is longer) stays at the active entry", ["a", "b"], [move("step", -2, [], "z")], ["a", "z"], 1],
    ["a step one past the end stays", ["a", "b"], [move("step", 1, [], "z")], ["a", "z"], 1],
    ["a push", ["a"], [move("push", 0, ["p"], "p")], ["a", "p"], 1],
    ["a push from one back drops the entry ahead", ["a", "b", "c"], [move("push", -1, ["p", "q"], "q")], ["a", "b", "p", "q"], 3],
    ["before any commit, the address is the first entry", [], [move("replace", 0, [], "r")], ["r"], 0],
    ["before any commit, a step adds the address", [], [move("step", 1, [], "s")], ["s"], 0],
  ];
  for (const [name, urls, moves, entries, active] of cases) {
    const history = fresh(...urls);
    // Runs for the rows without commits too, so setting a title on an empty history must be
    // harmless. The comparison below looks at addresses and the index; the title is checked
    // separately after the loop.
    history.titled("kept");
    for (const one of moves) history.moved(one);
    assert.deepEqual([history.getAllEntries().map((e) => e.url), history.getActiveIndex()], [entries, active], name);
  }
  const replaced = fresh("a");
  replaced.titled("T");
  replaced.moved(move("replace", 0, [], "r"));
  assert.deepEqual(replaced.getAllEntries(), [{ url: "r", title: "T" }], "a replace keeps the document's title");
  // The bound holds through the pushes a move adds: at it nothing goes, one past it the oldest goes.
  for (const [pushes, oldest] of [
    [MAX_HISTORY_ENTRIES - 1, "u0"],
    [MAX_HISTORY_ENTRIES, "u1"],
  ] as const) {
    // The first entry counts towards the bound: 1 + 49 pushes make 50 and u0 stays, 1 + 50 make 51
    // and u0 is dropped. All the pushes arrive in a single move, so trimming has to hold for that
    // as well as for single commits.
    const history = fresh("u0");
    history.moved(move("push", 0, Array.from({ length: pushes }, (_, i) => `u${i + 1}`), `u${pushes}`));
    const all = history.getAllEntries();
    assert.deepEqual([all.length, all[0]!.url, history.getActiveIndex()], [MAX_HISTORY_ENTRIES, oldest, MAX_HISTORY_ENTRIES - 1], `${pushes} pushes`);
  }
});

test("the entry a step of the page's reaches: one the list has, never the active one", () => {
  const history = new HeadlessNavigationHistory(
    () => undefined,
    () => undefined,
  );
  assert.equal(history.offsetIndex(-1), null, "nothing committed");
  for (const url of ["a", "b", "c"]) history.committed(url, false);
  // Three entries with index 2 active: -2 and -1 reach indexes 0 and 1, while 1 and -3 would give
  // 3 and -1, both outside the list. Offset 0 is null because it would reach the entry already
  // active.
  const cases: Array<[number, number | null]> = [
    [-2, 0],
    [-1, 1],
    [0, null],
    [1, null],
    [-3, null],
  ];
  for (const [offset, index] of cases) assert.equal(history.offsetIndex(offset), index, `offset ${offset}`);
  assert.deepEqual([history.urlAt(0), history.urlAt(3)], ["a", ""]);
  // The third argument marks the commit as the end of a step to that index: entry 0 becomes active
  // and the two entries ahead are kept, so offsets 1 and 2 now reach them.
  history.committed("a", false, 0);
  assert.deepEqual([history.offsetIndex(1), history.offsetIndex(2), history.offsetIndex(3), history.offsetIndex(-1)], [1, 2, null, null], "from the first entry");
});

test("a commit's entry is untitled; a step's index must be the list's; a replace before any entry adds one; the shell's forward step and an entry removed after the active one", () => {
  const gone: number[] = [];
  const history = new HeadlessNavigationHistory(
    () => undefined,
    (index) => gone.push(index),
  );
  history.committed("r", true);
  assert.deepEqual(history.getAllEntries(), [{ url: "r", title: "" }], "a replace before any entry adds one");
  history.titled("T");
  history.committed("r2", true);
  assert.deepEqual(history.getAllEntries(), [{ url: "r2", title: "" }], "a replace at the first entry replaces it, untitled");
  // The rows depend on their order. One entry exists at first, so -1 adds a second; then index 2
  // is one past the end of two entries and adds a third.
  for (const [index, count] of [
    [-1, 2],
    [2, 3],
  ] as const) {
    history.committed(`at ${index}`, false, index);
    assert.equal(history.getAllEntries().length, count, `a step to ${index} is no step: an entry added`);
  }
  history.titled("T");
  // The title "T" was set on the entry being left, index 2. The entry stepped to must not take it
  // over, and stays untitled until its own document reports one.
  history.committed("stepped", false, 0);
  assert.deepEqual([history.getAllEntries()[0], history.getActiveIndex()], [{ url: "stepped", title: "" }, 0]);
  // At index 0 this asks for nothing, and goForward() asks for 1. Since the callback commits
  // nothing, index 0 is still active when entry 2 is removed below, and entry 1 is still ahead of
  // it.
  history.goBack();
  history.goForward();
  assert.deepEqual(gone, [1], "nothing behind the first; forward to the next");
  assert.equal(history.removeEntryAtIndex(2), true);
  assert.deepEqual([history.getActiveIndex(), history.canGoForward()], [0, true], "an entry removed after the active one moves nothing");
  history.committed("last", false, 1);
  history.goForward();
  assert.deepEqual(gone, [1], "nothing ahead of the newest");
  // A step's index one past the list, with entries ahead of the active one: a new entry, the ones ahead dropped.
  history.committed("first", false, 0);
  history.committed("past", false, 2);
  assert.deepEqual([history.getAllEntries().map((e) => e.url), history.getActiveIndex()], [["first", "past"], 1]);
});

test("the page's own step loads the entry and makes it the active one; one the list has not, or at another address, or of a destroyed page, starts nothing", async () => {
  const contents = page();
  for (const f of [first, second]) await contents.loadFile(f);
  const a = pathToFileURL(first).href;
  const b = pathToFileURL(second).href;
  const asPage = contents as unknown as HeadlessPage;
  // Index 1 is active, so -2 points to -1. The offset picks the entry and the address must match
  // it: -1 reaches a, which is why asking for b there is refused. The check on isLoading() below
  // confirms that no refused call began a load.
  assert.equal(asPage.stepByPage(-2, a), false, "past the list");
  assert.equal(asPage.stepByPage(-1, b), false, "the entry is at another address");
  assert.equal(asPage.stepByPage(0, b), false, "the active entry");
  assert.equal(contents.isLoading(), false);
  const done = new Promise<void>((resolve) => contents.once("did-stop-loading", () => resolve()));
  assert.equal(asPage.stepByPage(-1, a), true);
  await done;
  assert.deepEqual([contents.getURL(), contents.navigationHistory.getActiveIndex(), urls(contents)], [a, 0, [a, b]]);
  assert.equal(contents.navigationHistory.canGoForward(), true);
  // A step the browser asks for after the page is gone starts nothing.
  (contents as unknown as { destroy(): void }).destroy();
  // The list was [a, b] with index 0 active, so this step would have been valid on a live page;
  // its destruction is the one reason to refuse. The answer is false and not an exception, unlike
  // reading the entries of a destroyed page.
  assert.equal(asPage.stepByPage(1, b), false, "a destroyed page");
});

test("a same-document change with its move: a replace keeps the count; the address already shown moves the list without a notice", async () => {
  const contents = page();
  await contents.loadFile(first);
  const a = pathToFileURL(first).href;
  const asPage = contents as unknown as HeadlessPage;
  const heard: string[] = [];
  contents.on("did-navigate-in-page", (_event, url) => heard.push(String(url)));
  asPage.navigatedInPage(`${a}#r`, move("replace", 0, [], `${a}#r`));
  assert.deepEqual(urls(contents), [`${a}#r`]);
  // The address equals the one shown after the replace, so the move has to be applied even though
  // no notice goes out: one entry becomes two, and heard gains nothing.
  asPage.navigatedInPage(`${a}#r`, move("push", 0, [`${a}#r`], `${a}#r`));
  assert.deepEqual(urls(contents), [`${a}#r`, `${a}#r`], "pushState of the address shown adds an entry");
  asPage.navigatedInPage(`${a}#p`);
  assert.deepEqual(urls(contents), [`${a}#r`, `${a}#r`, `${a}#p`], "no move known: an entry added");
  // Three changes were made but two notices are expected. The missing one is the push to the
  // address already shown.
  assert.deepEqual(heard, [`${a}#r`, `${a}#p`]);
});
