// The splash and token prompt pages leave a dashboard view's Back history once the
// dashboard loads, while the dashboard's own entries stay; dead or throwing views are
// left alone, and a headless view shows it with the shipped pages.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebContents } from "electron";
import { armSplashHistoryClear, type PrunableContents } from "./splash-history-clear.js";
import { fileShellPageBasename, isTransientShellPage, transientEntryIndexes, TRANSIENT_SHELL_PAGES } from "./transient-pages.js";
import { SPLASH_PAGE_FILE, splashPagePath, splashPageUrl } from "./splash-page.js";
import { TOKEN_PROMPT_PAGE_FILE, tokenPromptPagePath, tokenPromptUrl } from "../credentials/token-prompt.js";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import type { PageContents } from "../platform/contents.js";
import { APP_DIR } from "../app-dir.js";

// The real platform's page, and the port's, satisfy what the pruning asks of a view.
const _platformPage = null as unknown as WebContents satisfies PrunableContents;
const _portPage = null as unknown as PageContents satisfies PrunableContents;
// Both constants are null at run time and matter only for their types; the void expressions count
// as a use of them.
void _platformPage;
void _portPage;

const MODULE_DIR = APP_DIR;

/**
 * The space in the path and the # of the accent come out percent-encoded, and a query follows the
 * page name, so the name has to be read from the parsed path, not from the raw text.
 */
const SPLASH = splashPageUrl("/opt/Velto Drune/resources/app/dist/app/pages/loading.html", { accent: "#8E48FF", reconnect: true, primary: true });
const PROMPT = "file:///opt/app/dist/app/pages/token-prompt.html?port=5476&kind=local&host=";
/**
 * The dashboard addresses are web URLs, so they fail the "file:" check and never count as shell
 * pages, whatever their path says.
 */
const DASH = "http://localhost:5476/";
const ROUTE = "http://localhost:5476/chat?sid=abc";

test("the page name of a file URL, and nothing for anything else", () => {
  const cases: Array<[unknown, string]> = [
    [SPLASH, "loading.html"],
    ["file:///app/pages/loading.html#x", "loading.html"],
    [PROMPT, "token-prompt.html"],
    ["file:///", ""],
    ["http://localhost:5476/pages/loading.html", ""],
    ["https://gw.example/loading.html?x=1", ""],
    ["file://%%bad", ""],
    ["loading.html", ""],
    [null, ""],
    [42, ""],
  ];
  for (const [url, want] of cases) assert.equal(fileShellPageBasename(url), want, String(url));
  // The first comparison ties the list to the constants of the two page modules, the second pins
  // the literal file names, so renaming a page fails here.
  assert.deepEqual(TRANSIENT_SHELL_PAGES, [SPLASH_PAGE_FILE, TOKEN_PROMPT_PAGE_FILE]);
  assert.deepEqual(TRANSIENT_SHELL_PAGES, ["loading.html", "token-prompt.html"]);
  // The whole last segment is compared, so a longer name that merely begins with a page's name
  // does not match.
  assert.equal(isTransientShellPage("file:///x/loading.html.bak"), false);
  assert.equal(isTransientShellPage("file:///x/token-prompt.html"), true);
});

test("which entries go: every transient one but the active, highest first, none while a transient page shows", () => {
  const e = (...urls: string[]) => urls.map((url) => ({ url, title: "" }));
  // In the first case the scan runs from 3 down to 0: 3 is active and skipped, 2 and 0 are
  // splashes, 1 is the dashboard, giving [2, 0]. In the "after Back" case the current URL is
  // already the dashboard while index 0 is active, so only the active-entry check keeps that
  // splash. Among the odd entries only index 2 is an object with a shell page's URL.
  const cases: Array<[string, { currentUrl: unknown; entries: unknown; activeIndex: unknown }, number[]]> = [
    ["splash, dash, splash, dash", { currentUrl: DASH, entries: e(SPLASH, DASH, SPLASH, DASH), activeIndex: 3 }, [2, 0]],
    ["dash, splash showing", { currentUrl: SPLASH, entries: e(DASH, SPLASH), activeIndex: 1 }, []],
    ["prompt before the dashboard", { currentUrl: DASH, entries: e(SPLASH, PROMPT, DASH), activeIndex: 2 }, [1, 0]],
    ["routes only", { currentUrl: ROUTE, entries: e(DASH, ROUTE), activeIndex: 1 }, []],
    ["active entry is a splash after Back", { currentUrl: DASH, entries: e(SPLASH, DASH), activeIndex: 0 }, []],
    ["holes and odd entries", { currentUrl: DASH, entries: [null, { url: 5 }, { url: SPLASH }, "x", ...e(DASH)], activeIndex: 4 }, [2]],
    ["not a list", { currentUrl: DASH, entries: { 0: { url: SPLASH } }, activeIndex: 0 }, []],
  ];
  for (const [why, input, want] of cases) assert.deepEqual(transientEntryIndexes(input), want, why);
});

