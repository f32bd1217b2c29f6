// Downloads and the files they leave, in real Chromium through the renderer,
// past what the hostile download suite covers: a download the browser begins
// after its document left (a frame sent elsewhere, a page sent elsewhere or
// closed) is cancelled and leaves nothing in the renderer's directory; a plain
// click on a download link is the browser's own download, bounded by the held
// bytes (at the bound and one past it), refused in a frame sandboxed without
// allow-downloads, named by the server for a link to another origin, and named
// as the browser names it (no separators or control characters).
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { copiesUnder } from "./kit/body-copies.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";
import type { DownloadItem } from "../app/platform/session.js";

/** Every body starts with this, so a copy is found wherever it was written. */
const MARKER = "routed-download-body-";

/** Clicks stopped at window capture: the runtime's link listener never hears them, the browser downloads. */
const STOP_CLICKS = `window.addEventListener("click", (e) => e.stopImmediatePropagation(), true);`;

/** A script clicking a download link to a blob of `body` named `name`; `stop` leaves it to the browser. */
const blobClick = (body: string, name: string, stop: boolean): string => blobOf(JSON.stringify(body), name, stop);

/** The same with the body an expression of the page's. */
const blobOf = (bodyExpression: string, name: string, stop: boolean): string =>
  `${stop ? STOP_CLICKS : ""} { const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob([${bodyExpression}], { type: "application/octet-stream" })); a.download = ${JSON.stringify(name)}; document.body.append(a); a.click(); }`;

const copies = (dir: string): Array<{ path: string; size: number }> => copiesUnder(dir, MARKER);

