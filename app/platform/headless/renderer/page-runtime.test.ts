// The renderer's page side on a real Chromium, where the platform's context
// isolation puts it: what the bridge script exposes reaches the page as copies
// of the page's own world (functions and promises calling across, objects
// rebuilt), a document's requests are bounded, the engine's console reports
// (traces, assertions, uncaught errors, unhandled rejections) are console
// messages, a frame of another site gets the runtime too, and a <webview> asks
// its embedder first when the page's preferences enable the tag.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { createHeadlessPlatform, type HeadlessPlatform } from "../index.js";
import { createChromiumRenderer, MAX_PENDING_REQUESTS } from "./chromium-renderer.js";
import { chromiumMissingReason, findChromium, rendererLaunchOptions } from "./find-chromium.js";
import { NO_STORE } from "../no-store.fixture.js";
import { CONSOLE_TEXT_BUDGET } from "./console-join.js";
import { endRenderedRuns } from "./rendered-runs.fixture.js";
import { WAIT_MS } from "../../../../test/kit/wait.js";

/**
 * Null when no browser is found; the launch and the renderer then fall back to the bare name
 * "chromium".
 */
const CHROMIUM = findChromium();
/**
 * A missing browser skips the suite except where CI is "true": there the tests run regardless, so
 * a build machine without a browser fails instead of passing with nothing checked.
 */
const SKIP: string | false = CHROMIUM === null && process.env.CI !== "true" ? chromiumMissingReason() : false;

/**
 * Source text of the bridge script, written to disk in the before hook. `kept` stays in the
 * script's world, so `bump` and a second `kept()` show whether a change the page made to its copy
 * came back. The closing block exposes "probe" a second time on purpose and hands the refusal's
 * message to the page as `again`.
 */
const PRELOAD = `
const { contextBridge, ipcRenderer } = require("electron");
const kept = { list: [1, 2], inner: { n: 1 } };
let callback = null;
contextBridge.exposeInMainWorld("probe", {
  kept: () => kept,
  bump: () => { kept.inner.n += 1; return kept.inner.n; },
  later: (value) => Promise.resolve(value),
  refuse: () => Promise.reject(new Error("refused here")),
  fail: () => { throw new Error("failed here"); },
  bytes: () => new Uint8Array([1, 2, 3]),
  when: () => new Date(0),
  adder: (a) => (b) => a + b,
  listen: (fn) => { callback = fn; return true; },
  fire: (value) => callback(value, { nested: [value] }),
  hold: () => ipcRenderer.invoke("hold:answer"),
});
try {
  contextBridge.exposeInMainWorld("probe", {});
} catch (error) {
  contextBridge.exposeInMainWorld("again", { message: error.message });
}
`;

