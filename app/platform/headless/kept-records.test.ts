// The headless platform's records keep their latest entries only: a long run
// of messages, scripts, style sheets, journal entries, notifications, error
// boxes and shell opens keeps the bound's worth, the newest last, and a list
// filled to its bound keeps everything.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "./index.js";
import { NO_STORE } from "./no-store.fixture.js";
import { PAGE_RECORDS_KEPT, PLATFORM_RECORDS_KEPT } from "./kept-records.js";

/**
 * Each world gets its own user-data directory inside this one, so the single hook below removes
 * them all, whichever row made them.
 */
const root = mkdtempSync(join(tmpdir(), "kept-records-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a fresh platform for each row, made ready and with one page that has finished loading.
 * Nothing is shared between rows, so the numbers one row's acts write can't turn up in another
 * row's record.
 */
async function world() {
  const headless = createHeadlessPlatform({ userDataDir: mkdtempSync(join(root, "ud-")), store: NO_STORE });
  headless.control.ready();
  const view = new headless.platform.WebContentsView();
  await view.webContents.loadURL("data:text/html,<title>page</title>");
  return { ...headless, page: view.webContents };
}

type World = Awaited<ReturnType<typeof world>>;

interface Row {
  record: string;
  bound: number;
  /** Does the n-th thing the record keeps (from 1). */
  act(w: World, n: number): void | Promise<unknown>;
  /** What the record keeps, each entry read down to the n its act was given. */
  kept(w: World): readonly number[];
}

const payload = "x".repeat(1024);

const rows: Row[] = [
  {
    record: "messages sent into a page",
    bound: PAGE_RECORDS_KEPT,
    // The number travels as the second argument after the channel, so it comes back as `args[1]`;
    // `args[0]` is the payload.
    act: (w, n) => w.page.send("app-window:drag", payload, n),
    kept: (w) => w.control.messagesSentTo(w.page).map((m) => m.args[1] as number),
  },
  {
    record: "scripts run in a page",
    bound: PAGE_RECORDS_KEPT,
    act: (w, n) => w.page.executeJavaScript(`${n} // ${payload}`),
    // `parseInt` stops at the first character that is no digit, so "257 // xxx…" reads as 257.
    kept: (w) => w.control.scriptsRunIn(w.page).map((code) => parseInt(code, 10)),
  },
  {
    record: "style sheets added to a page",
    bound: PAGE_RECORDS_KEPT,
    act: (w, n) => w.page.insertCSS(`/* ${n} */ body {}`),
    kept: (w) => w.control.stylesInsertedIn(w.page).map((css) => parseInt(css.slice(3), 10)),
  },
  {
    record: "the platform's journal",
    bound: PLATFORM_RECORDS_KEPT,
    act: (w, n) => void w.platform.app.setBadgeCount(n),
    // The journal holds other kinds of entry too, so the rest are filtered out before counting.
    // Any written before the first act stand at the front and are the first to leave.
    kept: (w) => w.control.journal.filter((e) => e.what === "app.setBadgeCount").map((e) => e.detail as number),
  },
  {
    record: "notifications shown",
    bound: PLATFORM_RECORDS_KEPT,
    act: (w, n) => new w.platform.Notification({ title: String(n) }).show(),
    kept: (w) => w.control.notifications().map((x) => Number(x.title)),
  },
  {
    record: "error boxes",
    bound: PLATFORM_RECORDS_KEPT,
    act: (w, n) => w.platform.dialog.showErrorBox(String(n), payload),
    kept: (w) => w.control.errorBoxes().map((b) => Number(b.title)),
  },
  {
    record: "the shell's opens",
    bound: PLATFORM_RECORDS_KEPT,
    act: (w, n) => w.platform.shell.openExternal(`https://example.com/${n}`),
    kept: (w) => w.control.shellCalls().map((c) => Number(c.target.split("/").at(-1))),
  },
];

/**
 * Both ends are included: `range(2, 257)` has 256 numbers, from 2 to 257.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

test("each record filled to its bound keeps all of it; one past drops the oldest; a long run keeps the latest", async () => {
  for (const row of rows) {
    const w = await world();
    const before = row.kept(w).length;
    assert.equal(before, 0, `${row.record}: empty at the start`);
    // Each act is awaited before the next, since scripts and style sheets answer with promises and
    // the check relies on entries arriving in the order of n.
    for (let n = 1; n <= row.bound; n++) await row.act(w, n);
    assert.deepEqual(row.kept(w), range(1, row.bound), `${row.record}: filled to the bound, all kept`);
    await row.act(w, row.bound + 1);
    assert.deepEqual(row.kept(w), range(2, row.bound + 1), `${row.record}: one past the bound drops the oldest`);
    // Far past either bound: a page record must end as 19745 to 20000 (256 entries), a platform
    // record as 19001 to 20000 (1000 entries).
    const many = 20_000;
    for (let n = row.bound + 2; n <= many; n++) await row.act(w, n);
    assert.deepEqual(row.kept(w), range(many - row.bound + 1, many), `${row.record}: ${many} kept as the latest ${row.bound}`);
  }
});

test("style sheets' keys keep counting past what is kept", async () => {
  const w = await world();
  let key = "";
  // With 256 kept, the last key must be "style-261". A key taken from the length of the kept list
  // would stop growing at the bound and repeat.
  for (let n = 1; n <= PAGE_RECORDS_KEPT + 5; n++) key = await w.page.insertCSS("body {}");
  assert.equal(key, `style-${PAGE_RECORDS_KEPT + 5}`);
});