/** A view whose history behaves as the platform's: removal shifts later entries down and the active one stays. */
function fakeView(urls: string[], activeIndex = urls.length - 1) {
  const entries = urls.map((url) => ({ url, title: "" }));
  // The active position is kept as an index, so each change to the entries has to adjust it.
  let active = activeIndex;
  const listeners: Array<() => void> = [];
  const removed: number[] = [];
  const view = {
    on(event: "did-finish-load", listener: () => void) {
      assert.equal(event, "did-finish-load");
      listeners.push(listener);
      return view;
    },
    getURL: () => entries[active]?.url ?? "",
    navigationHistory: {
      // Copies are handed out, so a caller that edits them cannot change the fake's own history.
      getAllEntries: () => entries.map((x) => ({ ...x })),
      getActiveIndex: () => active,
      removeEntryAtIndex(index: number) {
        // A refused removal answers false and records nothing; the handler counts only answers of
        // true.
        if (index === active || index < 0 || index >= entries.length) return false;
        entries.splice(index, 1);
        removed.push(index);
        // Removing an entry below the active one shifts it down by one: with index 4 active,
        // removing 3 and then 2 leaves it at 2.
        if (index < active) active -= 1;
        return true;
      },
    } as PrunableContents["navigationHistory"],
  };
  return {
    view,
    // The listeners run synchronously, so a test can check the history right after this call.
    finishLoad: () => listeners.forEach((l) => l()),
    navigate(url: string) {
      // Navigating drops every forward entry before adding the new one; the delete count may
      // exceed what is left, because splice stops at the end of the array.
      entries.splice(active + 1, entries.length, { url, title: "" });
      active = entries.length - 1;
    },
    urls: () => entries.map((x) => x.url),
    active: () => active,
    removed,
    listenerCount: () => listeners.length,
  };
}

test("after the dashboard loads, the splash entries go and the dashboard's own stay", () => {
  const lines: string[] = [];
  const v = fakeView([SPLASH]);
  const handler = armSplashHistoryClear(v.view, { log: (l) => lines.push(l) });
  assert.equal(typeof handler, "function");
  assert.equal(v.listenerCount(), 1);

  v.finishLoad(); // the splash itself finished loading: nothing happens
  // Both navigations happen before the next finished load, so the handler sees splash, dashboard,
  // route with index 2 active and removes index 0.
  v.navigate(DASH);
  v.navigate(ROUTE);
  v.finishLoad();
  assert.deepEqual(v.urls(), [DASH, ROUTE]);
  assert.deepEqual(lines, ["nav-history: removed 1 transient shell entry (loading/token-prompt) after dashboard handoff (#5538)"]);

  // A reconnect repaints the splash behind the user's routes, then the dashboard comes back.
  v.navigate(SPLASH);
  // The view shows a transient page at this load and at the next one, so the handler finds nothing
  // to remove and logs nothing.
  v.finishLoad();
  v.navigate(PROMPT);
  v.finishLoad();
  assert.deepEqual(v.urls(), [DASH, ROUTE, SPLASH, PROMPT]);
  v.navigate(DASH);
  v.finishLoad();
  assert.deepEqual(v.urls(), [DASH, ROUTE, DASH]);
  // The first pass removed index 0; the second saw five entries with 4 active and removed 3, then
  // 2. Going upwards, removing 2 first would have moved the prompt from 3 to 2 and the dashboard
  // into its place.
  assert.deepEqual(v.removed, [0, 3, 2]);
  assert.equal(v.active(), 2);
  assert.equal(lines[1], "nav-history: removed 2 transient shell entries (loading/token-prompt) after dashboard handoff (#5538)");
  assert.equal(lines.length, 2);
});

