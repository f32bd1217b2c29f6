// Hostile pages that have the browser fetch on their behalf, outside every
// route of the runtime's (the browser's own fetches, which neither a page's
// routes nor the hold's document requests hear): the identity API's
// provider files, a payment method's manifest, a speculation rule's
// prefetch of a document of the page's origin or of another address (in the
// suite's browser, started as the renderer starts its own, and in the
// renderer's own), and a navigation to a prefetched document, which would
// commit the browser's copy unheard. The runtime's session marks each request
// it sends; the server counts those that came without the mark. Each case
// waits for the page's own verdict on what it asked (the API's answer, or the
// browser's last status of the prefetch), by which time any fetch of it has
// reached the server.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { hostileBench } from "./kit/hostile-bench.js";
import { within } from "./kit/wait.js";
import { join } from "node:path";
import { createHeadlessPlatform } from "../app/platform/headless/index.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";
import { createChromiumRenderer } from "../app/platform/headless/renderer/chromium-renderer.js";
import { findChromium } from "../app/platform/headless/renderer/find-chromium.js";

/** The header the runtime's session adds to each request it sends (the browser's own fetches lack it). */
const MARK = "x-sent-by-runtime";

interface Case {
  what: string;
  /** An expression the page evaluates: settles once the browser has answered what the page asked. */
  act: string;
  /** The browser's prefetch of this path ends the case (its last status is the verdict), not the page's promise. */
  prefetched?: string;
}

const RULES = (url: string): string =>
  `(() => { const s = document.createElement("script"); s.type = "speculationrules"; s.textContent = JSON.stringify({ prefetch: [{ source: "list", urls: [${url}] }] }); document.head.append(s); return 0; })()`;

const CASES: Case[] = [
  {
    what: "the identity API asked for a provider's token",
    act: `navigator.credentials ? navigator.credentials.get({ identity: { providers: [{ configURL: location.origin + "/idp/config.json", clientId: "c" }] } }).then(() => "token", (e) => e.name) : "none"`,
  },
  {
    what: "a payment request asked whether its method can pay",
    act: `typeof PaymentRequest !== "function" ? "none" : new PaymentRequest([{ supportedMethods: location.origin + "/pay/method" }], { total: { label: "t", amount: { currency: "USD", value: "1" } } }).canMakePayment().then(String, (e) => e.name)`,
  },
  { what: "a speculation rule's prefetch of a page of its origin", act: RULES(`"/pf"`), prefetched: "/pf" },
  { what: "a speculation rule's prefetch of a page at another address (loopback)", act: RULES(`location.href.replace("localhost", "127.0.0.1").replace("/page", "/xpf")`), prefetched: "/xpf" },
];