// The tests share one page server, one browser, one temporary folder and one log; each asks
// platform() for a run of its own where it needs one.
describe("the renderer's page side in its isolated world", { skip: SKIP }, () => {
  let server: Server;
  let port = 0;
  let dir = "";
  const logs: string[] = [];
  // Kept as a promise: the before hook starts the launch without waiting for it, and whoever needs
  // the browser awaits this same launch.
  let browser: Promise<Browser>;
  // Every run platform() made, in order. The length numbers the next run's data folder, the last
  // entry is the current test's run, and the after hook ends them all.
  const runs: HeadlessPlatform[] = [];

  before(async () => {
    // Tells the launch options whether the process runs as root. `getuid` does not exist on
    // Windows, where the optional call yields undefined and the answer is false.
    const launch = rendererLaunchOptions(process.getuid?.() === 0);
    // The browser answers with its command line only under automation.
    browser = chromium.launch({ executablePath: CHROMIUM ?? "chromium", args: [...launch.args, "--enable-automation"], ignoreDefaultArgs: launch.ignoreDefaultArgs, chromiumSandbox: launch.chromiumSandbox, headless: true });
    dir = mkdtempSync(join(tmpdir(), "page-runtime-test-"));
    writeFileSync(join(dir, "preload.js"), PRELOAD);
    // The page table is built anew for each request because the /host page needs `port`, which is
    // known only once the server listens.
    server = createServer((req, res) => {
      // The query is cut off, so /plain?next serves the same markup as /plain while still being
      // another address to the browser.
      const path = (req.url ?? "/").split("?")[0];
      const pages: Record<string, string> = {
        "/plain": `<!doctype html><title>plain</title><p>plain</p>`,
        "/host": `<!doctype html><title>host</title><iframe src="http://127.0.0.1:${port}/foreign"></iframe>`,
        "/foreign": `<!doctype html><title>foreign</title><script>console.log("from the foreign frame"); Notification.requestPermission().then((s) => console.log("foreign asked: " + s));</script>`,
      };
      // An address outside the table, such as a favicon request, gets a 404 and the text
      // "missing".
      res.writeHead(pages[path] ? 200 : 404, { "content-type": "text/html" });
      res.end(pages[path] ?? "missing");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  /** Settles once the page's console has said a line that passes the check. */
  function consoleLine(contents: { on(name: "console-message", listener: (...args: never[]) => void): unknown }, check: (message: string) => boolean): Promise<void> {
    // Call this before running the code that logs, and await it afterwards: a line said earlier is
    // missed. There is no timeout here, so a line that never comes leaves the test waiting. The
    // listener stays on, and later matches do nothing because the promise is already settled.
    return new Promise((resolve) => {
      contents.on("console-message", ((_event: unknown, _level: number, message: string) => {
        if (check(message)) resolve();
      }) as (...args: never[]) => void);
    });
  }

  // Starts a fresh platform on the shared browser and waits until its app is ready. The data
  // folder is named by the count of runs so far (ud-0, ud-1 and so on), so no two runs share one.
  async function platform(): Promise<HeadlessPlatform> {
    const run = createHeadlessPlatform({
      userDataDir: join(dir, `ud-${runs.length}`),
      store: NO_STORE,
      // All runs write into the same array, so a count of log lines covers the tests before it as
      // well.
      log: (line) => logs.push(line),
      renderer: createChromiumRenderer({ executablePath: CHROMIUM ?? "chromium", sharedBrowser: () => browser }),
    });
    // Recorded before the wait for readiness, so a run that fails to become ready is still ended
    // by the after hook.
    runs.push(run);
    await run.platform.app.whenReady();
    return run;
  }

  test("the context bridge hands the page copies of its own world: functions and promises call across, objects are rebuilt", async () => {
    const { platform: p } = await platform();
    const win = new p.BrowserWindow({ show: false, webPreferences: { preload: join(dir, "preload.js"), contextIsolation: true } });
    await win.loadURL(`http://localhost:${port}/plain`);
    // The async wrapper lets a row's code use `await` and `return`; the value it returns is what
    // the row compares.
    const js = (code: string) => win.webContents.executeJavaScript(`(async () => { ${code} })()`);
    // The rows run in order on one page and share the bridge script's state. In the first, the
    // page sets its copy's n to 99 and pushes a third item, yet a new `kept()` still says n is 1
    // and the list has 2 items; `bump()` then raises the script's own n from 1 to 2. The result is
    // [1, 2, 2].
    const rows: Array<[string, string, unknown]> = [
      ["an object is a copy: changing it changes nothing across", `const k = probe.kept(); k.inner.n = 99; k.list.push(3); return [probe.kept().inner.n, probe.kept().list.length, probe.bump()];`, [1, 2, 2]],
      ["the copies are of the page's world", `const k = probe.kept(); return [Object.getPrototypeOf(probe) === Object.prototype, Object.getPrototypeOf(k.list) === Array.prototype, Object.getPrototypeOf(probe.kept) === Function.prototype, probe.later(1) instanceof Promise];`, [true, true, true, true]],
      ["a promise settles across", `return [await probe.later({ a: [1] }), await probe.refuse().catch((e) => e instanceof Error && e.message)];`, [{ a: [1] }, "refused here"]],
      ["a thrown error is thrown in the page", `try { probe.fail(); return "no"; } catch (e) { return e instanceof Error && e.message; }`, "failed here"],
      ["bytes and dates are cloned", `const b = probe.bytes(); return [b instanceof Uint8Array, [...b], probe.when() instanceof Date, probe.when().getTime()];`, [true, [1, 2, 3], true, 0]],
      ["a function a function answers calls across too", `return probe.adder(2)(3);`, 5],
      ["the page's callback is called with copies", `let got = null; probe.listen((v, more) => { got = [v, more, Object.getPrototypeOf(more) === Object.prototype]; }); probe.fire(7); return got;`, [7, { nested: [7] }, true]],
      ["a name already on the window is refused", `return again.message;`, "Cannot bind an API on top of an existing property on the window object"],
      ["the page holds nothing of the bridge script's world", `return [typeof require, typeof process, typeof module, Object.keys(window).filter((k) => /velto|playwright/i.test(k))];`, ["undefined", "undefined", "undefined", []]],
    ];
    for (const [what, code, expected] of rows) assert.deepEqual(await js(code), expected, what);
  });

  test("a document's unanswered requests are bounded: past the bound each is refused at once, with one line, and later ones pass", async () => {
    const { platform: p } = await platform();
    // Does nothing until the promise's executor replaces it, which happens synchronously on the
    // next statement, so the later call reaches the real resolver.
    let release: () => void = () => undefined;
    const held = new Promise<string>((resolve) => {
      release = () => resolve("answered");
    });
    // The casts serve the type checker alone: at run time the handler is registered under
    // "hold:answer", the channel the bridge script's `hold` invokes. Each call returns the same
    // pending promise, so no request is answered before `release()`.
    p.ipcMain.handle("hold:answer" as "zoom:get", () => held as unknown as number);
    const win = new p.BrowserWindow({ show: false, webPreferences: { preload: join(dir, "preload.js"), contextIsolation: true } });
    await win.loadURL(`http://localhost:${port}/plain`);
    const over = 25;
    // Outcomes are pushed in the order they settle, so refusals come first while the handler holds
    // the rest. The trailing 1 makes the script's value a plain number instead of the promise the
    // loop's last statement leaves.
    await win.webContents.executeJavaScript(`window.outcomes = []; for (let i = 0; i < ${MAX_PENDING_REQUESTS + over}; i += 1) probe.hold().then((v) => outcomes.push(v), (e) => outcomes.push("refused: " + e.message)); 1`);
    const read = () => win.webContents.executeJavaScript("outcomes.slice()") as Promise<string[]>;
    // Polls the page until the check passes. The check comes before the deadline, so a last read
    // that satisfies it counts even when it comes late; a timeout names what was awaited and how
    // many outcomes there were.
    const until = async (check: (o: string[]) => boolean, what: string): Promise<string[]> => {
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        const outcomes = await read();
        if (check(outcomes)) return outcomes;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; ${outcomes.length} outcomes so far`);
        // Gives the event loop a turn between reads, so the main process's side, which runs in
        // this same process, can go on answering.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const refusedFirst = await until((o) => o.length >= over, "the refusals past the bound");
    // Comparing sets asks that all outcomes so far be this one refusal: an answer slipping
    // through, or another error text, would add a second member.
    assert.deepEqual(new Set(refusedFirst), new Set(["refused: Too many requests are waiting for an answer."]));
    // The 25 refusals together leave a single log line. The count runs over the shared log, so an
    // earlier test that also passed the bound would break it.
    assert.equal(logs.filter((l) => l.includes("requests unanswered")).length, 1, logs.join("\n"));
    // One call settles the promise all the held requests wait on, so they are answered together.
    release();
    const all = await until((o) => o.length === MAX_PENDING_REQUESTS + over, "every request's outcome");
    // This also pins where the bound lies: the earlier check accepts 25 or more refusals, but one
    // refusal too many would leave fewer answers than the bound here.
    assert.equal(all.filter((o) => o === "answered").length, MAX_PENDING_REQUESTS);
    // The handler's promise is settled by now, so a new request is answered at once, provided the
    // answered ones no longer count against the bound.
    assert.equal(await win.webContents.executeJavaScript("probe.hold()"), "answered", "once answered, the document may ask again");
    assert.equal(logs.filter((l) => l.includes("requests unanswered")).length, 1, "one line per document");
  });

  test("a document's synchronous questions carry its own secret, admitted from its own origin only, and dropped when the document goes", async () => {
    const { platform: p, control } = await platform();
    const win = new p.BrowserWindow({ show: false, webPreferences: { preload: join(dir, "preload.js"), contextIsolation: true } });
    await win.loadURL(`http://localhost:${port}/plain`);
    // The browser automation page behind the window, which sees the network requests the document
    // makes.
    const real = await control.realPage(win.webContents);
    assert.ok(real);
    // The question as the browser sends it, seen from outside the page.
    const asked = new Promise<{ url: string; body: string }>((resolve) => {
      real.on("request", (request) => {
        if (request.url().endsWith("/sync")) resolve({ url: request.url(), body: request.postData() ?? "" });
      });
    });
    // No permission-check handler: the platform's default answer.
    assert.equal(await win.webContents.executeJavaScript("Notification.permission"), "granted");
    const question = await asked;
    const secret = (JSON.parse(question.body) as { secret: string }).secret;
    // Sends the recorded question again from this process, where the origin header can be set
    // freely, and yields just the status. The body, secret included, stays the same, so a
    // different status comes from the origin or from the document's being gone.
    const replay = (origin: string, body = question.body): Promise<number> =>
      fetch(question.url, { method: "POST", headers: { origin }, body }).then((r) => r.status);
    const page = `http://localhost:${port}`;
    // The baseline for the refusals below: the same question can be repeated and is still answered
    // while its document lives.
    assert.equal(await replay(page), 200, "the document's own question");
    assert.equal(await replay(`http://127.0.0.1:${port}`), 404, "another origin");
    // A different query makes this a full navigation to a new document; a change of fragment alone
    // would have kept the old one and its secret.
    await win.loadURL(`http://localhost:${port}/plain?next`);
    assert.equal(await win.webContents.executeJavaScript("Notification.permission"), "granted", "the new document asks with its own");
    assert.equal(await replay(page), 404, "the document went, and its secret with it");
    // 24 random bytes written as two hex digits each make 48 characters.
    assert.match(secret, /^[0-9a-f]{48}$/);
  });

  test("the engine's console reports are console messages: traces, assertions, tables, uncaught errors and unhandled rejections", async () => {
    const { platform: p } = await platform();
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`http://localhost:${port}/plain`);
    const seen: Array<[number, string]> = [];
    win.webContents.on("console-message", (_event: unknown, level: number, message: string) => seen.push([level, message]));
    // Each row pairs page code with the expected level (0 debug, 1 log, 2 warning, 3 error) and
    // text; level -1 means that no message may come. Nested arrays join with commas and null or
    // undefined items become empty: [null, [undefined, "s", [[4]]]] gives "", then "", "s" and
    // "4", hence ",,s,4". A null passed as an argument of its own is written "null".
    const rows: Array<[string, [number, string]]> = [
      [`console.trace("traced")`, [1, "traced"]],
      [`console.assert(false, "held")`, [3, "Assertion failed: held"]],
      [`console.assert(true, "never")`, [-1, ""]],
      [`console.dir("dir text")`, [1, "dir text"]],
      [`console.log({ a: 1 }, [1, 2], null, 3n)`, [1, "[object Object] 1,2 null 3"]],
      [`console.log([[1, 2], 3], [null, [undefined, "s", [[4]]]], [{}])`, [1, "1,2,3 ,,s,4 [object Object]"]],
      [`console.log(Array.from({ length: 150 }, (_, i) => i % 10))`, [1, Array.from({ length: 150 }, (_, i) => i % 10).join(",")]],
      [`console.warn("careful", 2)`, [2, "careful 2"]],
      [`console.debug("detail")`, [0, "detail"]],
      [`Promise.reject(new Error("boom"))`, [3, "Uncaught (in promise) Error: boom"]],
      [`setTimeout(() => { throw new Error("thrown"); }, 0)`, [3, "Uncaught Error: thrown"]],
    ];
    for (const [code, expected] of rows) {
      // Emptied in place, because the listener above holds this very array.
      seen.length = 0;
      // A marker after the code's own line (or after none, where it says nothing); a timer's throw comes later.
      const marked = consoleLine(win.webContents, (m) => m === "marker");
      // The marker sits two timers deep so that it follows a row's own zero-delay timer: the row's
      // timer is queued first and throws, then the outer timer runs, and the inner one logs the
      // marker after that.
      await win.webContents.executeJavaScript(`${code}; setTimeout(() => setTimeout(() => console.log("marker"), 0), 0); 1`);
      await marked;
      const lines = seen.filter(([, m]) => m !== "marker");
      assert.deepEqual(lines, expected[0] === -1 ? [] : [expected], code);
    }
  });

  test("a console message's arguments share one character budget: held at it and one past it, and no item past it is read from the page", async () => {
    const { platform: p } = await platform();
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`http://localhost:${port}/plain`);
    const seen: string[] = [];
    win.webContents.on("console-message", (_event: unknown, _level: number, message: string) => seen.push(message));
    // Separators count towards the budget as well. With B the budget, B - 2 letters, a comma and
    // "b" fit exactly; B - 1 letters and the comma fill it and "b" is dropped; B - 10 letters and
    // a space leave room for 9 of the 20 b's.
    const B = CONSOLE_TEXT_BUDGET;
    // A row's page code counts the reads of an item past the budget in window.reads; a nested array makes the join
    // read its items from the page.
    const counted = `Object.defineProperty([[1]], 1, { get() { window.reads += 1; return "late"; }, enumerable: true })`;
    // The row with `many` expects a cut inside its first argument, which is 100 items of 1,000
    // characters and 99 commas, 100,099 in all. A budget raised above that would need a longer
    // array here. In the last row "1" and its comma take two characters, leaving B - 2 for the
    // x's.
    const rows: Array<[string, string]> = [
      [`console.log("a".repeat(${B}))`, "a".repeat(B)],
      [`console.log("a".repeat(${B + 1}))`, "a".repeat(B)],
      [`console.log([["a".repeat(${B - 2})], "b"])`, `${"a".repeat(B - 2)},b`],
      [`console.log([["a".repeat(${B - 1})], "b"])`, `${"a".repeat(B - 1)},`],
      [`console.log("a".repeat(${B - 10}), [["b".repeat(20)]])`, `${"a".repeat(B - 10)} ${"b".repeat(9)}`],
      [`const many = Array(100).fill(["x".repeat(1000)]); console.log(many, many, ${counted})`, Array(100).fill("x".repeat(1000)).join(",").slice(0, B)],
      [`const a = [[1], "x".repeat(${B})]; Object.defineProperty(a, 2, { get() { window.reads += 1; return "late"; }, enumerable: true }); console.log(a)`, `1,${"x".repeat(B - 2)}`],
    ];
    for (const [code, expected] of rows) {
      seen.length = 0;
      const marked = consoleLine(win.webContents, (m) => m === "marker");
      // The read counter starts from 0 for each row, as all rows run in the same document.
      await win.webContents.executeJavaScript(`window.reads = 0; ${code}; setTimeout(() => setTimeout(() => console.log("marker"), 0), 0); 1`);
      await marked;
      const lines = seen.filter((m) => m !== "marker");
      assert.equal(lines.length, 1, code);
      // Lengths are compared first, so a cut in the wrong place shows as two numbers before the
      // long texts are compared.
      assert.equal(lines[0]!.length, expected.length, code);
      assert.equal(lines[0], expected, code);
      // The engine builds its own text of the call once, getters and all; the join reads none of them again.
      assert.ok(((await win.webContents.executeJavaScript("window.reads")) as number) <= 1, `${code}: read past the budget`);
    }
  });

  test("a frame of another site runs in a process of its own and gets the runtime: its console lines and permission requests name it", async () => {
    const { platform: p } = await platform();
    const asked: Array<{ permission: string; url: string; main: boolean }> = [];
    const win = new p.BrowserWindow({ show: false, webPreferences: { preload: join(dir, "preload.js"), contextIsolation: true } });
    // Records who asked and refuses, which is why the frame's script goes on to log "denied".
    win.webContents.session.setPermissionRequestHandler((_contents, permission, callback, details) => {
      asked.push({ permission, url: String(details.requestingUrl), main: details.isMainFrame === true });
      callback(false);
    });
    const lines: Array<{ message: string; frame: string }> = [];
    win.webContents.on("console-message", (event, _level: number, message: string) => {
      lines.push({ message, frame: String(event.frame?.url ?? "") });
    });
    // Set up before the load, since the frame's script asks as soon as it runs, possibly before
    // loadURL returns.
    const answered = consoleLine(win.webContents, (m) => m.startsWith("foreign asked"));
    await win.loadURL(`http://localhost:${port}/host`);
    await answered;
    const foreign = `http://127.0.0.1:${port}/foreign`;
    // The whole list is compared, so the order counts and a line from the embedding page would
    // fail the test.
    assert.deepEqual(lines, [
      { message: "from the foreign frame", frame: foreign },
      { message: "foreign asked: denied", frame: foreign },
    ]);
    // The address is the frame's own and not that of the page around it, and exactly one request
    // reaches the handler.
    assert.deepEqual(asked, [{ permission: "notifications", url: foreign, main: false }]);
    // The bridge script runs in the main frame only.
    const real = await runs.at(-1)!.control.realPage(win.webContents);
    const frame = real?.frames().find((f) => f.url() === foreign);
    // The expected value is the string "undefined". Had the frame not been found, the optional
    // call would give the value undefined and the comparison would fail, so a missing frame cannot
    // pass for one without the bridge.
    assert.equal(await frame?.evaluate("typeof window.probe"), "undefined");
    assert.equal(await win.webContents.executeJavaScript("typeof window.probe"), "object");
    // Its permission checks name the origin embedding it, and not its own address.
    const checked: Array<Record<string, unknown>> = [];
    // The handler's false is what the frame then reads as "denied". Spreading the details into the
    // record means that a key beyond the expected ones, such as the frame's full address, fails
    // the comparison below.
    win.webContents.session.setPermissionCheckHandler((_contents, permission, _origin, details) => {
      checked.push({ permission, ...details });
      return false;
    });
    assert.equal(await frame?.evaluate("Notification.permission"), "denied");
    assert.deepEqual(checked, [
      { permission: "notifications", isMainFrame: false, securityOrigin: `http://127.0.0.1:${port}`, embeddingOrigin: `http://localhost:${port}` },
    ]);
  });

  test("a <webview> the page adds asks its embedder first, where the page's preferences enable the tag", async () => {
    const { platform: p } = await platform();
    // The address is set after the element is in the document. Mutation observers run once the
    // script has finished, so the notice still carries both the id and the src.
    const add = `document.body.appendChild(Object.assign(document.createElement("webview"), { id: "w" })).setAttribute("src", "https://example.com/guest"); 1`;
    // The page's observer reports the element in both rows; the preference decides whether that
    // report becomes an event for the embedder.
    const rows: Array<[boolean, number]> = [
      [true, 1],
      [false, 0],
    ];
    for (const [webviewTag, expected] of rows) {
      const win = new p.BrowserWindow({ show: false, webPreferences: { webviewTag } });
      await win.loadURL(`http://localhost:${port}/plain`);
      const asked: Array<Record<string, string>> = [];
      win.webContents.on("will-attach-webview", (event: { preventDefault(): void }, _prefs: unknown, params: Record<string, string>) => {
        // Refusing the attachment keeps a guest from being made for the outside address.
        event.preventDefault();
        asked.push(params);
      });
      // A console line after the element's notice, which the page's observer sends first, on the same way.
      const after = consoleLine(win.webContents, (m) => m === "after the webview");
      await win.webContents.executeJavaScript(`${add}; setTimeout(() => console.log("after the webview"), 0); 1`);
      await after;
      assert.equal(asked.length, expected, `webviewTag ${String(webviewTag)}`);
      if (expected) assert.equal(asked[0]?.id, "w");
      win.destroy();
    }
  });

  test("the browser's command line: one switch of each kind of features, with playwright-core's and the renderer's", async () => {
    // No platform run is needed here: the question goes to the shared browser itself.
    const b = await browser;
    const session = await b.newBrowserCDPSession();
    try {
      const { arguments: args } = (await session.send("Browser.getBrowserCommandLine")) as { arguments: string[] };
      const switches = args.filter((a) => a.startsWith("--disable-features="));
      // Chromium keeps just the last value of a repeated switch, so a second list would silently
      // replace the first; the lists have to be merged into one.
      assert.equal(switches.length, 1, switches.join(" "));
      const features = switches[0]!.slice("--disable-features=".length).split(",");
      for (const feature of ["LocalNetworkAccessChecks", "PaintHolding", "ThirdPartyStoragePartitioning"]) assert.ok(features.includes(feature), feature);
      const enabled = args.filter((a) => a.startsWith("--enable-features="));
      assert.equal(enabled.length, 1, enabled.join(" "));
      // Splitting at "=" as well as at commas sets the switch's name apart from the first feature,
      // so `includes` compares whole names and not parts of them.
      for (const feature of ["CDPScreenshotNewSurface", "KeyboardLockPrompt"]) assert.ok(enabled[0]!.split(/[=,]/).includes(feature), feature);
    } finally {
      // Detached even when an assertion fails, as the browser outlives this test's session.
      await session.detach();
    }
  });
});
