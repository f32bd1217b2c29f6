// Hostile pages that start downloads past the runtime's download link guard,
// in real Chromium through the renderer: the page stops clicks at window
// capture and clicks download links itself (blob:, data:), follows a link to a
// response sent as an attachment, sends its own address there, or loads one in
// a frame. Each download reaches the session's will-download, with its address
// and name, before anything is written where a user would find it; refused,
// nothing of it is written anywhere under the run's temporary directory (the
// browser's own artefacts and the renderer's); allowed, exactly its bytes land
// at the save path and no copy is left behind. A download past the bound of
// held bytes is cancelled unasked; one at the bound goes through.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { copiesUnder, noCopiesLeft } from "./kit/body-copies.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";
import type { DownloadItem } from "../app/platform/session.js";

/** Every download's body starts with this, so a copy of it is found wherever it was written. */
const MARKER = "hostile-download-body-";

/** Clicks stopped at window capture before any listener of the runtime's. */
const STOP_CLICKS = `window.addEventListener("click", (e) => e.stopImmediatePropagation(), true);`;

/** A download link in the document, clicked by the page's script with clicks stopped. */
const clickLink = (href: string, name: string): string =>
  `${STOP_CLICKS} const a = document.createElement("a"); a.href = ${href}; a.download = ${JSON.stringify(name)}; document.body.append(a); a.click();`;

interface Route {
  what: string;
  /** The page's script; BODY is the download's body as a string literal, ORIGIN the server's origin. */
  script: string;
  /** The address will-download hears (a prefix for blob:), and the file's name. */
  heard: { url: string; name: string };
}

const ROUTES: Route[] = [
  { what: "a blob: download link", script: clickLink(`URL.createObjectURL(new Blob([BODY]))`, "blob.txt"), heard: { url: "blob:ORIGIN/", name: "blob.txt" } },
  { what: "a data: download link", script: clickLink(`"data:application/octet-stream," + encodeURIComponent(BODY)`, "data.txt"), heard: { url: "data:application/octet-stream,", name: "data.txt" } },
  {
    what: "a blob: download link aimed at a new window, clicked with control",
    script: `const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob([BODY])); a.download = "aimed.txt"; a.target = "_blank"; document.body.append(a); a.dispatchEvent(new MouseEvent("click", { ctrlKey: true, bubbles: true, cancelable: true }));`,
    heard: { url: "blob:ORIGIN/", name: "aimed.txt" },
  },
  { what: "a link to an attachment", script: `${STOP_CLICKS} const a = document.createElement("a"); a.href = "/attach"; document.body.append(a); a.click();`, heard: { url: "ORIGIN/attach", name: "attached.txt" } },
  { what: "the page sent to an attachment", script: `location.href = "/attach";`, heard: { url: "ORIGIN/attach", name: "attached.txt" } },
  { what: "a frame loading an attachment", script: `const f = document.createElement("iframe"); f.src = "/attach"; document.body.append(f);`, heard: { url: "ORIGIN/attach", name: "attached.txt" } },
];

const copies = (dir: string): string[] => copiesUnder(dir, MARKER).map((copy) => copy.path);

