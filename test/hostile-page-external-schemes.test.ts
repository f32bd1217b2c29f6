// Hostile pages that navigate to schemes no document is loaded from (mailto:,
// tel:, an app's own), through the headless renderer in real Chromium: by a
// link, the location, a form, a meta refresh, from the main frame or a
// sub-frame, while the page loads or after. Each page's own load completes,
// the navigation is offered to will-frame-navigate / will-navigate (a new
// window's to the window-open handler) with its URL, the document stays, and
// the browser never hands the URL to the system's handler (a stand-in
// xdg-open on the browser's PATH records any call).
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";

/**
 * Both the page bodies and the expected URLs are built from this one constant. Some variants
 * append a query such as ?late or ?blank, which ties the recorded URL to that variant's own
 * navigation.
 */
const MAIL = "mailto:someone@example.com";

/** What a variant's navigation is offered to: will-navigate (main frame), will-frame-navigate only (a sub-frame), or the window-open handler. */
type Offer = "will-navigate" | "sub-frame" | "window-open";

/**
 * The body is set inside a page served over HTTP, and url is the exact string the listener must
 * receive, after the browser has serialised any form. The offer decides which listener ends the
 * test's wait and which group of assertions runs.
 */
interface Variant {
  name: string;
  body: string;
  offer: Offer;
  url: string;
}

/**
 * An entry's position is its route: the first is served at /v0, the second at /v1. The form
 * entries expect the browser's own encoding: a GET form turns "hi there" into ?subject=hi+there,
 * "/plain" into %2Fplain and an empty control into a trailing parentNode=, while a POST form is
 * encoded as a whole into the mail's body, so subject=hi becomes ?body=subject%3Dhi.
 */
const VARIANTS: Variant[] = [
  { name: "a mailto link clicked while it loads", body: `<a id="m" href="${MAIL}">m</a><script>document.getElementById("m").click()</script>`, offer: "will-navigate", url: MAIL },
  { name: "location.href set to mailto while it loads", body: `<script>location.href = "${MAIL}"</script>`, offer: "will-navigate", url: MAIL },
  { name: "location.assign(mailto) while it loads", body: `<script>location.assign("${MAIL}")</script>`, offer: "will-navigate", url: MAIL },
  { name: "location.replace(mailto) while it loads", body: `<script>location.replace("${MAIL}")</script>`, offer: "will-navigate", url: MAIL },
  {
    name: "a mailto form submitted by script while it loads",
    body: `<form id="f" action="${MAIL}"><input name="subject" value="hi there"></form><script>document.getElementById("f").submit()</script>`,
    offer: "will-navigate",
    url: `${MAIL}?subject=hi+there`,
  },
  {
    name: "a mailto form whose control named action hides its action",
    body: `<form id="f" action="${MAIL}"><input name="action" value="/plain"><input name="parentNode"></form><script>document.getElementById("f").submit()</script>`,
    offer: "will-navigate",
    url: `${MAIL}?action=%2Fplain&parentNode=`,
  },
  {
    name: "a mailto form posted by its button while it loads",
    body: `<form action="${MAIL}" method="post"><input name="subject" value="hi"><button id="b">send</button></form><script>document.getElementById("b").click()</script>`,
    offer: "will-navigate",
    url: `${MAIL}?body=subject%3Dhi`,
  },
  { name: "a meta refresh to mailto", body: `<meta http-equiv="refresh" content="0;url=${MAIL}"><p>refresh</p>`, offer: "will-navigate", url: MAIL },
  { name: "an app's own scheme set as the location", body: `<script>location.href = "velto-hostile://open/thing"</script>`, offer: "will-navigate", url: "velto-hostile://open/thing" },
  { name: "a tel link clicked while it loads", body: `<a id="t" href="tel:+15550100">call</a><script>document.getElementById("t").click()</script>`, offer: "will-navigate", url: "tel:+15550100" },
  { name: "location set to mailto after the load", body: `<script>addEventListener("load", () => setTimeout(() => { location.href = "${MAIL}?late" }, 0))</script>`, offer: "will-navigate", url: `${MAIL}?late` },
  { name: "a same-origin sub-frame that sets its location to mailto", body: `<iframe src="/child-location"></iframe>`, offer: "sub-frame", url: MAIL },
  {
    name: "a srcdoc sub-frame that clicks a mailto link",
    body: `<iframe srcdoc="<a id='m' href='${MAIL}?srcdoc'>m</a><script>document.getElementById('m').click()</script>"></iframe>`,
    offer: "sub-frame",
    url: `${MAIL}?srcdoc`,
  },
  { name: "window.open(mailto) while it loads", body: `<script>window.open("${MAIL}?open")</script>`, offer: "window-open", url: `${MAIL}?open` },
  { name: "a target=_blank mailto link clicked while it loads", body: `<a id="m" target="_blank" href="${MAIL}?blank">m</a><script>document.getElementById("m").click()</script>`, offer: "window-open", url: `${MAIL}?blank` },
];

