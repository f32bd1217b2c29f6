// The headless pages' back-forward list: what commits add, what a reload keeps,
// and entry removal as the platform does it.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createHeadlessPlatform } from "./index.js";
import type { PageContents } from "../contents.js";
import { NO_STORE } from "./no-store.fixture.js";
import { HeadlessNavigationHistory, MAX_HISTORY_ENTRIES } from "./navigation-history.js";

let dir = "";
let first = "";
let second = "";

before(() => {
  dir = mkdtempSync(join(tmpdir(), "headless-history-"));
  first = join(dir, "first.html");
  writeFileSync(first, "<title>First</title><p>one</p>");
  second = join(dir, "second.html");
  writeFileSync(second, "<p>two</p>");
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

function page(): PageContents {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "user-data"), store: NO_STORE });
  control.ready();
  return new platform.BrowserWindow({ show: false }).webContents;
}

const urls = (contents: PageContents) => contents.navigationHistory.getAllEntries().map((e) => e.url);

test("commits add entries with their titles; a reload replaces the active one; a fragment adds one", async () => {
  const contents = page();
  assert.deepEqual(contents.navigationHistory.getAllEntries(), []);
  assert.equal(contents.navigationHistory.getActiveIndex(), 0, "before any load the page stands at its initial entry");
  const a = pathToFileURL(first).href;
  const b = pathToFileURL(second).href;
  await contents.loadFile(first);
  await contents.loadFile(second, { query: { accent: "#fff" } });
  assert.deepEqual(contents.navigationHistory.getAllEntries(), [
    { url: a, title: "First" },
    { url: `${b}?accent=%23fff`, title: "second.html" },
  ]);
  const reloaded = new Promise<void>((resolve) => contents.once("did-finish-load", () => resolve()));
  contents.reload();
  await reloaded;
  assert.deepEqual(urls(contents), [a, `${b}?accent=%23fff`]);
  await contents.loadURL(`${b}?accent=%23fff#part`);
  assert.deepEqual(urls(contents), [a, `${b}?accent=%23fff`, `${b}?accent=%23fff#part`]);
  assert.equal(contents.navigationHistory.getActiveIndex(), 2);
  // The platform's error page commits an entry of its own; a load that never commits adds none.
  await contents.loadFile(join(dir, "missing.html")).catch(() => undefined);
  assert.equal(urls(contents).length, 4);
  const cut = contents.loadFile(first);
  contents.stop();
  await cut.catch(() => undefined);
  assert.equal(urls(contents).length, 4);
});

test("removing an entry: never the active one, later entries move down, a destroyed page throws", async () => {
  const contents = page();
  for (const f of [first, second, first]) await contents.loadFile(f);
  const history = contents.navigationHistory;
  assert.equal(history.removeEntryAtIndex(2), false);
  assert.equal(history.removeEntryAtIndex(3), false);
  assert.equal(history.removeEntryAtIndex(-1), false);
  assert.equal(history.removeEntryAtIndex(0.5), false);
  assert.equal(history.removeEntryAtIndex(0), true);
  assert.deepEqual(urls(contents), [pathToFileURL(second).href, pathToFileURL(first).href]);
  assert.equal(history.getActiveIndex(), 1);
  // A new commit after removals drops nothing behind the active entry.
  await contents.loadFile(second);
  assert.equal(urls(contents).length, 3);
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
  const step = async (go: () => void): Promise<void> => {
    const done = new Promise<void>((resolve) => contents.once("did-stop-loading", () => resolve()));
    go();
    await done;
  };
  assert.deepEqual([history.canGoBack(), history.canGoForward()], [true, false]);
  await step(() => history.goBack());
  assert.deepEqual([contents.getURL(), history.getActiveIndex(), urls(contents)], [a, 0, [a, b]]);
  assert.deepEqual([history.canGoBack(), history.canGoForward()], [false, true]);
  history.goBack();
  assert.equal(contents.isLoading(), false, "nothing behind the first entry");
  await step(() => history.goForward());
  assert.deepEqual([contents.getURL(), history.getActiveIndex(), urls(contents)], [b, 1, [a, b]]);
  await step(() => history.goBack());
  await contents.loadFile(first);
  assert.deepEqual(urls(contents), [a, a], "a new load after a step back drops the forward entries");
});

test("the list keeps the latest 50 entries: the 51st commit drops the oldest, the active one stays the newest", () => {
  for (const [commits, oldest] of [
    [MAX_HISTORY_ENTRIES, "u0"],
    [MAX_HISTORY_ENTRIES + 1, "u1"],
  ] as const) {
    const gone: number[] = [];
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
