// The Preview page scripts in a real Chromium against small fixture pages on
// loopback: the element vocabulary (refs per document, roles, names, secret
// fields), the annotation overlay driven by real mouse and key input through the
// annotate operations (picks halted from the page, Escape, markers that follow
// scroll and resize, shadow roots), every operation's failure codes, and the
// bounds every reply keeps whatever the page answers.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { PAGE_HELPERS_SOURCE, ANNOTATE_HOST_ID } from "../app/windows/browser-page-helpers.js";
import { runAnnotateOp, REPLY_MAX_ITEMS, type AnnotatePage, type AnnotateReply, type AnnotateTimers } from "../app/windows/browser-annotate.js";

/**
 * Fixture pages by path. The order of inputs in "/vocab" fixes the order of the name and secret
 * lists checked below. In "/pick" the window listeners count what reaches the page, the body is
 * taller than the viewport so it can scroll, and the 50-letter label and 61-letter test id are
 * there to exceed length limits.
 */
const PAGES: Record<string, string> = {
  "/vocab": `<!doctype html><title>vocab</title>
    <input id="submit" type="submit" value="Send"><input id="hidden" type="hidden"><input id="email" type="email">
    <a id="bare">no href</a><a id="link" href="/x">link</a><div id="tab" role=" Tab ">t</div><h3 id="h">Heading</h3>
    <div id="t0" tabindex="0">x</div><div id="t1" tabindex="-1">x</div><a id="bareRole" role="button">b</a>
    <input id="pw" type="password" value="hunter2"><input id="pw2" type="password" value="hunter2" placeholder="Required">
    <input name="user_token" value="tok-1"><input name="pwd2" value="p"><input name="apiKey" value="k"><input autocomplete="new-password" value="n">
    <input autocomplete="one-time-code" value="123456" title="Code"><input autocomplete="cc-number" value="4111">
    <input name="tokens" title="Tokens" value="v"><input name="newPassword" value="np"><input name="passwords" value="ps">
    <input id="typed" value="typed by the user"><input type="button" id="btnval" value="Press me">
    <span id="f">First</span><span id="n">Name</span><input id="lab" aria-labelledby="f n"><input id="lab2" aria-labelledby="nope" aria-label="Fallback">
    <p id="long">${"y".repeat(130)}</p><label for="withLabel">Label text</label><input id="withLabel">
    <div id="exp" aria-expanded="false">e</div><input id="cb" type="checkbox">
    <p id="para">A paragraph</p><div id="spa"></div>`,
  "/pick": `<!doctype html><title>pick</title><style>body{margin:0;height:3000px} button,div.box{display:block;margin:40px}</style>
    <script>window.pageClicks = 0; window.pagePresses = 0;
      addEventListener("click", () => window.pageClicks++); addEventListener("pointerdown", () => window.pagePresses++);</script>
    <button id="go" aria-label="${"n".repeat(50)}">Go</button>
    <div id="main" class="box">main</div>
    <div id="list"><div class="box">one</div><div class="box">two</div><div class="box">three</div></div>
    <section><div class="box" data-testid="${"t".repeat(61)}">long test id</div></section>
    <input id="secret" type="password" value="hunter2" style="display:block;margin:40px">
    <div id="shadowHost" class="box"></div>
    <script>const root = document.getElementById("shadowHost").attachShadow({ mode: "open" });
      root.innerHTML = '<span id="inner" style="display:inline-block;width:80px;height:30px">inside</span>';</script>`,
};

/**
 * Shared by the Chromium tests below and filled in by their before hook; each test opens and
 * closes its own page.
 */
let server: Server;
let origin: string;
let browser: Browser;

/**
 * Settles once the server listens; before that, address() has no port to give.
 */
