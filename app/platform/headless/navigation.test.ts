// Navigation notices of the headless runtime's pages, held to the platform's
// documented order and details.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "./index.js";
import type { Platform } from "../index.js";
import type { NavigationEvent, PageContents } from "../contents.js";
import type { NativeWindow } from "../window.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * Filled in by the before hook. The rows read the two file paths inside their act functions, so
 * they get them after the files are written.
 */
let dir = "";
let untitled = "";
let titled = "";

before(() => {
  dir = mkdtempSync(join(tmpdir(), "headless-navigation-"));
  untitled = join(dir, "splash.html");
  // There is no title element here, so the title a row expects for this page, splash.html, has to
  // come from the file's name.
  writeFileSync(untitled, "<p>no title here</p>");
  titled = join(dir, "titled.html");
  writeFileSync(titled, "<title>Loading</title><p>content</p>");
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * This is only the order of subscribing; the order a row checks is that of the calls. A notice
 * missing from this list would go unseen by every row.
 */
const NAVIGATION_EVENTS = [
  "did-start-loading",
  "did-start-navigation",
  "will-frame-navigate",
  "will-navigate",
  "did-navigate",
  "did-navigate-in-page",
  "page-title-updated",
  "did-fail-load",
  "did-finish-load",
  "did-stop-loading",
] as const;

/** Logs the page's navigation notices with the details each row is about. */
function record(contents: PageContents): string[] {
  // One array takes the notices of all the names, which keeps their order across different names.
  const seen: string[] = [];
  for (const name of NAVIGATION_EVENTS) {
    contents.on(name, (...args: unknown[]) => {
      // The event object is args[0] and the details follow it. A did-navigate whose third and
      // fourth arguments are -1 and an empty string is logged as did-navigate -1 "", where the
      // quotes keep the empty text visible.
      if (name === "did-start-navigation") seen.push(`${name}${(args[0] as NavigationEvent).isSameDocument ? " same-document" : ""}`);
      else if (name === "did-navigate") seen.push(`${name} ${String(args[2])} "${String(args[3])}"`);
      else if (name === "page-title-updated") seen.push(`${name} ${String(args[1])} ${String(args[2])}`);
      else seen.push(name);
    });
  }
  // The array is still empty here and the listeners go on filling it, so a caller compares it
  // after the navigation has run.
  return seen;
}

/**
 * Percent-encoding leaves no raw "#" in the address, so a row that appends "#part" changes the
 * fragment and nothing else.
 */
const FIRST = "data:text/html," + encodeURIComponent("<title>first</title><p>one</p>");
const SECOND = "data:text/html," + encodeURIComponent("<title>second</title><p>two</p>");

interface Stage {
  platform: Platform;
  control: HeadlessControl;
  win: NativeWindow;
}

/**
 * One case of the table. The loop runs start, then begins logging, awaits act, and compares events
 * before it looks at url and check.
 */
interface Row {
  behaviour: string;
  /** A first document committed before the row's notices are logged. */
  start?: string;
  /**
   * Must settle only after the last expected notice, because the log is compared as soon as it
   * does.
   */
  act: (s: Stage) => Promise<unknown>;
  events: string[];
  url?: (s: Stage) => string;
  check?: (s: Stage) => void;
}

/** Waits until the page has stopped loading. */
function stopped(contents: PageContents): Promise<void> {
  // Call it before starting the navigation and await it afterwards: a stop raised before the
  // listener is on would be missed, and the promise would never resolve.
  return new Promise((resolve) => contents.once("did-stop-loading", () => resolve()));
}

test("navigation", async (t) => {
  const rows: Row[] = [
    {
      behaviour: "a navigation the page starts itself: did-start-navigation, then will-frame-navigate, then will-navigate, then the load",
      start: FIRST,
      act: async ({ control, win }) => {
        const done = stopped(win.webContents);
        assert.equal(control.navigateFromPage(win.webContents, SECOND), true);
        await done;
      },
      events: ["did-start-loading", "did-start-navigation", "will-frame-navigate", "will-navigate", 'did-navigate -1 ""', "page-title-updated second true", "did-finish-load", "did-stop-loading"],
      url: () => SECOND,
    },
    {
      behaviour: "a prevented will-frame-navigate stops the page's navigation before will-navigate; loading just stops",
      start: FIRST,
      act: async ({ control, win }) => {
        // Added after the logging listeners, so the prevented notice itself still appears in the
        // log; the ones that would have followed it do not.
        win.webContents.once("will-frame-navigate", (event) => event.preventDefault());
        // Nothing waits for the stop here, so did-stop-loading has to be in the log by the time
        // this act settles.
        assert.equal(control.navigateFromPage(win.webContents, SECOND), false);
      },
      events: ["did-start-loading", "did-start-navigation", "will-frame-navigate", "did-stop-loading"],
      url: () => FIRST,
    },
    {
      behaviour: "a prevented will-navigate stops the page's navigation; loading just stops",
      start: FIRST,
      act: async ({ control, win }) => {
        // Prevents the later of the two notices, so will-frame-navigate passes first and both
        // names are expected.
        win.webContents.once("will-navigate", (event) => event.preventDefault());
        assert.equal(control.navigateFromPage(win.webContents, SECOND), false);
      },
      events: ["did-start-loading", "did-start-navigation", "will-frame-navigate", "will-navigate", "did-stop-loading"],
      url: () => FIRST,
    },
    {
      behaviour: "loadURL raises neither will-frame-navigate nor will-navigate",
      start: FIRST,
      act: ({ win }) => win.loadURL(SECOND),
      events: ["did-start-loading", "did-start-navigation", 'did-navigate -1 ""', "page-title-updated second true", "did-finish-load", "did-stop-loading"],
    },
    {
      behaviour: "loading a fragment of the committed document is a same-document navigation: did-navigate-in-page, no new document",
      start: FIRST,
      act: async ({ win }) => {
        // Held from before the load, so that the identity check can tell a kept frame from a new
        // one that looks the same.
        const frame = win.webContents.mainFrame;
        await win.loadURL(`${FIRST}#part`);
        assert.equal(win.webContents.mainFrame, frame, "the document and its frame stay");
        assert.equal(frame.isDestroyed(), false);
        assert.equal(win.webContents.getTitle(), "first");
      },
      events: ["did-start-loading", "did-start-navigation same-document", "did-navigate-in-page", "did-stop-loading"],
      url: () => `${FIRST}#part`,
    },
    {
      behaviour: "a fragment navigation by the page raises no will-navigate and gives did-navigate-in-page",
      start: FIRST,
      act: async ({ control, win }) => {
        const done = stopped(win.webContents);
        assert.equal(control.navigateFromPage(win.webContents, `${FIRST}#top`), true);
        await done;
      },
      events: ["did-start-loading", "did-start-navigation same-document", "did-navigate-in-page", "did-stop-loading"],
      url: () => `${FIRST}#top`,
    },
    {
      behaviour: "a file load reports response code -1 and no status text",
      act: ({ win }) => win.loadFile(titled),
      events: ["did-start-loading", "did-start-navigation", 'did-navigate -1 ""', "page-title-updated Loading true", "did-finish-load", "did-stop-loading"],
    },
    {
      behaviour: "a file without a title gets a title synthesised from its file name (explicitSet false), which the window takes",
      // The title is expected without the query. The "#" in the value would begin a fragment if it
      // went into the address unescaped.
      act: ({ win }) => win.loadFile(untitled, { query: { accent: "#f97316" } }),
      events: ["did-start-loading", "did-start-navigation", 'did-navigate -1 ""', "page-title-updated splash.html false", "did-finish-load", "did-stop-loading"],
      check: ({ win }) => assert.equal(win.getTitle(), "splash.html"),
    },
    {
      behaviour: "a data URL without a title synthesises none",
      act: ({ win }) => win.loadURL("data:text/html,<p>plain</p>"),
      events: ["did-start-loading", "did-start-navigation", 'did-navigate -1 ""', "did-finish-load", "did-stop-loading"],
      // With no page-title-updated raised, the window keeps the title it was constructed with.
      check: ({ win }) => assert.equal(win.getTitle(), "Velto Drune"),
    },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, async () => {
      // Each row gets its own platform and window, so no listener or history entry carries over.
      // The user data directory is shared, which works with rows awaited one at a time.
      const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "user-data"), store: NO_STORE });
      control.ready();
      const win = new platform.BrowserWindow({ show: false, title: "Velto Drune" });
      // Loaded before the logging starts, so the notices of the first document stay out of the
      // row's events.
      if (row.start) await win.loadURL(row.start);
      const seen = record(win.webContents);
      const s = { platform, control, win };
      await row.act(s);
      // Compares the whole sequence, so an extra, repeated or swapped notice fails the row as well
      // as a missing one.
      assert.deepEqual(seen, row.events);
      if (row.url) assert.equal(win.webContents.getURL(), row.url(s));
      row.check?.(s);
    });
  }
});

// Nothing is awaited in this test, so setPageTitle has to deliver both notices before it returns.
test("a page's title reaches its window before the page's own listeners, with the same event object", () => {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "user-data"), store: NO_STORE });
  control.ready();
  const win = new platform.BrowserWindow({ title: "Velto Drune" });
  const order: string[] = [];
  win.on("page-title-updated", (event, title) => {
    order.push(`window ${title}`);
    if (title === "held") event.preventDefault();
  });
  // Reading defaultPrevented here shows both points at once: the window's listener has already
  // run, and its preventDefault is visible on the event the page receives.
  win.webContents.on("page-title-updated", (event, title) => order.push(`page ${title} prevented=${event.defaultPrevented}`));
  control.setPageTitle(win.webContents, "taken");
  assert.equal(win.getTitle(), "taken");
  control.setPageTitle(win.webContents, "held");
  assert.equal(win.getTitle(), "taken", "a prevented window notice keeps the window's title");
  // "taken" goes through unprevented. "held" is prevented by the window's listener, yet the page's
  // listener still hears of it, with prevented=true.
  assert.deepEqual(order, ["window taken", "page taken prevented=false", "window held", "page held prevented=true"]);
});
