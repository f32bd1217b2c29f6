// The window's back-forward list follows the browser's own as the page moves
// through it, each a real page in real Chromium through the headless renderer:
// - history.replaceState() and location.replace() to a fragment replace the
//   active entry: the count stays;
// - history.back(), history.forward() and history.go(n) of the page across
//   documents move the active entry: no entry is added, and the way forward
//   stays open;
// - pushState then back within one document steps back to the first entry;
// - the shell's own goBack() and goForward() move the browser's
//   active entry as the page's steps do, so the page can step on from there;
// - pushes in one task past the list's 50 entries: each is counted (however
//   many the browser made between two reads of its list), the oldest go.
// After each, the page's own history.length and address agree with the list.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { hostileBench } from "./kit/hostile-bench.js";
import { within } from "./kit/wait.js";
import type { NavigationHistory } from "../app/platform/port.js";

/** The most entries the platform's back-forward list keeps. */
const HISTORY_ENTRIES = 50;

/** One step the page takes (its script) or the shell does (a call on the window's list), and what the window hears once it is done. */
interface PageStep {
  script: string;
  /** The shell's own step through the list, in place of the page's script. */
  shell?: (history: NavigationHistory) => void;
  /** A new document (did-navigate, then its load's end), else a same-document change to this path. */
  heard: "document" | { inPage: string };
}

interface HistoryCase {
  name: string;
  loads: string[];
  steps: PageStep[];
  entries: string[];
  active: number;
}

const back: PageStep = { script: "history.back()", heard: "document" };
const shellBack: PageStep = { script: "the shell's goBack()", shell: (history) => history.goBack(), heard: "document" };

const CASES: HistoryCase[] = [
  { name: "replaceState replaces the active entry", loads: ["/one", "/two"], steps: [{ script: `history.replaceState(null, "", "/replaced")`, heard: { inPage: "/replaced" } }], entries: ["/one", "/replaced"], active: 1 },
  { name: "replaceState in the window's first document replaces its only entry", loads: ["/one"], steps: [{ script: `history.replaceState(null, "", "/replaced")`, heard: { inPage: "/replaced" } }], entries: ["/replaced"], active: 0 },
  { name: "location.replace() to a fragment replaces the active entry", loads: ["/one", "/two"], steps: [{ script: `location.replace("#f")`, heard: { inPage: "/two#f" } }], entries: ["/one", "/two#f"], active: 1 },
  { name: "a fragment set adds an entry", loads: ["/one"], steps: [{ script: `location.hash = "f"`, heard: { inPage: "/one#f" } }], entries: ["/one", "/one#f"], active: 1 },
  { name: "history.back() after two loads steps back", loads: ["/one", "/two"], steps: [back], entries: ["/one", "/two"], active: 0 },
  { name: "history.back() then history.forward() steps back and forward again", loads: ["/one", "/two"], steps: [back, { script: "history.forward()", heard: "document" }], entries: ["/one", "/two"], active: 1 },
  { name: "history.go(-2) after three loads steps two back", loads: ["/one", "/two", "/three"], steps: [{ script: "history.go(-2)", heard: "document" }], entries: ["/one", "/two", "/three"], active: 0 },
  { name: "history.go(-2) then history.go(1) lands in the middle", loads: ["/one", "/two", "/three"], steps: [{ script: "history.go(-2)", heard: "document" }, { script: "history.go(1)", heard: "document" }], entries: ["/one", "/two", "/three"], active: 1 },
  {
    name: "pushState then history.back() in one document steps back within it",
    loads: ["/one"],
    steps: [
      { script: `history.pushState(null, "", "/pushed")`, heard: { inPage: "/pushed" } },
      { script: "history.back()", heard: { inPage: "/one" } },
    ],
    entries: ["/one", "/pushed"],
    active: 0,
  },
  {
    name: "history.go(-2) to a document with a pushed entry ahead, then forward within it",
    loads: ["/one"],
    steps: [
      { script: `history.pushState(null, "", "/one-b")`, heard: { inPage: "/one-b" } },
      { script: `location.href = "/two"`, heard: "document" },
      { script: "history.go(-2)", heard: "document" },
      { script: "history.forward()", heard: { inPage: "/one-b" } },
    ],
    entries: ["/one", "/one-b", "/two"],
    active: 1,
  },
  { name: "the shell's goBack() after two loads steps back", loads: ["/one", "/two"], steps: [shellBack], entries: ["/one", "/two"], active: 0 },
  { name: "the shell's goBack() then the page's history.forward() steps back and forward again", loads: ["/one", "/two"], steps: [shellBack, { script: "history.forward()", heard: "document" }], entries: ["/one", "/two"], active: 1 },
  {
    name: "the shell's goBack() twice after three loads, then its goForward(), lands in the middle",
    loads: ["/one", "/two", "/three"],
    steps: [
      shellBack,
      shellBack,
      { script: "the shell's goForward()", shell: (history) => history.goForward(), heard: "document" },
    ],
    entries: ["/one", "/two", "/three"],
    active: 1,
  },
  {
    name: "a step back then a new load drops the entries ahead",
    loads: ["/one", "/two"],
    steps: [back, { script: `location.href = "/three"`, heard: "document" }],
    entries: ["/one", "/three"],
    active: 1,
  },
];