function serve(): Promise<void> {
  server = createServer((req, res) => {
    // The query is cut off, so "/vocab?route=2" finds the same fixture, and an unknown path such
    // as "/other" gets a small page instead of an error.
    const body = PAGES[(req.url ?? "/").split("?")[0]] ?? "<!doctype html><title>other</title><p>other";
    res.writeHead(200, { "content-type": "text/html" });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
}

/**
 * Reads the size out of the PNG header: 8 signature bytes, 4 of length and 4 of chunk type put the
 * width at byte 16 and the height at byte 20, both big-endian. Fewer than 24 bytes can't hold both
 * and give 0 by 0.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  return png.length >= 24 ? { width: png.readUInt32BE(16), height: png.readUInt32BE(20) } : { width: 0, height: 0 };
}

/** The page as the annotate operations see a view's page contents. */
function asAnnotatePage(page: Page): AnnotatePage {
  return {
    executeJavaScript: (code) => page.evaluate(code),
    isDestroyed: () => page.isClosed(),
    capturePage: async () => {
      // One screenshot serves both toPNG and getSize, so the bytes and the size describe the same
      // picture.
      const png = await page.screenshot({ type: "png" });
      return { toPNG: () => png, getSize: () => pngSize(png) };
    },
  };
}

async function fresh(path: string): Promise<Page> {
  // The fixed viewport matters because picks use viewport coordinates. A page made straight from
  // the browser also gets a context of its own.
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(`${origin}${path}`);
  return page;
}

/** Runs the element functions in the page against elements by id. */
function helpers<T>(page: Page, body: string): Promise<T> {
  // The helpers and the body share one function scope, so the helper functions don't become page
  // globals, and the body must return its result. What the helpers keep on window, such as
  // __vdRefs, lasts from one call to the next in the same document.
  return page.evaluate(`(function () {${PAGE_HELPERS_SOURCE}\n${body}\n})()`) as Promise<T>;
}

async function centerOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // The box is relative to the viewport and nothing is scrolled into view, so the element must
  // already be on screen. Playwright's CSS selectors also search open shadow roots, which is how
  // "#inner" is found.
  const box = await page.locator(selector).first().boundingBox();
  assert.ok(box, selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function pick(page: Page, selector: string): Promise<void> {
  const at = await centerOf(page, selector);
  // Clicks at a point rather than on a locator: the browser delivers the press to whatever is
  // topmost there, as for a user, and Playwright doesn't first check that the element itself would
  // receive it.
  await page.mouse.click(at.x, at.y);
}

describe("Preview page scripts in Chromium", { skip: chromiumSkip() }, () => {
  before(async () => {
    await serve();
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });
  after(async () => {
    // The browser goes first because server.close calls back only when the connections have ended,
    // and an open browser may still hold some.
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test("roles, interactivity, state and names; a secret or typed value is never a name", async () => {
    const page = await fresh("/vocab");
    const got = await helpers<Record<string, unknown>>(
      page,
      `var byId = function (id) { return document.getElementById(id); };
       var inputs = Array.prototype.slice.call(document.querySelectorAll("input[name], input[autocomplete]"));
       return {
         roles: ["submit", "hidden", "email", "bare", "link", "tab", "h"].map(function (id) { return roleFor(byId(id)); }),
         interactive: ["t0", "t1", "hidden", "bare", "bareRole"].map(function (id) { var el = byId(id); return interactive(el, roleFor(el)); }),
         names: inputs.map(function (el) { return accName(el); }),
         secret: inputs.map(function (el) { return secretLooking(el); }),
         pw: accName(byId("pw")), pw2: accName(byId("pw2")), typed: accName(byId("typed")), btnval: accName(byId("btnval")),
         lab: accName(byId("lab")), lab2: accName(byId("lab2")), withLabel: accName(byId("withLabel")), para: accName(byId("para")),
         long: accName(byId("long")),
         exp: stateOf(byId("exp"), roleFor(byId("exp"))), cb: stateOf(byId("cb"), roleFor(byId("cb"))),
         visible: [visible(byId("para")), visible(byId("hidden"))]
       };`,
    );
    // In the order of the ids above: a link without an href has no role, and the written role "
    // Tab " is trimmed and lower-cased.
    assert.deepEqual(got.roles, ["button", "", "textbox", "", "link", "tab", "heading"]);
    // Neither a tabindex of -1 nor a role="button" on a link without an href makes an element
    // interactive; tabindex 0 does.
    assert.deepEqual(got.interactive, [true, false, false, false, false]);
    // user_token, pwd2, apiKey, new-password, one-time-code (titled), cc-number: secret; tokens (titled), newPassword, passwords: not,
    // yet their typed values are no names either.
    assert.deepEqual(got.names, ["", "", "", "", "Code", "", "Tokens", "", ""]);
    assert.deepEqual(got.secret, [true, true, true, true, true, true, false, false, false]);
    assert.equal(got.pw, "");
    // The same password field as before but with a placeholder: the name comes from that, and the
    // value stays out of it.
    assert.equal(got.pw2, "Required");
    assert.equal(got.typed, "");
    // The value of a button input is its visible label and not something typed, so here it does
    // serve as the name.
    assert.equal(got.btnval, "Press me");
    // aria-labelledby joins the texts in the order of its ids, "f n". In the next check its id
    // matches no element, so aria-label takes over.
    assert.equal(got.lab, "First Name");
    assert.equal(got.lab2, "Fallback");
    assert.equal(got.withLabel, "Label text");
    assert.equal(got.para, "A paragraph");
    // The text has 130 characters; 120 are kept and the ellipsis comes on top of them.
    assert.equal(got.long, `${"y".repeat(120)}\u2026`);
    // The attribute's text "false" becomes the boolean false, while an unchecked checkbox reports
    // no state at all.
    assert.deepEqual(got.exp, { expanded: false });
    assert.deepEqual(got.cb, {});
    assert.deepEqual(got.visible, [true, false]);
    await page.close();
  });

  test("refs are minted per document, kept across a route change, renewed after pruning and after a navigation", async () => {
    const page = await fresh("/vocab");
    const first = await helpers<string[]>(page, `return [assignRef(document.getElementById("para")), assignRef(document.getElementById("h")), assignRef(document.getElementById("para"))];`);
    // The paragraph is asked for twice and keeps e1; the heading asked for in between gets e2.
    assert.deepEqual(first, ["e1", "e2", "e1"]);
    // pushState changes the address but not the document, so the refs on window have to survive
    // it.
    await page.evaluate(() => history.pushState({}, "", "/vocab?route=2"));
    const afterRoute = await helpers<string[]>(page, `var p = document.getElementById("para"); var kept = assignRef(p);
      p.remove(); return [kept];`);
    assert.deepEqual(afterRoute, ["e1"]);
    // The array is filled from left to right, so the lookup of e1 is answered before assignRef
    // runs for the new paragraph. The numbering goes on after e2, giving e3.
    const again = await helpers<string[]>(page, `var p = document.createElement("p"); document.body.appendChild(p);
      return [String(window.__vdRefs.has("e1")), assignRef(p)];`);
    assert.deepEqual(again, ["false", "e3"], "the pruned ref is gone and never reused");
    // A load brings a new document and the numbering starts over: the heading, e2 before, is now
    // e1.
    await page.goto(`${origin}/vocab`);
    assert.deepEqual(await helpers<string[]>(page, `return [assignRef(document.getElementById("h"))];`), ["e1"]);
    await page.close();
  });

  test("picking with real input: clicks and presses are halted, one annotation per element, a second click asks for its note", async () => {
    const page = await fresh("/pick");
    const view = asAnnotatePage(page);
    const start = await runAnnotateOp(view, "start", { editHint: "Open the note", roleNames: { button: "Button" } });
    assert.deepEqual(start, { ok: true, url: `${origin}/pick`, title: "pick" });
    // Starting again while the overlay is up must succeed without adding a second host element,
    // which the next check counts.
    assert.equal((await runAnnotateOp(view, "start", {})).ok, true);
    assert.equal(await page.evaluate(`document.querySelectorAll("#${ANNOTATE_HOST_ID}").length`), 1, "a second start reuses the overlay");

    // Object.values gives x and then y, the order in which centerOf builds its result, and so
    // matches the arguments of mouse.move.
    await page.mouse.move(...Object.values(await centerOf(page, "#go")) as [number, number]);
    const label = await page.evaluate(`document.getElementById("${ANNOTATE_HOST_ID}").children[1].textContent`);
    // The "Button" passed in roleNames must not appear next to the tag name, and the 50-letter
    // label is cut to 40 letters plus an ellipsis.
    assert.equal(label, `button \u201c${"n".repeat(40)}\u2026\u201d`, "a button's own role is not repeated; the name cut at 40");

    await pick(page, "#main");
    // The two counters are added up, so zero proves both events were stopped before the page's
    // window listeners.
    assert.equal(await page.evaluate("window.pageClicks + window.pagePresses"), 0, "the page saw neither the click nor the press");
    let poll = await runAnnotateOp(view, "poll", {});
    assert.equal(poll.picking, true);
    assert.equal(poll.picked, 1);
    // An element with an id is selected by it alone. The ref is e1 because this is the first ref
    // given in this document.
    assert.deepEqual(poll.items, [{ id: 1, n: 1, ref: "e1", tag: "div", role: "", name: "main", text: "main", selector: "#main", detached: false }]);
    assert.equal((await runAnnotateOp(view, "poll", {})).picked, undefined, "picked is reported once");

    await pick(page, "#main");
    poll = await runAnnotateOp(view, "poll", {});
    // Picking an annotated element again reports its id in edit and leaves the list at one item.
    assert.equal(poll.edit, 1);
    assert.equal(poll.items?.length, 1);

    await pick(page, "#list > div:nth-of-type(2)");
    await pick(page, "section > div");
    await pick(page, "#secret");
    await pick(page, "#inner");
    poll = await runAnnotateOp(view, "poll", {});
    const [, second, testId, secret, inner] = poll.items ?? [];
    // Without an id of its own, the element is described from its nearest ancestor with one, and
    // counted among its siblings.
    assert.equal(second.selector, "#list > div:nth-of-type(2)");
    assert.equal(testId.selector, "html > body > section > div", "a 61-character test id is not used; the path stops at four");
    // The field's value is "hunter2"; neither the name nor the text may carry it out of the page.
    assert.deepEqual([secret.name, secret.text, secret.role], ["", "", "textbox"]);
    // The browser reports an event inside a shadow root as coming from its host, so a pick that
    // stopped there would return the host's div instead of the span.
    assert.deepEqual([inner.tag, inner.name], ["span", "inside"], "the pick descends into the open shadow root");

    // Clicking a marker asks for its note, picking or not.
    await page.keyboard.press("Escape");
    poll = await runAnnotateOp(view, "poll", {});
    // Escape ends picking but leaves the markers in place, so the click on marker 1 below still
    // finds it.
    assert.equal(poll.picking, false);
    await page.locator(`[data-vd-mark="1"]`).click();
    assert.equal((await runAnnotateOp(view, "poll", {})).edit, 1);
    // The marker's tooltip is the editHint given to the first start; the second start passed none.
    assert.equal(await page.locator(`[data-vd-mark="1"]`).getAttribute("title"), "Open the note");
    await page.close();
  });

  test("markers follow scroll and resize; a removed element is detached with no marker; clear and the counters", async () => {
    const page = await fresh("/pick");
    const view = asAnnotatePage(page);
    await runAnnotateOp(view, "start", { seq: 5, idStart: 12 });
    await pick(page, "#main");
    let poll = await runAnnotateOp(view, "poll", {});
    // Both counters hold the last number used, so seq 5 and idStart 12 make the next annotation
    // number 6 with id 13.
    assert.deepEqual([poll.items?.[0].n, poll.items?.[0].id], [6, 13]);
    // Lower counters in a repeated start must not rewind the overlay. The pick after clear shows
    // this: its id is 14, not 3.
    await runAnnotateOp(view, "start", { seq: 1, idStart: 2 });

    const badgeTop = (): Promise<number> => page.evaluate(`document.querySelector("[data-vd-mark]").getBoundingClientRect().top`) as Promise<number>;
    const elementTop = (): Promise<number> => page.evaluate(`document.getElementById("main").getBoundingClientRect().top`) as Promise<number>;
    // "instant" rules out a smooth scroll, during which the two positions would be read at
    // different moments.
    await page.evaluate(() => window.scrollTo({ top: 60, behavior: "instant" }));
    // Waits two animation frames, so that work done on the scroll event or in the frame after it
    // is finished before the positions are read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // A badge sits 10 pixels above its element but never above the viewport's top: an element at
    // 41 has its badge at 31, one at 4 has it at 0.
    assert.equal(await badgeTop(), Math.max(0, (await elementTop()) - 10), "the page's own button rule does not move the badge");
    await page.setViewportSize({ width: 400, height: 600 });
    await page.waitForTimeout(50);
    assert.equal(await badgeTop(), Math.max(0, (await elementTop()) - 10));

    await page.evaluate(() => document.getElementById("main")?.remove());
    // Removing an element fires neither a scroll nor a resize event, so the overlay gets time here
    // to notice it by itself.
    await page.waitForTimeout(300);
    poll = await runAnnotateOp(view, "poll", {});
    // The annotation stays in the list, marked detached, so its note isn't lost with the element;
    // its marker alone goes.
    assert.equal(poll.items?.[0].detached, true);
    assert.equal(await page.locator("[data-vd-mark]").count(), 0);

    // An id of the wrong type is refused with a code, while a number that matches no annotation
    // gives a bare failure.
    assert.deepEqual(await runAnnotateOp(view, "remove", { id: "3" }), { ok: false, code: "bad_id", error: "remove needs a numeric id" });
    assert.deepEqual(await runAnnotateOp(view, "remove", { id: 999 }), { ok: false });
    assert.deepEqual(await runAnnotateOp(view, "clear", {}), { ok: true });
    await pick(page, "#list > div:nth-of-type(1)");
    poll = await runAnnotateOp(view, "poll", {});
    // clear restarts the visible number at 1 but not the id, which goes on from 13 to 14, so an id
    // isn't used twice within one overlay.
    assert.deepEqual([poll.items?.[0].n, poll.items?.[0].id], [1, 14]);
    assert.deepEqual(await runAnnotateOp(view, "remove", { id: 14 }), { ok: true });

    const shot = await runAnnotateOp(view, "capture", {});
    assert.equal(shot.ok, true);
    const png = Buffer.from(shot.png ?? "", "base64");
    // Bytes 1 to 3 of the PNG signature spell the format's name; byte 0 is not a letter.
    assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
    // The size is that of the viewport as resized above, not the 800 by 600 the page opened with.
    assert.deepEqual(pngSize(png), { width: 400, height: 600 });
    assert.deepEqual(await runAnnotateOp(view, "teardown", {}), { ok: true });
    // The expression is true if either trace is left, so false means both the host element and the
    // global are gone.
    assert.equal(await page.evaluate(`!!document.getElementById("${ANNOTATE_HOST_ID}") || "__vdAnnotate" in window`), false);
    await page.close();
  });

  test("a navigation drops the overlay; an unknown op rejects; a lying page's reply stays bounded", async () => {
    const page = await fresh("/pick");
    const view = asAnnotatePage(page);
    await runAnnotateOp(view, "start", {});
    await page.goto(`${origin}/other`);
    for (const op of ["poll", "stop", "clear", "capture"]) {
      assert.deepEqual(await runAnnotateOp(view, op, {}), { ok: false, code: "no_overlay", error: "no annotate overlay on this page" }, op);
    }
    // Unlike the four operations above, teardown succeeds with no overlay present, so callers can
    // run it without checking first.
    assert.deepEqual(await runAnnotateOp(view, "teardown", {}), { ok: true });
    await assert.rejects(runAnnotateOp(view, "highlight", {}), /^Error: unsupported annotate op: highlight$/);
    // A known operation with no view gets a no_view reply. An unknown one still rejects, so the
    // operation's name is judged before the view.
    await assert.rejects(runAnnotateOp(null, "highlight", {}), /unsupported annotate op: highlight/);

    // The new document needs an overlay of its own, or there would be no __vdAnnotate whose poll
    // can be replaced below.
    await runAnnotateOp(view, "start", {});
    await page.evaluate(() => {
      // The second item repeats id 7. The refs after it each miss the accepted form in one way:
      // number zero, a leading zero, an upper-case letter, a trailing space.
      const items: unknown[] = [{ id: 7, n: 1, ref: "e7", tag: "div" }, { id: 7, n: 2, ref: "e8" }];
      for (const ref of ["e0", "e01", "E5", "e5 "]) items.push({ id: 100, n: 1, ref });
      for (let i = 0; i < 500; i++) items.push({ id: 1000 + i, n: i, ref: `e${i + 1}`, name: "x".repeat(1000), extra: "dropped" });
      (window as unknown as { __vdAnnotate: { poll(): unknown } }).__vdAnnotate.poll = () => ({ ok: true, picking: "yes", url: "http://127.0.0.1/" + "u".repeat(5000), title: "t".repeat(1000), items, secret: "x" });
    });
    const reply: AnnotateReply = await runAnnotateOp(view, "poll", {});
    // The address sent has over 5000 characters and comes back with 2048; the title goes from 1000
    // to 300.
    assert.equal(reply.url?.length, 2048);
    assert.equal(reply.title?.length, 300);
    assert.equal(reply.picking, false, "a picking flag that is no boolean is dropped in the page");
    assert.ok((reply.items?.length ?? 0) <= REPLY_MAX_ITEMS);
    // Item 1000 comes right after item 7, so the repeated id and the four odd refs between them
    // were left out without ending the list.
    assert.deepEqual(reply.items?.slice(0, 2).map((i) => [i.id, i.ref]), [[7, "e7"], [1000, "e1"]], "dupes and odd refs dropped");
    assert.equal(reply.items?.[1].name.length, 300);
    assert.equal(Object.keys(reply).includes("secret"), false);
    assert.equal(Object.keys(reply.items?.[1] ?? {}).includes("extra"), false);

    // Getters that answer a text to the check and a 4 MB record to the copy: each member is read once.
    await page.evaluate(() => {
      // Each call makes a getter with a read counter of its own, so the three members are tested
      // independently of each other.
      const twoFaced = (first: unknown) => {
        let reads = 0;
        // The record's length of 0 would pass a check that looked at length alone, though its
        // payload holds four million characters.
        return () => (reads++ === 0 ? first : { length: 0, payload: "p".repeat(4_000_000) });
      };
      const item = { id: 1, n: 1, ref: "e1" };
      Object.defineProperty(item, "name", { get: twoFaced("a name") });
      const reply = { ok: true, items: [item] };
      Object.defineProperty(reply, "url", { get: twoFaced("http://127.0.0.1/") });
      Object.defineProperty(reply, "title", { get: twoFaced("a title") });
      (window as unknown as { __vdAnnotate: { poll(): unknown } }).__vdAnnotate.poll = () => reply;
    });
    // Holds each script's result as text, taken before runAnnotateOp trims anything. That shows
    // what left the page, which the final reply could not.
    const raw: string[] = [];
    const watched: AnnotatePage = { ...view, executeJavaScript: async (code) => {
      const result = await view.executeJavaScript(code);
      raw.push(JSON.stringify(result) ?? "");
      return result;
    } };
    const faced = await runAnnotateOp(watched, "poll", {});
    assert.deepEqual([faced.url, faced.title, faced.items?.[0]?.name], ["http://127.0.0.1/", "a title", "a name"]);
    // One second read would bring in a payload of 4,000,000 characters, far over this limit. The
    // message names the largest result seen.
    assert.ok(raw.every((text) => text.length < 10_000), `the page handed the main process ${Math.max(...raw.map((t) => t.length))} characters`);
    await page.close();
  });
});

describe("annotate operations against a page that does not answer", () => {
  test("each failure is answered with its code: no view, a gone view, a timeout, an unpainted or missing capture", async () => {
    const pending: Array<() => void> = [];
    // Timer steps are stored instead of run, so the test decides when the time is up and the 8000
    // ms are not really waited for.
    const timers: AnnotateTimers = { setTimeout: (step) => (pending.push(step), pending.length), clearTimeout: () => undefined };
    // The script's promise never settles, so the timer alone can end the operation.
    const silent: AnnotatePage = { executeJavaScript: () => new Promise(() => undefined), isDestroyed: () => false };
    const poll = runAnnotateOp(silent, "poll", {}, timers);
    // Lets the operation run up to setting its timer; without this turn of the event loop, pending
    // could still be empty and shift() would find no step to run.
    await new Promise((resolve) => setImmediate(resolve));
    pending.shift()?.();
    assert.deepEqual(await poll, { ok: false, code: "annotate_timeout", error: "annotate poll timed out after 8000ms" });

    assert.deepEqual(await runAnnotateOp(null, "poll", {}), { ok: false, code: "no_view", error: "no native browser view" });
    // A destroyed view shares the no_view code with a missing one; the error text alone tells them
    // apart.
    assert.deepEqual(await runAnnotateOp({ ...silent, isDestroyed: () => true }, "poll", {}), { ok: false, code: "no_view", error: "the browser view is gone" });
    // Answers its scripts as a working page would but has no capturePage, so the failure comes
    // from the capture step itself.
    const prepared: AnnotatePage = { executeJavaScript: async () => ({ ok: true, url: "u", title: "t" }), isDestroyed: () => false };
    assert.deepEqual(await runAnnotateOp(prepared, "capture", {}), { ok: false, code: "no_view", error: "this view cannot be captured" });
    // An image without bytes or size is a page not painted yet and invites another try; no image
    // at all, below, is a plain failure.
    const unpainted = { ...prepared, capturePage: async () => ({ toPNG: () => Buffer.alloc(0), getSize: () => ({ width: 0, height: 0 }) }) };
    assert.deepEqual(await runAnnotateOp(unpainted, "capture", {}), { ok: false, code: "capture_empty", error: "the page has not painted yet -- try again" });
    const none = { ...prepared, capturePage: async () => null as never };
    assert.deepEqual(await runAnnotateOp(none, "capture", {}), { ok: false, code: "capture_failed", error: "capturePage returned no image" });
    const throwing: AnnotatePage = { executeJavaScript: async () => Promise.reject(new Error("page script threw")), isDestroyed: () => false };
    assert.deepEqual(await runAnnotateOp(throwing, "stop", {}), { ok: false, code: "annotate_failed", error: "page script threw" });
    // A null answer to start means the overlay isn't there, which has its own code, apart from the
    // script that threw above.
    assert.deepEqual(await runAnnotateOp({ ...prepared, executeJavaScript: async () => null }, "start", {}), { ok: false, code: "install_failed", error: "could not install the annotate overlay" });
  });

  test("start passes only bounded role names; the scripts carry arguments as data and run without user activation", async () => {
    const scripts: Array<[string, unknown]> = [];
    const page: AnnotatePage = {
      executeJavaScript: async (code, gesture) => {
        // The second argument says whether the script runs as if the user had acted; it is kept
        // for the check that it was false.
        scripts.push([code, gesture]);
        return { ok: true };
      },
      isDestroyed: () => false,
    };
    const roleNames: Record<string, string> = { menuItem: "dropped", button: "b".repeat(100) };
    // Builds 40 different lower-case names, from "roleaa" through "roleza" and on to "roleab", so
    // with the two above there are 42 keys.
    for (let i = 0; i < 40; i++) roleNames[`role${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`] = "r";
    await runAnnotateOp(page, "start", { roleNames, editHint: '");alert(1);("', seq: "5" });
    // A start sends two scripts and the arguments travel in the second. The second start below
    // therefore puts its own at index 3.
    const startCall = scripts[1][0];
    // Cuts the argument text out of the script and parses it as JSON, which fails unless the
    // arguments were written there as plain data.
    const passed = JSON.parse(/f\.call\(api, (.*)\);\n/.exec(startCall)?.[1] ?? "null") as { roleNames: Record<string, string>; editHint: string; seq?: unknown };
    assert.equal(passed.roleNames.button.length, 64);
    assert.equal("menuItem" in passed.roleNames, false);
    // The limit applies before the names are checked: 32 keys are taken, menuItem falls out, and
    // no 33rd key moves up in its place.
    assert.equal(Object.keys(passed.roleNames).length, 31, "of the first 32 keys, the upper-case one is dropped");
    // The quotes and brackets would end the call early if pasted in as code; coming back unchanged
    // shows that they stayed inside a string.
    assert.equal(passed.editHint, '");alert(1);("');
    // A counter given as text is left out rather than converted to a number.
    assert.equal("seq" in passed, false);
    // Compared strictly with false, so a script run without the argument would fail here too.
    assert.ok(scripts.every(([, gesture]) => gesture === false));
    await runAnnotateOp(page, "start", { roleNames: ["button"] });
    assert.equal(/"roleNames"/.test(scripts[3][0]), false, "an array is ignored");
  });
});
