// The gateway failure dialog's page in a real headless Chromium: its layout,
// the folded log pane, the action row, the Enter and Escape rules, the title
// signals, the repaints and its content-security rule. The page's window.close
// is replaced by a counter and every title the page sets is recorded.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { openRecordingPage, recorded, type RecordingPage } from "./kit/recording-page.js";
import { createVirtualClock } from "./kit/virtual-clock.js";
import { intervalOn } from "./kit/virtual-interval.js";
import { composeFailureDialog, type GatewayErrorDialogOptions } from "../app/runtime/gateway/failure-dialog-model.js";
import { buildFailureDialogPage, dialogDataUrl, repaintScript, type DialogRepaint } from "../app/runtime/gateway/failure-dialog-page.js";
import { createFailureDialog } from "../app/runtime/gateway/failure-dialog.js";
import { createHeadlessPlatform } from "../app/platform/headless/index.js";
import type { StorePort } from "../app/platform/store.js";

/**
 * Each fragment leaves its own trace if it is parsed as markup: the script sets __pwned to 1, the
 * image's onerror sets it to 2, and both set a title that would be recorded as an action. The
 * leading quote and bracket would end an attribute and its tag, and the bold element can be
 * counted afterwards.
 */
const HOSTILE = `"><script>window.__pwned=1;document.title='qz-action:retry'</script><img src=x onerror="window.__pwned=2;document.title='qz-action:force-retry'"> it's 'quoted' & <b>bold</b>`;

