// Downloads fetched through the partition against a real loopback server and real
// folders: where a listener's save path leads (a missing folder is made, a link
// there is replaced and never written through, a file where a folder should be
// interrupts), a server's error status, which interrupts the download with
// nothing written and no prompt, whether or not a path was set, the bound of a
// fetched body, and names made as the browser makes them.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform } from "./index.js";
import { createHeadlessSessionModule, type HeadlessSession } from "./session.js";
import type { DownloadItem } from "../session.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * The before hook fills these three, so they are empty while the module loads and may be read only
 * inside a test or hook. The tests share one server, and each makes its own folders under `dir`.
 */
let server: Server;
let base = "";
let dir = "";

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "headless-download-"));
  server = createServer((req, res) => {
    // A request's URL is only a path with its query, which URL cannot parse without a base; the
    // host given here is never used.
    const url = new URL(req.url ?? "/", "http://x");
    // This route compares the raw URL and the next two compare the path, since they take a query.
    // Whatever matches none gets a 404 that still carries a body, so the error test has bytes that
    // could wrongly be saved.
    if (req.url === "/export.txt") res.writeHead(200, { "content-type": "text/plain" }).end("the export");
    else if (url.pathname === "/sized") res.writeHead(200, { "content-type": "application/octet-stream" }).end("s".repeat(Number(url.searchParams.get("n"))));
    else if (url.pathname === "/named") res.writeHead(200, { "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(url.searchParams.get("name") ?? "")}` }).end("named");
    else res.writeHead(404, { "content-type": "text/html" }).end("<h1>not found</h1>");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; that
  // is why `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  // Connections kept alive by the client would hold the closing server open, so they are cut
  // first.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A session of a fresh runtime, and a download through it that `place` may give a save path; answers its end. */
async function runtime(name: string) {
  const { platform } = createHeadlessPlatform({ userDataDir: join(dir, `ud-${name}`), store: NO_STORE });
  await platform.app.whenReady();
  const session = platform.session.defaultSession as HeadlessSession;
  const contents = new platform.WebContentsView().webContents;
  // The listener is added before the start so the notice cannot be missed. `place` runs inside the
  // notice because an item ignores a save path set after it. A download that is neither placed,
  // cancelled nor refused by the server stays "progressing" at the save prompt, so this promise
  // would never settle.
  const download = (url: string, place: (item: DownloadItem) => void) =>
    new Promise<string>((resolve) => {
      session.once("will-download", (_event, item) => {
        place(item);
        item.once("done", (_done, state) => resolve(state));
      });
      session.startDownload({ contents, url, name: "" });
    });
  return { session, contents, download };
}

/** The entries of a folder, so a test sees that no intermediate file was left behind. */
const entries = (folder: string): string[] => (existsSync(folder) ? readdirSync(folder).sort() : []);

test("a save path: the body lands there through a made folder or over a link, and never through the link", async () => {
  const { session, download } = await runtime("paths");
  const downloads = mkdtempSync(join(dir, "downloads-"));
  const outside = mkdtempSync(join(dir, "outside-"));
  // The link's target is never created. A write that followed the link would create escaped.txt in
  // `outside`, which the test later expects to be empty.
  symlinkSync(join(outside, "escaped.txt"), join(downloads, "dangling.txt"));
  writeFileSync(join(downloads, "older.txt"), "older");
  // An ordinary file stands where the last case needs a directory, so making the directories fails
  // before any intermediate file exists, and the item ends "interrupted".
  writeFileSync(join(downloads, "a-file"), "");
  const cases: Array<{ what: string; path: string; state: string; body: string | null }> = [
    { what: "a free name", path: join(downloads, "plain.txt"), state: "completed", body: "the export" },
    { what: "a folder that does not exist yet", path: join(downloads, "new", "deeper", "made.txt"), state: "completed", body: "the export" },
    { what: "a dangling link pointing out of the folder", path: join(downloads, "dangling.txt"), state: "completed", body: "the export" },
    { what: "an existing file, which the platform replaces", path: join(downloads, "older.txt"), state: "completed", body: "the export" },
    { what: "a file where a folder should be", path: join(downloads, "a-file", "under.txt"), state: "interrupted", body: null },
  ];
  // The cases run one after another: each waits with a `once` listener on the same session, and
  // the first notice would set off every listener waiting at that moment.
  for (const { what, path, state, body } of cases) {
    assert.equal(await download(`${base}/export.txt`, (item) => item.setSavePath(path)), state, what);
    assert.equal(existsSync(path) ? readFileSync(path, "utf8") : null, body, what);
  }
  // lstat looks at the entry itself; stat would follow a link and could not tell whether it had
  // been replaced.
  assert.equal(lstatSync(join(downloads, "dangling.txt")).isSymbolicLink(), false, "the link itself was replaced");
  assert.deepEqual(entries(outside), [], "nothing was written where the link pointed");
  assert.deepEqual(entries(downloads), ["a-file", "dangling.txt", "new", "older.txt", "plain.txt"], "no intermediate file is left");
  assert.deepEqual(session.records.savePrompts, []);
});

test("a server's error status interrupts the download: nothing written, no prompt, with or without a save path", async () => {
  const { session, download } = await runtime("errors");
  const downloads = mkdtempSync(join(dir, "downloads-"));
  const cases: Array<{ what: string; path: string | null }> = [
    { what: "placed in the folder", path: join(downloads, "missing.txt") },
    { what: "placed in a folder not yet made", path: join(downloads, "later", "missing.txt") },
    { what: "left to the save prompt", path: null },
  ];
  for (const { what, path } of cases) {
    // Even the case without a path settles, because the server's failure is handled before the
    // empty save path is looked at.
    const state = await download(`${base}/missing.txt`, (item) => (path === null ? undefined : item.setSavePath(path)));
    assert.equal(state, "interrupted", what);
  }
  // A missing "later" shows that the refusal comes before the step that makes directories, not
  // just before the write.
  assert.deepEqual(entries(downloads), [], "no file and no folder was made");
  assert.deepEqual(session.records.savePrompts, [], "no prompt for a file the server did not give");
});

test("a fetched body at the bound of bytes is saved; one byte past it is interrupted with nothing written", async () => {
  const bound = 3000;
  // The session module is built directly here to set a small bound, and the page comes from a
  // separate runtime. Their user data folders differ: "bound" for this one, "ud-bound" for the
  // other.
  const session = createHeadlessSessionModule({ userDataDir: join(dir, "bound"), defaultUserAgent: "ua", now: Date.now, log: () => undefined, maxDownloadBytes: bound }).defaultSession;
  const { contents } = await runtime("bound");
  const downloads = mkdtempSync(join(dir, "downloads-"));
  // The server sends exactly n bytes: 3000 must complete and 3001 must be interrupted, which pins
  // the bound as inclusive.
  for (const [n, state] of [[bound, "completed"], [bound + 1, "interrupted"]] as const) {
    const path = join(downloads, `${n}.bin`);
    const ended = new Promise<string>((resolve) => {
      session.once("will-download", (_event, item) => {
        item.setSavePath(path);
        item.once("done", (_done, end) => resolve(end));
      });
    });
    session.startDownload({ contents, url: `${base}/sized?n=${n}`, name: "" });
    assert.equal(await ended, state, String(n));
  }
  assert.deepEqual(entries(downloads), [`${bound}.bin`]);
});

test("a download's name is made as the browser makes it: separators and control characters become _, end dots go", async () => {
  const { session, contents } = await runtime("names");
  // In the first case each separator becomes _, giving ".._.._up_and_over.txt", and dropping the
  // dots at the start leaves "_.._up_and_over.txt". Two control characters in a row give two
  // underscores; they are not merged.
  const cases: Array<{ given: string; fromServer: boolean; name: string }> = [
    { given: "../../up/and\\over.txt", fromServer: false, name: "_.._up_and_over.txt" },
    { given: "ctl\u0001\u001bname.txt", fromServer: false, name: "ctl__name.txt" },
    { given: "/etc/abs.txt.", fromServer: false, name: "_etc_abs.txt" },
    { given: "../served/name.txt", fromServer: true, name: "_served_name.txt" },
  ];
  for (const { given, fromServer, name } of cases) {
    // The name is read during the notice, and cancelling there ends the item before a prompt or a
    // write can follow.
    const heard = new Promise<string>((resolve) => session.once("will-download", (_event, item) => (resolve(item.getFilename()), item.cancel())));
    // An empty name leaves the naming to the server's content-disposition header. The given name
    // is encoded so that its slashes survive the query.
    session.startDownload({ contents, url: fromServer ? `${base}/named?name=${encodeURIComponent(given)}` : `${base}/export.txt`, name: fromServer ? "" : given });
    assert.equal(await heard, name, JSON.stringify(given));
  }
});
