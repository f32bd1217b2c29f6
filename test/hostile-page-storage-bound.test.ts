// Hostile pages that fill the browser's storage, in real Chromium through the
// renderer: the partition's context keeps its pages' storage in the browser's
// memory, so each origin's documents keep at most the bound. A private file
// just under the bound is written; one byte past it is refused, as are
// IndexedDB records that come past it in all. A frame of another origin gets no storage at all.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import { endRenderedRuns, listenOnTwoOrigins, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";
import { MAX_ORIGIN_STORAGE_BYTES } from "../app/platform/headless/renderer/storage-quota.js";

/** What the browser counts of one private file besides its bytes (its name and entry), well over what it uses. */
const FILE_ENTRY_ALLOWANCE = 4096;

/** Page code: a new private file of `n` bytes, "written" or the error's name. */
const privateFile = (n: number): string => `(async () => {
  let root;
  try { root = await navigator.storage.getDirectory(); } catch (e) { return e.name; }
  const file = await root.getFileHandle("f" + Math.random(), { create: true });
  const w = await file.createWritable();
  try { await w.write(new Uint8Array(${n})); await w.close(); return "written"; } catch (e) { return e.name; }
})()`;

/**
 * Page code: `count` IndexedDB records of `n` random bytes each (nothing to compress), one transaction each;
 * "written", or the error's name of the first refused.
 */
const indexedRecords = (count: number, n: number): string => `(async () => {
  const bytes = new Uint8Array(${n});
  const db = await new Promise((resolve, reject) => { const q = indexedDB.open("fill"); q.onupgradeneeded = () => q.result.createObjectStore("s"); q.onsuccess = () => resolve(q.result); q.onerror = () => reject(q.error); });
  for (let k = 0; k < ${count}; k++) {
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const outcome = await new Promise((resolve) => {
      const t = db.transaction("s", "readwrite");
      t.objectStore("s").put(bytes, "k" + k);
      t.oncomplete = () => resolve("written");
      t.onabort = () => resolve(t.error ? t.error.name : "aborted");
    });
    if (outcome !== "written") return outcome;
  }
  return "written";
})()`;

interface Fill {
  what: string;
  code: string;
  /** "written", or the errors the page may see instead. */
  expected: "written" | RegExp;
  /** Whether it runs in the frame of another origin the page embeds. */
  inFrame: boolean;
}

const FILLS: Fill[] = [
  { what: "a private file just under the bound", code: privateFile(MAX_ORIGIN_STORAGE_BYTES - FILE_ENTRY_ALLOWANCE), expected: "written", inFrame: false },
  { what: "a private file one byte past the bound", code: privateFile(MAX_ORIGIN_STORAGE_BYTES + 1), expected: /^QuotaExceededError$/, inFrame: false },
  // Five records of a quarter of the bound: the last comes past it.
  { what: "IndexedDB records past the bound in all", code: indexedRecords(5, MAX_ORIGIN_STORAGE_BYTES / 4), expected: /^QuotaExceededError$/, inFrame: false },
  { what: "a private file in a frame of another origin", code: privateFile(1), expected: /^(SecurityError|QuotaExceededError)$/, inFrame: true },
];

describe("a hostile page's storage in the browser is bound per origin", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let otherOrigin = "";
  let dir = "";
  let browser: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];

  before(async () => {
    browser = launchRendererBrowser();
    dir = mkdtempSync(join(tmpdir(), "hostile-storage-"));
    server = createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(req.url === "/embeds" ? `<!doctype html><title>embeds</title><iframe src="${otherOrigin}/inner"></iframe>` : "<!doctype html><title>page</title><p>page</p>");
    });
    ({ origin, otherOrigin } = await listenOnTwoOrigins(server));
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  for (const fill of FILLS) {
    test(`${fill.what}: ${fill.expected === "written" ? "written" : "refused"}`, async () => {
      const run = await renderedRun(dir, runs, browser);
      const win = new run.platform.BrowserWindow({ show: false });
      await within(win.webContents.loadURL(`${origin}/${fill.inFrame ? "embeds" : "page"}`), "the page's load");
      const page = (await run.control.realPage(win.webContents))!;
      let where: Frame = page.mainFrame();
      if (fill.inFrame) {
        // The page's load waited for its frame's.
        const frame = page.frames().find((f) => f.url() === `${otherOrigin}/inner`);
        assert.ok(frame, "the frame of the other origin");
        where = frame;
        await where.waitForFunction("document.readyState === 'complete'");
        assert.equal(await where.evaluate("location.origin"), otherOrigin);
      }
      const seen = String(await within(where.evaluate(fill.code), fill.what));
      if (fill.expected === "written") assert.equal(seen, "written");
      else assert.match(seen, fill.expected);
      win.destroy();
    });
  }
});