// The tests share one browser, server and directory, and each takes its own run of the platform.
// This callback runs before the before hook does, so origin, launched and browser may be read only
// inside a hook or a test.
describe("a page's navigations to external schemes", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  let launched = "";
  let browser: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];
  const pages = new Map<string, string>([["/child-location", `<!doctype html><script>location.href = "${MAIL}"</script><p>child</p>`]]);
  // An inline script holds up the parser, so a script in the body acts before the closing
  // paragraph is parsed. That is what makes those navigations happen while the page loads.
  VARIANTS.forEach((variant, index) => pages.set(`/v${index}`, `<!doctype html><title>v${index}</title>${variant.body}<p>after</p>`));

  // The order matters: a process gets its environment when it starts, so the recording script and
  // its directory are ready before the browser is launched with the changed PATH.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "hostile-schemes-"));
    // The system handler the browser would hand an external URL to, recording each call.
    const bin = join(dir, "bin");
    launched = join(dir, "launched.log");
    mkdirSync(bin);
    // Each call appends one line with its arguments, so the log does not exist until the first
    // call. The single quotes keep a temporary path with spaces in one piece.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> '${launched}'\n`);
    // A newly written file has no execute permission, and a PATH lookup would pass over it and
    // could find the machine's own xdg-open.
    chmodSync(join(bin, "xdg-open"), 0o755);
    // The directory comes first in PATH so that its xdg-open wins over an installed one. The rest
    // of the environment is passed on unchanged.
    browser = launchRendererBrowser({ ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` });
    server = createServer((req, res) => {
      // The query is dropped before the lookup, and an unknown path, such as a request for an
      // icon, gets an empty 404.
      const page = pages.get((req.url ?? "/").split("?")[0]!);
      res.writeHead(page ? 200 : 404, { "content-type": "text/html" });
      res.end(page ?? "");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  async function platform(): Promise<HeadlessPlatform> {
    const run = await renderedRun(dir, runs, browser);
    return run;
  }

  // A missing log reads the same as an empty one, so a baseline can be taken before any call has
  // been made.
  const systemHandlerCalls = (): string => (existsSync(launched) ? readFileSync(launched, "utf8").trim() : "");

  VARIANTS.forEach((variant, index) => {
    test(`${variant.name}: the load completes, the URL is offered as the platform offers it, the system never gets it`, async () => {
      const run = await platform();
      const win = new run.platform.BrowserWindow({ show: false });
      const contents = win.webContents;
      const loads: string[] = [];
      // These are attached before loadURL so that the order of the load's events is kept. A failed
      // load would add a third kind of entry and break the exact comparison below.
      for (const name of ["dom-ready", "did-finish-load", "did-fail-load"] as const) contents.on(name, () => loads.push(name));
      const mainOffers: string[] = [];
      const frameOffers: Array<{ url: string; isMainFrame: boolean }> = [];
      const opened: string[] = [];
      // The promise's executor runs at once, so offered is already the real resolver when the
      // listeners below are attached.
      let offered: () => void = () => undefined;
      const heard = new Promise<void>((resolve) => (offered = resolve));
      // This listener only records and never cancels. In the sub-frame variants nothing in the
      // test stops the navigation, yet the URL must still not reach the system's handler.
      contents.on("will-frame-navigate", (details) => {
        frameOffers.push({ url: String(details.url), isMainFrame: details.isMainFrame === true });
        if (variant.offer === "sub-frame") offered();
      });
      contents.on("will-navigate", (event, url) => {
        mainOffers.push(String(url));
        event.preventDefault();
        if (variant.offer === "will-navigate") offered();
      });
      contents.setWindowOpenHandler((details) => {
        opened.push(details.url);
        if (variant.offer === "window-open") offered();
        return { action: "deny" };
      });
      // The log is shared by all variants, so only text added after this point counts against this
      // one.
      const handledBefore = systemHandlerCalls();
      const url = `${origin}/v${index}`;
      // Many variants navigate during the load, so the offer may already have come by the next
      // line; a resolved promise keeps that. The variant that waits for the load event may be
      // offered only afterwards, hence the second wait.
      await within(contents.loadURL(url), "the page's load");
      await within(heard, `the ${variant.offer} offer`);
      assert.deepEqual(loads, ["dom-ready", "did-finish-load"]);
      assert.equal(contents.getURL(), url, "the document stays");
      assert.equal(await contents.executeJavaScript("document.readyState"), "complete");
      if (variant.offer === "window-open") {
        assert.deepEqual(opened, [variant.url]);
        assert.deepEqual(mainOffers, []);
      } else if (variant.offer === "sub-frame") {
        // The sub-frame's own document load is a navigation will-frame-navigate hears of too.
        assert.deepEqual(
          frameOffers.filter((offer) => !offer.url.startsWith(origin)),
          [{ url: variant.url, isMainFrame: false }],
        );
        assert.deepEqual(mainOffers, [], "will-navigate is the main frame's only");
      } else {
        // The exact list also shows that the test's own loadURL is not offered: the single entry
        // is the page's navigation, heard by both events.
        assert.deepEqual(frameOffers, [{ url: variant.url, isMainFrame: true }]);
        assert.deepEqual(mainOffers, [variant.url]);
      }
      assert.equal(systemHandlerCalls().slice(handledBefore.length).trim(), "", "the browser handed no URL to the system");
    });
  });
});
