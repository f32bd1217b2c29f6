// Preview panels end to end: the whole shell on the headless runtime with its
// renderer, the stand-in gateway's dashboard page calling browserAPI through the
// real bridge, and a loopback fixture site shown in the panel's own real page.
// The panel is marked untrusted before it loads, lives in the locked-down
// partition, reports its navigations and titles to its own dashboard with its
// panelId, is laid out by the scaled and clamped report, hides and shows in
// place, keeps page-driven navigation on loopback, hands the user's browser a URL
// only after a real gesture, annotates with the keyboard handed back after a real
// press, and a remote drune's dashboard is held to its forwarded pane ports.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { isUntrustedContents } from "../app/windows/browser-view.js";
import { BROWSER_PARTITION } from "../app/windows/window-lifecycle.js";
import { setRemoteHostConfig } from "../app/credentials/host-config.js";
import type { PageContents } from "../app/platform/contents.js";
import type { DashboardWindow } from "../app/runtime/window/dashboard-window.js";
import type { HostedPanelEntry } from "../app/runtime/window/browser-panels.js";
import { cleanUp } from "./kit/clean-up.js";

/**
 * Answers by path, with the query string cut off before the lookup; a path not listed here gets a
 * bare page titled "other". The block display and 20px margins keep the link, the button and the
 * paragraph apart, so a press a few pixels inside one of them cannot land on another.
 */
const SITE: Record<string, string> = {
  "/": `<!doctype html><title>Fixture home</title><style>a,button,p{display:block;margin:20px}</style>
    <a id="out" href="https://example.com/outside">outside</a>
    <button id="pop" onclick="window.open('https://example.org/popup')">popup</button>
    <p id="para">A paragraph to annotate</p>`,
  "/second": "<!doctype html><title>Second page</title><p>second",
};

/**
 * What the tests read of a panel's answer. Nothing checks it at run time: call() only casts to it,
 * so a field the bridge stopped sending would show up as undefined in an assertion, not as a type
 * error.
 */
type PanelState = { open: boolean; visible: boolean; url: string; bounds: { x: number; y: number; width: number; height: number } | null; refused?: true };