test("a dead window, a view without history and a throwing view are left alone", () => {
  const lines: string[] = [];
  let alive = false;
  const dead = fakeView([SPLASH, DASH]);
  // The handler asks isAlive at each load, not when it is armed, so flipping the variable later
  // lets the same handler prune.
  armSplashHistoryClear(dead.view, { isAlive: () => alive, log: (l) => lines.push(l) });
  dead.finishLoad();
  assert.deepEqual(dead.urls(), [SPLASH, DASH]);
  alive = true;
  dead.finishLoad();
  assert.deepEqual(dead.urls(), [DASH]);

  // Without navigationHistory the handler returns before it reads any entries. The answered
  // handler is called directly, since this view drops its listener.
  const bare = { on: (_e: "did-finish-load", l: () => void) => void l, getURL: () => DASH };
  assert.doesNotThrow(() => armSplashHistoryClear(bare)());

  const torn = fakeView([SPLASH, DASH]);
  const throwing = {
    ...torn.view,
    // The history would have a splash to remove, but reading the URL throws first, inside the
    // handler's try block.
    getURL: () => {
      throw new Error("Object has been destroyed");
    },
  };
  assert.doesNotThrow(() => armSplashHistoryClear(throwing, { log: (l) => lines.push(l) })());
  // The one line comes from the revived window above; the throwing view added none.
  assert.equal(lines.length, 1);
});

test("on a headless view: the shipped splash and prompt pages leave the history once the dashboard loads", async () => {
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<title>Dashboard</title><p>${req.url ?? ""}</p>`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const dashboard = `http://127.0.0.1:${port}/`;
  try {
    const { platform, control } = createHeadlessPlatform({
      userDataDir: join(tmpdir(), "splash-history-user-data"),
      store: { open: () => { throw new Error("no store"); } },
    });
    control.ready();
    const win = new platform.BrowserWindow({ show: false });
    const contents = win.webContents;
    const lines: string[] = [];
    armSplashHistoryClear(contents, { isAlive: () => !win.isDestroyed() && !contents.isDestroyed(), log: (l) => lines.push(l) });
    // The accent and primary fields already give this URL a query, which is why the recovery below
    // can append "&reconnect=1".
    const splash = splashPageUrl(splashPagePath(MODULE_DIR), { accent: "#8E48FF", primary: true });
    const prompt = tokenPromptUrl(tokenPromptPagePath(MODULE_DIR), { port: String(port), kind: "local", host: "" });
    const history = () => contents.navigationHistory.getAllEntries().map((e) => e.url);

    // The checks after each awaited load rely on the finish handler having run by the time the
    // promise resolves.
    await contents.loadURL(splash);
    assert.deepEqual(history(), [splash], "the splash's own load prunes nothing");
    await contents.loadURL(dashboard);
    await contents.loadURL(`${dashboard}chat?sid=1`);
    assert.deepEqual(history(), [dashboard, `${dashboard}chat?sid=1`]);
    // A recovery: the splash again, then the token prompt, then the dashboard.
    await contents.loadURL(`${splash}&reconnect=1`);
    await contents.loadURL(prompt);
    assert.deepEqual(history(), [dashboard, `${dashboard}chat?sid=1`, `${splash}&reconnect=1`, prompt]);
    // Five entries exist when this load finishes, with 4 active; removing the prompt at 3 and the
    // splash at 2 moves the active index to 2.
    await contents.loadURL(dashboard);
    assert.deepEqual(history(), [dashboard, `${dashboard}chat?sid=1`, dashboard]);
    assert.equal(contents.navigationHistory.getActiveIndex(), 2);
    // Six loads give only two lines, because a load that finds nothing to remove logs nothing.
    assert.deepEqual(lines, [
      "nav-history: removed 1 transient shell entry (loading/token-prompt) after dashboard handoff (#5538)",
      "nav-history: removed 2 transient shell entries (loading/token-prompt) after dashboard handoff (#5538)",
    ]);
    win.destroy();
  } finally {
    // Closing in the finally block releases the port even when an assertion above fails.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