describe("the page's own steps through its history", { skip: chromiumSkip() }, () => {
  const bench = hostileBench("history-steps", (req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>${path.slice(1)}</title><p>${path}</p>`);
  });

  /** A window with what it heard: each did-navigate, each main-frame same-document change, each end of a load. */
  async function watchedWindow() {
    const run = await bench.run();
    const contents = new run.platform.BrowserWindow({ show: false }).webContents;
    const navigated: string[] = [];
    const inPage: string[] = [];
    let stops = 0;
    const waiters: Array<() => void> = [];
    const heard = (): void => waiters.splice(0).forEach((wake) => wake());
    contents.on("did-navigate", (_event, url) => (navigated.push(String(url)), heard()));
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => (isMainFrame === true && inPage.push(String(url)), heard()));
    contents.on("did-stop-loading", () => ((stops += 1), heard()));
    const until = async (what: string, done: () => boolean): Promise<void> => {
      const wait = async (): Promise<void> => {
        while (!done()) await new Promise<void>((resolve) => waiters.push(resolve));
      };
      await within(wait(), what);
    };
    /** The page runs the step, and the window hears it through. */
    const take = async (step: PageStep): Promise<void> => {
      const [documents, changes, stopped] = [navigated.length, inPage.length, stops];
      if (step.shell) step.shell(contents.navigationHistory);
      else await contents.executeJavaScript(`${step.script}; 1`);
      const { heard: expected } = step;
      if (expected === "document") await until(`a new document and its load's end after ${step.script}`, () => navigated.length > documents && stops > stopped);
      else await until(`the change to ${expected.inPage}`, () => inPage.slice(changes).includes(`${bench.origin}${expected.inPage}`));
    };
    return { contents, take };
  }

  for (const one of CASES) {
    test(`${one.name}: the window's list follows the browser's`, async () => {
      const { contents, take } = await watchedWindow();
      for (const path of one.loads) await within(contents.loadURL(`${bench.origin}${path}`), `the load of ${path}`);
      for (const step of one.steps) await take(step);
      const history = contents.navigationHistory;
      const entries = one.entries.map((path) => `${bench.origin}${path}`);
      assert.deepEqual(
        { entries: history.getAllEntries().map((entry) => entry.url), active: history.getActiveIndex(), back: history.canGoBack(), forward: history.canGoForward(), url: contents.getURL() },
        { entries, active: one.active, back: one.active > 0, forward: one.active < entries.length - 1, url: entries[one.active] },
      );
      const [length, shown] = (await contents.executeJavaScript("[history.length, location.href]")) as [number, string];
      assert.deepEqual({ length, shown }, { length: entries.length, shown: entries[one.active] }, "the browser's own list agrees");
    });
  }

  test(`pushes in one task: at ${HISTORY_ENTRIES} entries the first load stays, one more push drops it`, async () => {
    const { contents, take } = await watchedWindow();
    await within(contents.loadURL(`${bench.origin}/one`), "the load of /one");
    const pushes = HISTORY_ENTRIES - 1;
    await take({ script: `for (let i = 1; i <= ${pushes}; i += 1) history.pushState(null, "", "/p" + i)`, heard: { inPage: `/p${pushes}` } });
    const history = contents.navigationHistory;
    const state = async () => ({
      count: history.getAllEntries().length,
      oldest: history.getAllEntries()[0]?.url,
      active: history.getActiveIndex(),
      length: await contents.executeJavaScript("history.length"),
    });
    assert.deepEqual(await state(), { count: HISTORY_ENTRIES, oldest: `${bench.origin}/one`, active: HISTORY_ENTRIES - 1, length: HISTORY_ENTRIES }, "at the bound");
    await take({ script: `history.pushState(null, "", "/p${pushes + 1}")`, heard: { inPage: `/p${pushes + 1}` } });
    assert.deepEqual(await state(), { count: HISTORY_ENTRIES, oldest: `${bench.origin}/p1`, active: HISTORY_ENTRIES - 1, length: HISTORY_ENTRIES }, "one past it");
  });
});