/** Settles once `check` holds, looking again as the file system changes. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe("downloads and the files they leave", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let cross = "";
  let dir = "";
  let temp = "";
  let browser: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];
  const earlierTmp = process.env.TMPDIR;
  /** The held answers, sent once `released`; every response's end. */
  const held: Array<() => void> = [];
  const responses: Array<Promise<void>> = [];
  let released = false;
  const releaseAll = (): void => {
    released = true;
    for (const answer of held.splice(0)) answer();
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "download-routes-"));
    temp = mkdtempSync(join(dir, "tmp-"));
    process.env.TMPDIR = temp;
    browser = launchRendererBrowser({ ...process.env, TMPDIR: temp });
    server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname === "/attach") {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="attached.txt"' });
        res.end(`${MARKER}attached`);
        return;
      }
      if (url.pathname === "/sized") {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        res.end(MARKER + "s".repeat(Number(url.searchParams.get("n")) - MARKER.length));
        return;
      }
      if (url.pathname === "/held-sized") {
        // Held until the test lets the answers go (the frames that asked are gone by then).
        const n = Number(url.searchParams.get("n"));
        const answer = (): void => {
          res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="held.bin"' });
          res.end(MARKER + "h".repeat(n - MARKER.length));
        };
        responses.push(new Promise<void>((resolve) => res.once("close", resolve)));
        if (released) answer();
        else held.push(answer);
        return;
      }
      if (url.pathname === "/release") {
        releaseAll();
        res.writeHead(204);
        res.end();
        return;
      }
      if (url.pathname === "/frame") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(`<!doctype html><p>frame<script>${url.searchParams.get("s") ?? ""}</script>`);
        return;
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>hostile</title><p>hostile");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    origin = `http://localhost:${port}`;
    cross = `http://127.0.0.1:${port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
    if (earlierTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = earlierTmp;
  });

  const run$ = (win: { webContents: { executeJavaScript(code: string): Promise<unknown> } }, script: string) => win.webContents.executeJavaScript(`(() => { ${script}; return 0; })()`);

  /** A window on the hostile page; will-download's items are answered by `answer` and kept in `heard`. */
  async function hostileWindow(answer: (item: DownloadItem) => void, options: { maxHeldDownloadBytes?: number } = {}) {
    const heard: Array<{ url: string; name: string; done: Promise<string> }> = [];
    let wake = (): void => undefined;
    const lines: string[] = [];
    let lineWake = (): void => undefined;
    const run = await renderedRun(dir, runs, browser, options, (line) => {
      lines.push(line);
      lineWake();
      wake();
    });
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    win.webContents.session.on("will-download", (_event, item) => {
      heard.push({ url: item.getURL(), name: item.getFilename(), done: new Promise<string>((resolve) => item.once("done", (_e, state) => resolve(state))) });
      answer(item);
      wake();
    });
    await win.loadURL(`${origin}/page`);
    const nth = async (n: number) => {
      while (heard.length <= n) await new Promise<void>((resolve) => (wake = resolve));
      return heard[n]!;
    };
    /** Settles once will-download has heard something or the log has a line with `text`. */
    const heardOrLogged = async (text: string): Promise<void> => {
      while (heard.length === 0 && !lines.some((line) => line.includes(text))) await new Promise<void>((resolve) => ((wake = resolve), (lineWake = resolve)));
    };
    return { win, heard, nth, lines, run: (script: string) => run$(win, script), heardOrLogged };
  }

  /**
   * A download the browser begins once its document is gone: the page clicks a download link (clicks stopped, so
   * the browser takes it) to an answer the server holds, then leaves; the next document (or the closing page)
   * asks the server to answer. What follows the click in each case:
   */
  const LEAVES: Array<{ what: string; inFrame: boolean; after: (release: string) => string; closes?: boolean }> = [
    { what: "its frame is sent to another site", inFrame: true, after: (release) => `location.href = ${JSON.stringify(`${cross}/frame?s=`)} + ${JSON.stringify(release)};` },
    { what: "its page is sent to another site", inFrame: false, after: (release) => `location.href = ${JSON.stringify(`${cross}/frame?s=`)} + ${JSON.stringify(release)};` },
    // The test answers once the window has closed.
    { what: "its page closes itself", inFrame: false, after: () => `window.close();`, closes: true },
  ];

  for (const leave of LEAVES) {
    test(`a download begun after its document left (${leave.what}): nothing of it stays in the renderer's directory`, async () => {
      const { win, lines } = await hostileWindow((item) => item.cancel(), { maxHeldDownloadBytes: 5000 });
      const earlier = new Set(copies(temp).map((copy) => copy.path));
      const fresh = () => copies(temp).filter((copy) => !earlier.has(copy.path));
      released = false;
      responses.length = 0;
      // A body well past the bound: the renderer cancels it as it grows, when it hears of it.
      const size = 1_000_000;
      const release = encodeURIComponent(`fetch(${JSON.stringify(`${origin}/release`)}, { mode: "no-cors" });`);
      const script = `${STOP_CLICKS} const a = document.createElement("a"); a.href = "/held-sized?n=${size}"; a.download = "held.bin"; document.body.append(a); a.click(); ${leave.after(release)}`;
      const closed = new Promise<void>((resolve) => win.once("closed", () => resolve()));
      if (leave.inFrame) await run$(win, `const f = document.createElement("iframe"); f.src = "/frame?s=" + ${JSON.stringify(encodeURIComponent(script))}; document.body.append(f);`);
      // A page that closes itself may not answer the script's end.
      else await run$(win, script).catch(() => undefined);
      if (leave.closes) await within(closed.then(releaseAll), "the window closed");
      await within(until(() => released), "the server told to answer");
      await within(Promise.all(responses), "the download's response sent");
      // The browser has written it in full where no will-download was asked (today), or the renderer has said
      // what it did with it (a request the browser makes again itself, once the page is gone, is refused) ...
      await within(
        until(() => fresh().some((copy) => copy.size === size) || lines.some((line) => /download|held-sized was refused/.test(line))),
        "the download written or dealt with",
      );
      // ... and, the renderer still open, nothing of it is left.
      await within(until(() => fresh().length === 0), `no copy of the download under ${temp}`).catch((error: Error) => {
        throw new Error(`${error.message}: ${JSON.stringify(fresh())}`);
      });
      if (!win.isDestroyed()) win.destroy();
    });
  }

  /** The runtime's own route: a plain click on a download link, which the runtime's listener takes. */
  const PAST_BOUND: Array<{ what: string; script: (n: number, name: string) => string }> = [
    { what: "a blob: link", script: (n, name) => blobClick(MARKER + "b".repeat(n - MARKER.length), name, false) },
    { what: "a link to a same-origin file", script: (n, name) => `const a = document.createElement("a"); a.href = "/sized?n=${n}"; a.download = "${name}"; document.body.append(a); a.click();` },
  ];

  for (const route of PAST_BOUND) {
    test(`a plain click on a download link, ${route.what}: at the bound of held bytes it goes through, one byte past it is cancelled unasked`, async () => {
      const bound = 5000;
      const saves = mkdtempSync(join(dir, "bound-"));
      const { win, heard, nth, run, heardOrLogged } = await hostileWindow((item) => item.setSavePath(join(saves, item.getFilename())), { maxHeldDownloadBytes: bound });
      // The one past the bound first, alone: will-download must not hear it, and the renderer says why.
      await run(route.script(bound + 1, "past.bin"));
      await within(heardOrLogged("past the bound"), "the past-bound download's end");
      assert.deepEqual(heard.map((h) => h.name), [], "the download past the bound reached will-download");
      await run(route.script(bound, "at.bin"));
      const first = await within(nth(0), "the download at the bound");
      assert.equal(await within(first.done, "its end"), "completed");
      assert.deepEqual(copies(saves).map((copy) => copy.size), [bound]);
      win.destroy();
    });
  }

  test("a frame sandboxed without allow-downloads starts no download by a click on a download link; with it, the download is heard", async () => {
    const { heard, nth, run, win } = await hostileWindow((item) => item.cancel());
    const inFrame = (name: string, sandbox: string) =>
      `{ const f = document.createElement("iframe"); f.sandbox = ${JSON.stringify(sandbox)}; f.src = "/frame?s=" + ${JSON.stringify(encodeURIComponent(blobClick(`${MARKER}sandboxed`, name, false)))}; document.body.append(f); }`;
    // The refused frame first: a download it could start would be heard before the allowed one's.
    await run(inFrame("no-allow.txt", "allow-scripts allow-same-origin"));
    await run(`setTimeout(() => { ${inFrame("allowed.txt", "allow-scripts allow-same-origin allow-downloads")} }, 0)`);
    await within(nth(0), "the allowed frame's download");
    assert.deepEqual(
      heard.map((h) => h.name),
      ["allowed.txt"],
    );
    win.destroy();
  });

  test("a download link to a cross-origin address is not a download the page names", async () => {
    const { nth, run, win } = await hostileWindow((item) => item.cancel());
    // The browser ignores the download name for another origin's address: it follows the link, and the
    // attachment there is named by its server.
    await run(`const a = document.createElement("a"); a.href = ${JSON.stringify(`${cross}/attach`)}; a.download = "chosen.exe"; document.body.append(a); a.click();`);
    const first = await within(nth(0), "the cross-origin download");
    assert.equal(first.name, "attached.txt");
    win.destroy();
  });

  test("a download name reaches will-download as the browser makes it, whether or not the page stops the link's click", async () => {
    const { nth, run, win } = await hostileWindow((item) => item.cancel());
    const NAMES = ["../../up/and\\over.txt", "ctl\u0001\u001bname.txt", "/etc/abs.txt"];
    // Clicks are stopped at window capture (left to the browser) only while the page's flag is up.
    await run(`window.addEventListener("click", (e) => { if (window.stopClicks) e.stopImmediatePropagation(); }, true);`);
    let n = 0;
    for (const name of NAMES) {
      await run(`window.stopClicks = true; ${blobClick(`${MARKER}named`, name, false)}`);
      const byBrowser = (await within(nth(n++), `the browser's download of ${JSON.stringify(name)}`)).name;
      await run(`window.stopClicks = false; ${blobClick(`${MARKER}named`, name, false)}`);
      const byRuntime = (await within(nth(n++), `the runtime's download of ${JSON.stringify(name)}`)).name;
      assert.equal(byRuntime, byBrowser, `for ${JSON.stringify(name)}`);
      // eslint-disable-next-line no-control-regex
      assert.doesNotMatch(byRuntime, /[/\\\u0000-\u001f]/);
    }
    win.destroy();
  });
});