describe("failure dialog page", { skip: chromiumSkip() }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // The browser is still unset if the launch in the before hook threw, hence the optional call.
    await browser?.close();
  });

  const openUrl = (url: string, size: { width: number; height: number }): Promise<RecordingPage> => openRecordingPage(browser, url, size);

  // The viewport takes the model's own width and height, so layout checks measure the page at the
  // size the model asks for. Dark is the default; a light page needs an explicit false.
  const open = (options: GatewayErrorDialogOptions, dark = true) => {
    const model = composeFailureDialog(options);
    return openUrl(dialogDataUrl(buildFailureDialogPage(model, dark)), { width: model.width, height: model.height });
  };
  // Flattens the row, in document order, to label:action, with * for the accent and a suffix when
  // disabled. A disabled accented retry labelled Starting… reads "Starting…:retry* (disabled)", so
  // one deepEqual covers order, labels, actions and state.
  const buttons = (page: Page) =>
    page.$$eval("#actions button", (list) =>
      list.map((b) => `${b.textContent ?? ""}:${b.getAttribute("data-action") ?? ""}${b.classList.contains("accent") ? "*" : ""}${(b as HTMLButtonElement).disabled ? " (disabled)" : ""}`),
    );
  const repaint = (page: Page, update: DialogRepaint) => page.evaluate(repaintScript(update));

  // The message mixes a single line break, a run of blank lines, indentation and trailing blank
  // lines to exercise the paragraph splitting. The 400-character line in the tail is there to be
  // wider than the pane.
  const FAILED: GatewayErrorDialogOptions = {
    title: "Velto Drune — gateway failed to start",
    message: "The gateway exited with code 1\nbefore it answered.\n\n\n  Retry, or quit.  \n\n",
    logPath: "/home/u/.config/Velto Drune/logs/gateway-launch.log",
    logTail: "[2024-05-01T10:00:00.000Z] spawn gateway\n" + "x".repeat(400) + "\nTraceback (most recent call last):",
  };

  test("first paint: title, paragraphs, the folded log and the row pinned to the bottom with equal buttons", async () => {
    const page = await open(FAILED);
    assert.equal(await page.locator("#title").textContent(), "Velto Drune — gateway failed to start");
    // The inner text is the rendered text, so the single line break inside the first paragraph
    // comes back as a space. The blank lines separate two paragraphs, and the trailing ones add no
    // empty third.
    assert.deepEqual(await page.locator("#message p").allInnerTexts(), ["The gateway exited with code 1 before it answered.", "Retry, or quit."]);
    assert.equal(await page.locator("#log-toggle").textContent(), "Show launch log");
    assert.equal(await page.locator("#log-pane").isHidden(), true);
    assert.deepEqual(await buttons(page), ["Retry:retry*", "Reveal Log:reveal", "Quit:quit"]);
    const boxes = await Promise.all((await page.locator("#actions button").all()).map((b) => b.boundingBox()));
    const widths = boxes.map((b) => Math.round(b?.width ?? 0));
    // Widths are rounded and compared with the first button's, with one pixel of slack for
    // fractional layout.
    assert.ok(widths.every((w) => Math.abs(w - (widths[0] ?? 0)) <= 1), `equal widths ${widths.join(",")}`);
    const bottom = (boxes[0]?.y ?? 0) + (boxes[0]?.height ?? 0);
    // With a 300 pixel high page, the first button's lower edge must lie below 270 and no further
    // down than 300, which holds the row to the bottom without fixing its exact padding.
    assert.ok(bottom > 300 - 30 && bottom <= 300, `row at the bottom (${bottom})`);
    const looks = await page.evaluate(() => {
      const style = (sel: string) => getComputedStyle(document.querySelector(sel) as Element);
      return { body: style("body").backgroundColor, accent: style("button.accent").backgroundColor, accentText: style("button.accent").color, secondary: style("button.secondary").backgroundColor };
    });
    assert.deepEqual(looks, { body: "rgb(30, 41, 59)", accent: "rgb(249, 115, 22)", accentText: "rgb(255, 255, 255)", secondary: "rgb(71, 85, 105)" });
    // Nothing has been pressed yet, so painting alone must send no signal: a title set by the
    // page's script while loading would show up here.
    assert.deepEqual(await recorded(page), { titles: [], closed: 0 });
    assert.deepEqual(page.problems, [], "nothing refused by the page's own rule, no script error");
    await page.close();

    // FAILED still carries a log path and a tail, yet with localGatewayOff both the pane and the
    // Reveal Log button must be gone. The add action and the local start offer each contribute a
    // button between Retry and Quit.
    const light = await open({ ...FAILED, localGatewayOff: true, druneAction: "add", offerLocalStart: true }, false);
    assert.equal(await light.evaluate(() => getComputedStyle(document.body).backgroundColor), "rgb(248, 250, 252)");
    // Counting elements tells absent from hidden; isHidden would also be true for an element that
    // does not exist.
    assert.equal(await light.locator("#log").count(), 0, "client-only: no log pane");
    assert.deepEqual(await buttons(light), ["Retry:retry*", "Add Remote Drune…:configure-remote", "Start Local Gateway:enable-retry", "Quit:quit"]);
    await light.close();
  });

  test("the log pane unfolds and folds with its signals; the tail scrolls both ways and never wraps", async () => {
    const page = await open(FAILED);
    // No dialog window stands behind this page to grow when the pane opens, so the test makes the
    // room itself before unfolding.
    await page.setViewportSize({ width: 620, height: 460 });
    await page.click("#log-toggle");
    assert.equal(await page.locator("#log-toggle").textContent(), "Hide launch log");
    assert.equal(await page.locator("#log-path").textContent(), FAILED.logPath);
    assert.equal(await page.locator("#log-tail").textContent(), FAILED.logTail);
    // The content being wider than the pane shows that the 400-character line stayed on one line
    // and has to be scrolled to.
    const tail = await page.evaluate(() => {
      const pre = document.getElementById("log-tail") as HTMLElement;
      const s = getComputedStyle(pre);
      return { whiteSpace: s.whiteSpace, overflow: s.overflow, height: pre.getBoundingClientRect().height, scrollsSideways: pre.scrollWidth > pre.clientWidth, color: s.backgroundColor };
    });
    assert.equal(tail.whiteSpace, "pre");
    assert.equal(tail.overflow, "auto");
    assert.ok(tail.height >= 120, `tail height ${tail.height}`);
    assert.equal(tail.scrollsSideways, true);
    assert.equal(tail.color, "rgb(15, 23, 42)");
    const rowBottom = await page.evaluate(() => (document.getElementById("actions") as HTMLElement).getBoundingClientRect().bottom);
    assert.ok(rowBottom <= 460, "the row stays inside the window");
    await page.click("#log-toggle");
    assert.equal(await page.locator("#log-pane").isHidden(), true);
    // Each toggle sends one signal, in order, and neither closes the page; closing belongs to the
    // qz-action titles.
    assert.deepEqual(await recorded(page), { titles: ["qz-log:open", "qz-log:closed"], closed: 0 });
    await page.close();
  });

  test("Enter presses the primary action's button, not the focused one; on the log toggle it only unfolds", async () => {
    // The focus cases separate the page's Enter rule from the browser's own, which would press the
    // focused button. With Reveal Log focused the answer is still retry, while the focused toggle
    // keeps its native press and no action goes out, even though a port conflict makes force-retry
    // the primary.
    const cases: Array<{ name: string; options: GatewayErrorDialogOptions; focus?: string; titles: string[] }> = [
      { name: "plain", options: FAILED, titles: ["qz-action:retry"] },
      { name: "port conflict", options: { ...FAILED, portConflict: true }, titles: ["qz-action:force-retry"] },
      { name: "focus on Reveal Log", options: FAILED, focus: "#actions button[data-action=reveal]", titles: ["qz-action:retry"] },
      { name: "focus on the log toggle", options: { ...FAILED, portConflict: true }, focus: "#log-toggle", titles: ["qz-log:open"] },
      { name: "pruned", options: { ...FAILED, backendPruned: true }, titles: ["qz-action:quit"] },
      { name: "enable-retry", options: { localGatewayOff: true, offerLocalStart: true, primaryAction: "enable-retry" }, titles: ["qz-action:enable-retry"] },
    ];
    for (const c of cases) {
      // A fresh page for each case starts the title list and the close counter from zero.
      const page = await open(c.options);
      if (c.focus) await page.focus(c.focus);
      await page.keyboard.press("Enter");
      const r = await recorded(page);
      assert.deepEqual(r.titles, c.titles, c.name);
      // An action title comes with exactly one close; the log signal comes with none.
      assert.equal(r.closed, c.titles[0]?.startsWith("qz-action:") ? 1 : 0, c.name);
      await page.close();
    }
  });

  test("Escape answers quit even where no Quit button is rendered; every button sends its own action and closes", async () => {
    // The one button that carries quit here is the primary, labelled Close. showQuitButton set to
    // false removes the separate Quit button, so Escape cannot depend on finding one.
    const terminal = await open({ ...FAILED, noRetry: true, primaryAction: "quit", primaryLabel: "Close", showQuitButton: false });
    assert.deepEqual(await buttons(terminal), ["Close:quit*", "Reveal Log:reveal"]);
    await terminal.keyboard.press("Escape");
    assert.deepEqual(await recorded(terminal), { titles: ["qz-action:quit"], closed: 1 });
    await terminal.close();

    // The const assertion keeps "edit" as a literal type, since this object has no annotation and
    // would otherwise widen it to string. The port conflict turns the retry button's action into
    // force-retry, which is why plain retry is missing from the list below.
    const full = { ...FAILED, druneAction: "edit" as const, offerLocalStart: true, portConflict: true };
    for (const action of ["force-retry", "configure-remote", "enable-retry", "reveal", "quit"]) {
      const page = await open(full);
      await page.click(`#actions button[data-action="${action}"]`);
      assert.deepEqual(await recorded(page), { titles: [`qz-action:${action}`], closed: 1 }, action);
      await page.close();
    }
  });

  test("repaints: the escalated copy moves accent and Enter to Quit; the finished frame disables the retry so Enter does nothing", async () => {
    const page = await open(FAILED);
    // The update lists quit before retry and gives no labels. The row must keep its order and its
    // existing labels, and Reveal Log, which the update does not name, stays as it was.
    await repaint(page, { title: "Velto Drune — app files missing", buttons: [{ action: "quit", accent: true }, { action: "retry", accent: false }], primary: "quit" });
    assert.equal(await page.locator("#title").textContent(), "Velto Drune — app files missing");
    assert.deepEqual(await buttons(page), ["Retry:retry", "Reveal Log:reveal", "Quit:quit*"]);
    await repaint(page, { paragraphs: ["one", "two"] });
    assert.deepEqual(await page.locator("#message p").allTextContents(), ["one", "two"]);
    // The primary goes back to retry while that button is disabled, so Enter now points at a
    // button that must not answer.
    await repaint(page, {
      title: "Velto Drune — installation finished",
      buttons: [
        { action: "retry", label: "Starting…", disabled: true, accent: true },
        { action: "quit", label: "Quit anyway", accent: false },
      ],
      primary: "retry",
    });
    assert.deepEqual(await buttons(page), ["Starting…:retry* (disabled)", "Reveal Log:reveal", "Quit anyway:quit"]);
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector("button:disabled") as Element).opacity), "0.45");
    await page.keyboard.press("Enter");
    // Without force, Playwright would wait for the button to become enabled and time out; with it,
    // the click is really delivered to the disabled button.
    await page.click("#actions button[data-action=retry]", { force: true });
    assert.deepEqual(await recorded(page), { titles: [], closed: 0 }, "a disabled retry answers neither Enter nor a click");
    await page.click("#actions button[data-action=quit]");
    assert.deepEqual(await recorded(page), { titles: ["qz-action:quit"], closed: 1 });
    assert.deepEqual(page.problems, []);
    await page.close();
  });

  test("markup and quotes in the title, message, labels, log path and tail render as text and set no title", async () => {
    // With primaryLabel undefined, the first button takes its text from retryLabel, so that field
    // is covered too. The tail adds a closing pre tag, which would end its own element if it were
    // parsed, and a script that sets __pwned to 3.
    const page = await open({
      title: HOSTILE,
      message: `${HOSTILE}\n\n${HOSTILE}`,
      retryLabel: HOSTILE,
      primaryLabel: undefined,
      logPath: HOSTILE,
      logTail: `${HOSTILE}\n</pre><script>window.__pwned=3</script>`,
    });
    await page.click("#log-toggle");
    assert.equal(await page.locator("#title").textContent(), HOSTILE);
    assert.deepEqual(await page.locator("#message p").allTextContents(), [HOSTILE, HOSTILE]);
    assert.equal(await page.locator("#actions button").first().textContent(), HOSTILE);
    assert.equal(await page.locator("#log-path").textContent(), HOSTILE);
    assert.equal(await page.locator("#log-tail").textContent(), `${HOSTILE}\n</pre><script>window.__pwned=3</script>`);
    // A repaint carries the same text inside a script instead of the page's HTML, so its quotes
    // and tags have to survive a second kind of escaping.
    await repaint(page, { title: HOSTILE, paragraphs: [HOSTILE], buttons: [{ action: "retry", label: HOSTILE }] });
    assert.equal(await page.locator("#title").textContent(), HOSTILE);
    // The counts catch markup that was parsed but did not run: one script and one title element
    // are the page's own, and any image or bold element could only have come from the text.
    const state = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      scripts: document.scripts.length,
      images: document.images.length,
      bold: document.querySelectorAll("b").length,
      titleElements: document.querySelectorAll("title").length,
    }));
    assert.deepEqual(state, { pwned: null, scripts: 1, images: 0, bold: 0, titleElements: 1 });
    assert.deepEqual(await recorded(page), { titles: ["qz-log:open"], closed: 0 });
    await page.close();
  });

  test("the page's rule runs no other script and reaches no network", async () => {
    const requests: string[] = [];
    const server: Server = createServer((req, res) => {
      requests.push(req.url ?? "");
      res.end("ok");
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const page = await open(FAILED);
      // The function is serialised into the page and cannot see the test's variables, so the base
      // address is passed as an argument.
      const outcome = await page.evaluate(async (base) => {
        const w = window as unknown as { __ran?: boolean };
        const s = document.createElement("script");
        s.textContent = "window.__ran = true";
        document.body.append(s);
        let fetched = "refused";
        try {
          await fetch(`${base}/fetch`);
          fetched = "reached";
        } catch {
          // refused by the rule
        }
        const img = document.createElement("img");
        img.src = `${base}/img`;
        document.body.append(img);
        // An image loads in the background and reports nothing here, so a request gets 200 ms to
        // arrive before the list is checked.
        await new Promise((r) => setTimeout(r, 200));
        return { ran: w.__ran === true, fetched };
      }, `http://127.0.0.1:${port}`);
      assert.deepEqual(outcome, { ran: false, fetched: "refused" });
      // This is the stronger proof: the server sends no cross-origin header, so the fetch would be
      // rejected in the page even if the request had arrived. An empty list shows that neither the
      // fetch nor the image left the page.
      assert.deepEqual(requests, []);
      const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
      // base-uri and form-action do not fall back to default-src, so the rule has to name them.
      // The anchors at both ends make any added source or directive fail the match.
      assert.match(csp ?? "", /^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+'; style-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; form-action 'none'$/);
      await page.close();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test("the owner's installing dialog, replayed: its page and the repaints it sent paint the finished frame", async () => {
    const dir = mkdtempSync(join(tmpdir(), "failure-dialog-page-"));
    try {
      // Opening the store throws, so the run fails if the dialog ever comes to need it.
      const store: StorePort = { open: () => { throw new Error("no store"); } };
      const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "ud"), store });
      await platform.app.whenReady();
      const clock = createVirtualClock();
      // What successive probes report as missing: two components, then one, then none. The index
      // is capped at 2, so every later probe keeps answering with the empty list.
      const results: Array<readonly string[]> = [["a", "b"], ["a"], []];
      let i = 0;
      const dialog = createFailureDialog({
        BrowserWindow: platform.BrowserWindow,
        nativeTheme: platform.nativeTheme,
        showItemInFolder: () => undefined,
        readLogTail: () => "",
        isMac: false,
        app: platform.app,
        glog: () => undefined,
        gatewayLogPath: () => "",
        getMainWindow: () => null,
        isQuitting: () => false,
        requestQuit: () => undefined,
        cancelTrayHide: () => undefined,
        getInstallingUpdate: () => false,
        // Timeouts and intervals run on the same virtual clock, so advancing it drives the probes
        // and the repaints without real waiting.
        setTimeout: (fn, ms) => clock.setTimer(fn, ms),
        ...intervalOn(clock),
      });
      // The promise is kept rather than awaited, because it settles only after the clock has been
      // moved further on.
      const done = dialog.showGatewayErrorDialog(null, { logTail: "tail", autoRetryProbe: () => results[Math.min(i++, 2)] ?? [] });
      const win = platform.BrowserWindow.getAllWindows().at(-1);
      assert.ok(win);
      await clock.advance(10_000);
      const url = win.webContents.getURL();
      const scripts = [...control.scriptsRunIn(win.webContents)];
      assert.equal(scripts.length, 3);

      const page = await openUrl(url, { width: 620, height: 300 });
      assert.match((await page.locator("#message").innerText()).trim(), /2 components are not on disk yet/);
      // The scripts run one after another in the order the headless window received them, since
      // the last one has to leave the finished frame.
      for (const script of scripts) await page.evaluate(script);
      assert.equal(await page.locator("#title").textContent(), "Velto Drune — installation finished");
      assert.deepEqual(await page.locator("#message p").allTextContents(), ["Installation finished — starting Velto Drune…"]);
      assert.deepEqual(await buttons(page), ["Starting…:retry* (disabled)", "Reveal Log:reveal", "Quit anyway:quit"]);
      await page.keyboard.press("Enter");
      assert.deepEqual((await recorded(page)).titles, []);
      assert.deepEqual(page.problems, []);
      await page.close();

      // Nobody presses a button: once another 700 ms have passed on the virtual clock, the dialog
      // answers retry by itself.
      await clock.advance(700);
      assert.equal(await done, "retry");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
