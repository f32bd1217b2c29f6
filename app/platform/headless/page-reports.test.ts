// What a page's real page reports, driven through the page's own report calls: the notices each report
// raises (same-document navigations of the page and its sub-frames, a sub-frame's failed load, console
// lines, a hang and its end), the bound on a reported address, and a destroyed page that hears nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "./index.js";
import { MAX_URL_CHARS } from "./document-text.js";
import { NET_ERRORS } from "./session.js";
import { NO_STORE } from "./no-store.fixture.js";
import type { HeadlessPage } from "./world.js";

const NOTICES = ["did-start-navigation", "did-navigate-in-page", "did-fail-load", "console-message", "responsive", "unresponsive"] as const;

/**
 * Each call builds its own platform over a new temporary directory, so tests share no user data.
 * The page it returns has already committed a document, which the same-document reports need as a
 * starting address.
 */
async function loadedPage() {
  const { platform, control } = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-reports-")), store: NO_STORE, autoReady: false, os: "linux" });
  control.ready();
  const win = new platform.BrowserWindow({ show: false });
  await win.loadURL("data:text/html,page");
  const page = win.webContents as unknown as HeadlessPage;
  const heard: string[] = [];
  // Subscribing only after loadURL has resolved keeps the first load's own did-start-navigation
  // out of the list, so tests can compare the whole of it.
  for (const name of NOTICES) {
    // The slice drops the event object and keeps up to three arguments after it. A did-fail-load
    // is thus recorded as code, description and URL, without its main-frame flag and ids, and a
    // notice with no arguments as [].
    page.on(name, (...args: unknown[]) => heard.push(`${name} ${JSON.stringify(args.slice(1, 4))}`));
  }
  // Window notices go into the same list under a prefix, so one comparison also checks the order
  // between page and window.
  for (const name of ["responsive", "unresponsive"] as const) win.on(name, () => heard.push(`window ${name}`));
  return { platform, win, page, heard };
}

test("a same-document navigation of the page: its notices, the new address, once per change of address", async () => {
  const { platform, page, heard } = await loadedPage();
  // Of the three reports only the first gets through: the second equals the committed address and
  // brings no move, and the third does not parse. Hence two history entries and one pair of
  // notices.
  page.navigatedInPage("data:text/html,page#chat");
  page.navigatedInPage("data:text/html,page#chat");
  page.navigatedInPage("not a url");
  assert.deepEqual(
    page.navigationHistory.getAllEntries().map((entry) => entry.url),
    ["data:text/html,page", "data:text/html,page#chat"],
    "a change whose move is not known adds an entry",
  );
  assert.deepEqual(heard, ['did-start-navigation ["data:text/html,page#chat",true,true]', `did-navigate-in-page ["data:text/html,page#chat",true,${page.mainFrame.processId}]`]);
  assert.equal(page.getURL(), "data:text/html,page#chat");
  platform.app.exit(0);
});

test("a sub-frame's same-document navigation and failed load: its notices, an address past the bound dropped, a cancel failing nothing", async () => {
  const { platform, page, heard } = await loadedPage();
  const frame = page.frameAt("https://widget.test/w");
  // The filler is the bound less the prefix, so this address is exactly MAX_URL_CHARS long. The
  // check refuses only longer ones, which makes one more character the shortest refused address.
  const atBound = `https://widget.test/w#${"a".repeat(MAX_URL_CHARS - "https://widget.test/w#".length)}`;
  const pastBound = `${atBound}a`;
  page.subframeNavigatedInPage(frame, pastBound);
  page.subframeNavigatedInPage(frame, "https://widget.test/w");
  assert.deepEqual(heard, [], "past the bound, or the frame's own address");
  page.subframeNavigatedInPage(frame, atBound);
  assert.equal(heard.length, 2);
  // The two flags are same-document and main-frame. did-navigate-in-page carries only the latter,
  // so a process id follows it in the next pattern.
  assert.match(heard[0]!, /^did-start-navigation \["https:\/\/widget\.test\/w#a+",true,false\]$/);
  assert.match(heard[1]!, /^did-navigate-in-page \["https:\/\/widget\.test\/w#a+",false,\d+\]$/);
  assert.equal(frame.url, atBound);
  heard.length = 0;
  // The error code alone decides: ABORTED returns before anything is fired, while FAILED below
  // goes through with the same frame and URL.
  page.subframeLoadFailed(frame, "https://widget.test/x", NET_ERRORS.ABORTED, "ERR_ABORTED");
  assert.deepEqual(heard, [], "a cancelled load fails nothing");
  page.subframeLoadFailed(frame, "https://widget.test/x", NET_ERRORS.FAILED, "ERR_FAILED");
  assert.deepEqual(heard, ['did-fail-load [-2,"ERR_FAILED","https://widget.test/x"]']);
  platform.app.exit(0);
});

test("console lines carry their level's number; a hang and its end reach the page and its window", async () => {
  const { platform, page, heard } = await loadedPage();
  // The levels run in the order of their numbers, 0 to 3. The source name is the fourth argument
  // after the event, so the recorded lines end at the line number 7.
  for (const level of ["debug", "info", "warning", "error"] as const) page.consoleFromPage(page.frameAt(undefined), level, `${level} line`, 7, "app.js");
  assert.deepEqual(heard, [
    'console-message [0,"debug line",7]',
    'console-message [1,"info line",7]',
    'console-message [2,"warning line",7]',
    'console-message [3,"error line",7]',
  ]);
  heard.length = 0;
  page.setResponsive(false);
  page.setResponsive(true);
  assert.deepEqual(heard, ["unresponsive []", "window unresponsive", "responsive []", "window responsive"]);
  platform.app.exit(0);
});

test("a destroyed page's reports raise nothing", async () => {
  const { platform, win, page, heard } = await loadedPage();
  // The frame is taken while the page still lives, since the sub-frame and console reports below
  // need one to name.
  const frame = page.frameAt("https://widget.test/w");
  win.destroy();
  // Each report here would raise a notice on a live page: the addresses are new and parse, and the
  // failure is not a cancel. The empty list therefore comes from the destruction alone.
  page.navigatedInPage("data:text/html,page#late");
  page.subframeNavigatedInPage(frame, "https://widget.test/w#late");
  page.subframeLoadFailed(frame, "https://widget.test/x", NET_ERRORS.FAILED, "ERR_FAILED");
  page.consoleFromPage(frame, "info", "late", 1, "app.js");
  page.setResponsive(false);
  assert.deepEqual(heard, []);
  platform.app.exit(0);
});