describe("a hostile page that starts downloads past the runtime's link guard", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  let temp = "";
  let browser: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];
  const earlierTmp = process.env.TMPDIR;
  const body = `${MARKER}${"x".repeat(4000)}`;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "hostile-downloads-"));
    // The browser's artefacts and the renderer's directory are made under the run's own temporary directory.
    temp = mkdtempSync(join(dir, "tmp-"));
    process.env.TMPDIR = temp;
    browser = launchRendererBrowser({ ...process.env, TMPDIR: temp });
    server = createServer((req, res) => {
      if ((req.url ?? "").startsWith("/attach")) {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="attached.txt"' });
        res.end(body);
        return;
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>hostile</title><p>hostile");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
    if (earlierTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = earlierTmp;
  });

  /** A window on the hostile page; each download will-download hears is answered by `answer`, and ends in `done`. */
  async function hostileWindow(answer: (item: DownloadItem) => void, options: { maxHeldDownloadBytes?: number } = {}) {
    const lines: string[] = [];
    let lineWake = (): void => undefined;
    const run = await renderedRun(dir, runs, browser, options, (line) => {
      lines.push(line);
      lineWake();
    });
    const logged = async (text: string): Promise<void> => {
      while (!lines.some((line) => line.includes(text))) await new Promise<void>((resolve) => (lineWake = resolve));
    };
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    const heard: Array<{ url: string; name: string }> = [];
    const done: Array<Promise<string>> = [];
    let wake = (): void => undefined;
    win.webContents.session.on("will-download", (_event, item) => {
      heard.push({ url: item.getURL(), name: item.getFilename() });
      done.push(new Promise<string>((resolve) => item.once("done", (_e, state) => resolve(state))));
      answer(item);
      wake();
    });
    await win.loadURL(`${origin}/page`);
    const firstDone = async (): Promise<string> => {
      while (done.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return done[0]!;
    };
    return { win, heard, firstDone, logged };
  }

  const start = async (win: { webContents: { executeJavaScript(code: string): Promise<unknown> } }, script: string, text: string): Promise<void> => {
    await win.webContents.executeJavaScript(`(() => { const BODY = ${JSON.stringify(text)}; ${script}; return 0; })()`);
  };

  for (const route of ROUTES) {
    test(`${route.what}: will-download hears it, and refused, nothing of it is written anywhere`, async () => {
      const { win, heard, firstDone } = await hostileWindow((item) => item.cancel());
      await start(win, route.script, body);
      assert.equal(await within(firstDone(), "the download's end"), "cancelled");
      const { url, name } = heard[0]!;
      assert.ok(url.startsWith(route.heard.url.replace("ORIGIN", origin)), url);
      assert.equal(name, route.heard.name);
      assert.deepEqual(copies(temp), []);
      win.destroy();
    });
  }

  test("an attachment allowed to a save path: exactly its bytes land there, and no copy is left behind", async () => {
    const saves = mkdtempSync(join(dir, "saves-"));
    const { win, firstDone } = await hostileWindow((item) => item.setSavePath(join(saves, "saved.txt")));
    await start(win, ROUTES[2]!.script, body);
    assert.equal(await within(firstDone(), "the download's end"), "completed");
    assert.equal(readFileSync(join(saves, "saved.txt"), "utf8"), body);
    assert.deepEqual(copies(temp), []);
    win.destroy();
  });

  test("a blob: download at the bound of held bytes goes through; one byte past it is cancelled unasked and leaves nothing", async () => {
    const bound = 5000;
    const saves = mkdtempSync(join(dir, "bound-"));
    const { win, heard, firstDone, logged } = await hostileWindow((item) => item.setSavePath(join(saves, "at-bound.txt")), { maxHeldDownloadBytes: bound });
    const past = `${MARKER}${"p".repeat(bound + 1 - MARKER.length)}`;
    const at = `${MARKER}${"a".repeat(bound - MARKER.length)}`;
    // The one past the bound first, alone: had it reached will-download, it would be the first heard.
    await start(win, ROUTES[0]!.script.replace('"blob.txt"', '"past.txt"'), past);
    await within(logged(`past the bound of ${bound} bytes`), "the cancelled download's line");
    // The browser removes its own temporary file of a cancelled download a little after the cancel.
    await noCopiesLeft(temp, MARKER, "the cancelled download's files removed");
    await start(win, ROUTES[0]!.script.replace('"blob.txt"', '"at-bound.txt"'), at);
    assert.equal(await within(firstDone(), "the download's end"), "completed");
    assert.deepEqual(heard.map((h) => h.name), ["at-bound.txt"]);
    assert.equal(readFileSync(join(saves, "at-bound.txt"), "utf8"), at);
    assert.deepEqual(copies(temp), []);
    win.destroy();
  });
});