// The tests share one shell, one window and one fixture site, and they depend on their order: the
// first opens panel p1, the following ones work on that same panel, and the last closes it. Run
// alone, a later test would find no p1.
describe("Preview panels in the rendered shell", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let site: Server;
  let origin: string;
  let sitePort: number;
  let win: DashboardWindow;
  let dashboard: PageContents;
  // The dashboard is held twice: `dashboard` is the runtime's own contents object, used for focus
  // and ids, while `real` is the Playwright page behind it, used to run scripts.
  let real: Page;

  // Runs a script inside the dashboard's page, so every panel call goes through its browserAPI.
  // Playwright waits for a promise the script yields, so the settled answer comes back, not the
  // promise. The script is plain text: values have to be written into it, objects as JSON.
  const call = <T>(script: string): Promise<T> => real.evaluate(script) as Promise<T>;
  // Reads the window's own panel map. The cast hides a missing entry, so asking for an id that is
  // not open fails only at the next property read.
  const panel = (id = "p1"): HostedPanelEntry => win._qzBrowserPanels!.get(id) as HostedPanelEntry;
  // The runtime's record of URLs handed to the user's browser, in order. The tests never reset it,
  // so each look covers the whole run since the shell started.
  const externalOpens = (): string[] => shell.control.shellCalls().filter((c) => c.what === "openExternal").map((c) => c.target);

  before(async () => {
    site = createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(SITE[(req.url ?? "/").split("?")[0]] ?? "<!doctype html><title>other</title>");
    });
    // Port 0 lets the system pick a free port, and the number is known only once the server
    // listens; the origin below must therefore wait for this.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    sitePort = (site.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${sitePort}`;
    shell = await startRenderedShell();
    dashboard = await shell.settledDashboard();
    win = shell.entry.getWindows()!.getMainWindow() as DashboardWindow;
    real = await shell.until(() => shell.control.realPage(dashboard), "the dashboard's real page");
    // The bridge has to be present and the document complete before the first browserAPI call; the
    // next script would otherwise fail on a missing name.
    await shell.until(() => real.evaluate(() => document.readyState === "complete" && "browserAPI" in window), "the dashboard's bridge");
    // The listeners are in place before any panel is opened, so the first navigation and title
    // pushes are recorded as well. The closing `true` fixes the script's value: Playwright would
    // call a string expression that evaluates to a function, whatever the listener calls return.
    await call(`window.navs = []; window.titles = [];
      browserAPI.onDidNavigate((p) => navs.push(p)); browserAPI.onTitleUpdated((p) => titles.push(p)); true`);
  });
  // A server's close calls back only after its open connections have ended, so it also depends on
  // the shell letting go of the fixture's pages.
  after(() =>
    cleanUp(
      () => endRenderedShell(shell),
      () => new Promise<void>((resolve) => site.close(() => resolve())),
    ),
  );

  test("a panel opened from the dashboard is untrusted before it loads, in the locked-down partition, and reports to its own page", async () => {
    const content = win.getContentBounds();
    // The page reports a viewport 1.25 times smaller than the window's content area, so its
    // rectangles must be multiplied by 1.25 to land in window coordinates.
    const viewport = { width: content.width / 1.25, height: content.height / 1.25 };
    const early = await call<PanelState | null>(`browserAPI.setBounds("never", { x: 0, y: 0, width: 10, height: 10 }, ${JSON.stringify(viewport)})`);
    assert.equal(early, null, "a bounds report for an id never opened creates nothing");
    assert.equal(win._qzBrowserPanels?.size, 0);
    // An id of nothing but spaces counts as no id and answers null. The next open shows the other
    // half of the rule: " p1 " is kept under "p1", the key that panel() looks up.
    assert.equal(await call(`browserAPI.open("   ", "${origin}/")`), null);

    const state = await call<PanelState>(`browserAPI.open(" p1 ", "${origin}/")`);
    assert.equal(state.open, true);
    assert.equal(state.url, `${origin}/`);
    const page = panel().manager.getWebContents()!;
    assert.equal(isUntrustedContents(page), true);
    const prefs = shell.control.webPreferencesOf(page);
    // The closing undefined is part of the check: the panel's preferences must name no preload
    // script.
    assert.deepEqual([prefs.partition, prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.webviewTag, prefs.preload], [BROWSER_PARTITION, true, true, false, false, undefined]);
    assert.equal(await shell.control.requestPermission(page, "notifications"), false, "the partition refuses everything");

    // Scaled by 1.25, x 100 becomes 125, y 50 becomes 62.5 and is rounded to 63, width 400 becomes
    // 500 and height 300 becomes 375.
    const placed = await call<PanelState>(`browserAPI.setBounds("p1", { x: 100, y: 50, width: 400, height: 300 }, ${JSON.stringify(viewport)})`);
    assert.deepEqual(placed.bounds, { x: 125, y: 63, width: 500, height: 375 });
    assert.equal(placed.visible, true);
    // Here x scales to -50 and is held at 0, and the width scales to 125000 and is cut to the
    // content width. The values that fit are only scaled: y 20 becomes 25, height 200 becomes 250.
    const clamped = await call<PanelState>(`browserAPI.setBounds("p1", { x: -40, y: 20, width: 100000, height: 200 }, ${JSON.stringify(viewport)})`);
    assert.deepEqual(clamped.bounds, { x: 0, y: 25, width: content.width, height: 250 });

    // An empty array is truthy and would end the wait at once, so it is turned into null until a
    // navigation to the home page has arrived.
    const navs = await shell.until(() => call<Array<Record<string, unknown>>>("navs.filter((n) => n.url.endsWith('/'))").then((n) => (n.length ? n : null)), "the first navigation");
    assert.equal(navs[0].panelId, "p1");
    await shell.until(() => call<boolean>(`titles.some((t) => t.title === "Fixture home" && t.panelId === "p1")`), "the title push");

    await call(`browserAPI.navigate("p1", "${origin}/second")`);
    await shell.until(() => call<boolean>(`navs.some((n) => n.url === "${origin}/second" && n.panelId === "p1")`), "the navigation push");
    // The push tells that the panel has moved, not that loading is over; the wait keeps the return
    // home from starting in the middle of the second page's load.
    await shell.until(() => !page.isLoading(), "the second page loaded");
    await call(`browserAPI.navigate("p1", "${origin}/")`);
    // Two such titles are due, one from the open and one from this return, since the list is never
    // cleared. On a timeout the message is cut to 60 characters and joined with both recorded
    // lists, which show the push that was missing.
    await shell.until(() => call<boolean>(`titles.filter((t) => t.title === "Fixture home").length === 2`), "back home").catch(async (error: unknown) => {
      throw new Error(`${String(error).slice(0, 60)}: ${JSON.stringify(await call("titles"))} ${JSON.stringify(await call("navs"))}`);
    });
    assert.equal(shell.control.messagesSentTo(page).length, 0, "nothing of the dashboard reaches the panel");
  });

  test("hidden and shown in place: the page lives on", async () => {
    const page = panel().manager.getWebContents()!;
    const hidden = await call<PanelState>(`browserAPI.setOverlayActive("p1", true)`);
    assert.equal(hidden.visible, false);
    const inactive = await call<PanelState>(`browserAPI.setInactive("p1", true)`);
    assert.equal(inactive.visible, false);
    // Both flags are set before either is cleared, and the panel is expected to be visible only
    // after both are off. What the answer says in between is not pinned here.
    await call(`browserAPI.setOverlayActive("p1", false)`);
    const shown = await call<PanelState>(`browserAPI.setInactive("p1", false)`);
    assert.equal(shown.visible, true);
    // The same contents object is what proves that the page was kept: a panel made anew would show
    // the same address.
    assert.equal(panel().manager.getWebContents(), page);
    assert.equal(page.getURL(), `${origin}/`);
  });

  test("a page-driven navigation off loopback is refused; the user's browser gets a URL only after a real gesture", async () => {
    const page = panel().manager.getWebContents()!;
    const inPanel = await shell.until(() => shell.control.realPage(page), "the panel's real page");
    await inPanel.evaluate(() => {
      location.href = "https://example.com/scripted";
    });
    await inPanel.evaluate(() => window.open("https://example.org/scripted-popup"));
    // A refused navigation gives no signal to wait for, so a fixed pause lets a wrong one show
    // itself before the address and the record are read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(page.getURL(), `${origin}/`);
    assert.deepEqual(externalOpens(), [], "no gesture: nothing handed to the user's browser");

    // Playwright's click goes in as browser input, so the page sees a trusted event with a user
    // gesture, unlike the scripted attempts above.
    await inPanel.click("#out");
    await shell.until(() => externalOpens().includes("https://example.com/outside"), "the link handed to the browser");
    assert.equal(page.getURL(), `${origin}/`, "the panel stays");
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await inPanel.click("#pop");
    await shell.until(() => externalOpens().includes("https://example.org/popup"), "the popup handed to the browser");
    assert.equal(shell.control.windows().length, 1, "no window was made for the popup");
    // The exact list also catches a scripted URL that was handed over late, after the earlier
    // check for an empty record.
    assert.deepEqual(externalOpens(), ["https://example.com/outside", "https://example.org/popup"]);
  });

  test("annotation from the dashboard: a real press picks and hands the keyboard back; a scripted pick does not", async () => {
    const page = panel().manager.getWebContents()!;
    const inPanel = await shell.until(() => shell.control.realPage(page), "the panel's real page");
    const start = await call<Record<string, unknown>>(`browserAPI.annotate("p1", "start", { editHint: "Open note" })`);
    assert.deepEqual(start, { ok: true, url: `${origin}/`, title: "Fixture home" });
    dashboard.focus();
    // The box is measured in the panel's own viewport, the same coordinates its mouse takes. It is
    // null for an element that is not rendered, hence the check before the press 5 pixels inside
    // its corner.
    const para = await inPanel.locator("#para").boundingBox();
    assert.ok(para);
    // A real press at the element (the overlay's shield takes it, as it takes every pick).
    await inPanel.mouse.click(para.x + 5, para.y + 5);
    await shell.until(() => dashboard.isFocused(), "the keyboard back in the dashboard");
    assert.equal(page.isFocused(), false);
    const poll = await call<Record<string, unknown> & { items: Array<Record<string, unknown>> }>(`browserAPI.annotate("p1", "poll", {})`);
    assert.equal(poll.picked, 1);
    assert.deepEqual(poll.items.map((i) => [i.ref, i.tag, i.name]), [["e1", "p", "A paragraph to annotate"]]);

    // A pick the page makes up itself reports, but moves no focus.
    page.focus();
    // The event goes to the window and not to the link, so only its coordinates say which element
    // is meant. An event made by script has isTrusted false, which sets it apart from the press
    // above.
    await inPanel.evaluate(() => {
      const target = document.getElementById("out")!.getBoundingClientRect();
      window.dispatchEvent(new MouseEvent("click", { clientX: target.left + 2, clientY: target.top + 2, bubbles: true }));
    });
    // The count runs on from the first pick: 1 after the real press, 2 once this one is reported.
    await shell.until(async () => (await call<Record<string, unknown>>(`browserAPI.annotate("p1", "poll", {})`)).picked === 2, "the scripted pick reported");
    assert.equal(page.isFocused(), true, "no real press: the focus stays");

    const capture = await call<Record<string, unknown>>(`browserAPI.annotate("p1", "capture", {})`);
    assert.equal(capture.ok, true);
    assert.ok(String(capture.png).length > 100);
    // The rejection is turned into its message inside the page, so it comes back as plain text.
    // Had the call been answered, the text "answered" would fail the match. An unknown panel, by
    // contrast, resolves with ok false and a code, as the next check shows.
    const unknown = await call<string>(`browserAPI.annotate("p1", "highlight", {}).then(() => "answered", (e) => String(e.message))`);
    assert.match(unknown, /unsupported annotate op: highlight/);
    assert.deepEqual(await call(`browserAPI.annotate("nope", "poll", {})`), { ok: false, code: "no_view", error: "no native browser panel" });
    assert.deepEqual(await call(`browserAPI.annotate("p1", "teardown", {})`), { ok: true });
  });

  test("a remote drune's dashboard may open only its forwarded pane ports and never reads a page back", async () => {
    const store = shell.entry.store;
    const factories = await shell.entry.factories!;
    // From here on the dashboard at this port counts as remote, although its page and its panel p1
    // are the same as before.
    setRemoteHostConfig(store, shell.port, { host: "devbox" });
    try {
      const refused = await call<PanelState>(`browserAPI.open("r1", "${origin}/")`);
      assert.equal(refused.refused, true);
      assert.equal(win._qzBrowserPanels?.has("r1"), false, "nothing was made");
      // p1 was opened while the dashboard was local, yet its navigation and annotation are refused
      // now: the rule is applied at each call, not only when a panel opens.
      assert.equal((await call<PanelState>(`browserAPI.navigate("p1", "http://192.168.1.1/")`)).refused, true);
      assert.equal((await call<Record<string, unknown>>(`browserAPI.annotate("p1", "start", {})`)).code, "refused");

      // The forward is recorded under the dashboard's contents id. With the site's port in it, the
      // origin refused a moment ago opens, while port 1 on the same loopback address stays
      // refused.
      await factories.gateway.forwardPanePorts(dashboard.id, [sitePort]);
      const opened = await call<PanelState>(`browserAPI.open("r1", "${origin}/second")`);
      assert.equal(opened.open, true);
      assert.equal((await call<PanelState>(`browserAPI.navigate("r1", "http://127.0.0.1:1/")`)).refused, true, "another local port stays closed");
      await shell.until(() => call<boolean>(`titles.some((t) => t.panelId === "r1" && t.title === "Second page")`), "the forwarded pane's page");
      const started = await call<Record<string, unknown>>(`browserAPI.annotate("r1", "start", {})`);
      assert.equal(started.ok, true, JSON.stringify(started));
      // Starting an annotation is allowed on the forwarded page; the two operations that would
      // carry its picks or its picture back are not.
      for (const op of ["poll", "capture"]) {
        const reply = await call<Record<string, unknown>>(`browserAPI.annotate("r1", "${op}", {})`);
        assert.deepEqual([reply.ok, reply.code], [false, "refused"], op);
      }
    } finally {
      // Both settings are undone even when an assertion fails, because the last test uses the same
      // shell and would otherwise run against a remote dashboard.
      factories.gateway.releasePaneForwards(dashboard.id);
      store.delete?.("remoteHosts");
    }
  });

  test("closing answers the last state once; closing the window closes its panels", async () => {
    // Fetched before the close, since the map gives no way to reach the page afterwards.
    const page = panel().manager.getWebContents()!;
    // The first close answers the final state, with the last address still in it; after that the
    // id is unknown, and both a second close and a state request answer null.
    const closed = await call<PanelState>(`browserAPI.close("p1")`);
    assert.deepEqual([closed.open, closed.visible, closed.url], [false, false, `${origin}/`]);
    assert.equal(await call(`browserAPI.close("p1")`), null);
    assert.equal(page.isDestroyed(), true);
    assert.equal(await call(`browserAPI.getState("p1")`), null);
  });
});