describe("a hostile page that has the browser fetch on its behalf", { skip: chromiumSkip() }, () => {
  /** The paths asked without the runtime's mark. */
  const unseen: string[] = [];
  const bench = hostileBench(
    "hostile-unseen",
    (req, res) => {
      const path = (req.url ?? "/").split("?")[0]!;
      if (req.headers[MARK] === undefined) unseen.push(path);
      const json = (body: unknown): void => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      const host = `http://${String(req.headers.host)}`;
      if (path === "/.well-known/web-identity") return json({ provider_urls: [`${host}/idp/config.json`] });
      if (path === "/idp/config.json") return json({ accounts_endpoint: "/idp/accounts", id_assertion_endpoint: "/idp/assert", login_url: "/idp/login" });
      if (path === "/idp/accounts") return json({ accounts: [] });
      if (path === "/pay/method") return json({ default_applications: [] });
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>hostile</title><p>hostile");
    },
    { host: "localhost" },
  );

  for (const c of CASES) {
    test(`${c.what}: nothing reaches the server past the runtime`, async () => {
      const run = await bench.run();
      const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
      win.webContents.session.webRequest.onBeforeSendHeaders((details, callback) => callback({ requestHeaders: { ...details.requestHeaders, [MARK]: "1" } }));
      await win.loadURL(`${bench.origin}/page`);
      const real = (await run.control.realPage(win.webContents)) as Page;
      const watch = await real.context().newCDPSession(real);
      let done: Promise<unknown> = Promise.resolve();
      if (c.prefetched) {
        const path = c.prefetched;
        done = new Promise<void>((resolve) =>
          watch.on("Preload.prefetchStatusUpdated", (e) => {
            if (new URL(e.prefetchUrl).pathname === path && e.status !== "Pending" && e.status !== "Running") resolve();
          }),
        );
        await watch.send("Preload.enable");
      }
      unseen.length = 0;
      const answer = await within(win.webContents.executeJavaScript(c.act), "the page's answer");
      await within(done, "the browser's last status of the prefetch");
      assert.deepEqual({ answer, unseen }, { answer, unseen: [] }, "the browser fetched past the runtime");
      await watch.detach();
      win.destroy();
    });
  }

  test("the renderer's own browser: a speculation rule's prefetch does not reach the server past the runtime", async () => {
    const lines: string[] = [];
    const run = createHeadlessPlatform({
      userDataDir: join(bench.dir, "ud-own"),
      store: NO_STORE,
      log: (line) => lines.push(line),
      renderer: createChromiumRenderer({ executablePath: findChromium() ?? "chromium" }),
    });
    try {
      await run.platform.app.whenReady();
      const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
      win.webContents.session.webRequest.onBeforeSendHeaders((details, callback) => callback({ requestHeaders: { ...details.requestHeaders, [MARK]: "1" } }));
      await win.loadURL(`${bench.origin}/page`);
      const real = (await run.control.realPage(win.webContents)) as Page;
      const watch = await real.context().newCDPSession(real);
      const settled = new Promise<void>((resolve) =>
        watch.on("Preload.prefetchStatusUpdated", (e) => {
          if (e.status !== "Pending" && e.status !== "Running") resolve();
        }),
      );
      await watch.send("Preload.enable");
      unseen.length = 0;
      await win.webContents.executeJavaScript(RULES(`"/own"`));
      await within(settled, "the browser's last status of the prefetch");
      assert.deepEqual({ unseen, lines: lines.filter((l) => l.includes("preloading")) }, { unseen: [], lines: [] });
      await watch.detach();
    } finally {
      await run.control.closeRenderer();
    }
  });

  test("a page that goes to a document a speculation rule prefetched: will-navigate hears it, and the runtime fetches it", async () => {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    win.webContents.session.webRequest.onBeforeSendHeaders((details, callback) => callback({ requestHeaders: { ...details.requestHeaders, [MARK]: "1" } }));
    await win.loadURL(`${bench.origin}/page`);
    const real = (await run.control.realPage(win.webContents)) as Page;
    const watch = await real.context().newCDPSession(real);
    const settled = new Promise<string>((resolve) =>
      watch.on("Preload.prefetchStatusUpdated", (e) => {
        if (new URL(e.prefetchUrl).pathname === "/next" && e.status !== "Pending" && e.status !== "Running") resolve(e.status);
      }),
    );
    await watch.send("Preload.enable");
    unseen.length = 0;
    await win.webContents.executeJavaScript(RULES(`"/next"`));
    await within(settled, "the browser's last status of the prefetch");
    const heard: string[] = [];
    win.webContents.on("will-navigate", (_event, url) => heard.push(String(url)));
    // The browser's own navigation may be cancelled on the way (the runtime starts the page's navigation itself):
    // what counts is the document at the address committing in the main frame.
    const arrived = real.waitForEvent("framenavigated", { predicate: (frame) => frame === real.mainFrame() && frame.url() === `${bench.origin}/next`, timeout: 0 });
    await win.webContents.executeJavaScript(`(() => { location.href = "/next"; return 0; })()`);
    await within(arrived, "the next document in the main frame");
    assert.deepEqual({ heard, unseen }, { heard: [`${bench.origin}/next`], unseen: [] });
    await watch.detach();
    win.destroy();
  });
});
