// The small form pages in a real headless Chromium: the remote drune form and
// the window prompts (port, rename, remote host). Their layout, the Enter and
// Escape rules, the title answer, typed markup rendered as text, the theme
// lookup script and the content-security rule. The page's window.close is
// replaced by a counter and every title the page sets is recorded.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { openRecordingPage, recorded, type RecordingPage } from "./kit/recording-page.js";
import { dialogDataUrl } from "../app/runtime/gateway/failure-dialog-page.js";
import { buildRemoteDrunePage, REMOTE_DRUNE_FORM_HEIGHT, REMOTE_DRUNE_FORM_WIDTH } from "../app/runtime/gateway/remote-drune-prompt.js";
import { parseRemoteDruneFields, remoteDruneDraft, TUNNEL_OPTION_LABEL, tunnelOptionHint, type RemoteDruneFields } from "../app/remote/remote-drune-setup.js";
import { buildConnectionPortPage, portFromAnswer } from "../app/runtime/window/connection-port-form.js";
import { buildRenamePage, parseRenameAnswer } from "../app/runtime/window/rename-form.js";
import { buildRemoteHostPage } from "../app/runtime/window/remote-host-form.js";
import { THEME_VARS_SCRIPT, modalCSSForMode, modalCSSFromVars, themeVarsFrom } from "../app/runtime/window/modal-styles.js";

/**
 * Tries several ways out of a value: a quote and bracket that would end an attribute, a script, an
 * image whose error handler runs code, and plain tags. The script also sets a title shaped like
 * the form's JSON answer, so an escape would show up as a forged answer as well as in __pwned.
 */
const HOSTILE = `"><script>window.__pwned=1;document.title='{"host":"evil"}'</script><img src=x onerror="window.__pwned=2"> it's & <b>bold</b>`;

/**
 * A blank form with the tunnel on. Tests spread it to change single fields and leave this object
 * alone.
 */
const OPENING: RemoteDruneFields = { host: "", binPath: "", remotePort: "", remotePath: "", manageTunnel: true };

describe("form pages", { skip: chromiumSkip() }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  // The optional call covers a launch that failed, in which case browser was never assigned.
  after(async () => {
    await browser?.close();
  });

  type FormPage = RecordingPage;

  // The page gets the size of the real window, because the layout tests compare button positions
  // with that height. Forms other than the remote drune one pass their own size.
  const open = (html: string, size = { width: REMOTE_DRUNE_FORM_WIDTH, height: REMOTE_DRUNE_FORM_HEIGHT }): Promise<FormPage> =>
    openRecordingPage(browser, dialogDataUrl(html), size);

  // Opens the form for port 5476. The over options come last in the spread, so a test replaces
  // just the ones it names.
  const drunePage = (opening: RemoteDruneFields, over: Partial<{ title: string; saveLabel: string; isWindows: boolean; dark: boolean }> = {}) =>
    open(buildRemoteDrunePage(5476, opening, { title: "Remote drune for port 5476", saveLabel: "Save & Retry", isWindows: false, dark: true, ...over }));
  const labels = (page: Page) => page.locator("label").allInnerTexts();
  // Writes each field as key:value|placeholder, for instance "host:box|drune.example.com". A
  // checkbox without a value attribute reads "on" whether or not it is ticked, so its state needs
  // a separate isChecked().
  const fieldKeys = (page: Page) =>
    page.$$eval("input[data-key]", (list) => list.map((i) => `${i.getAttribute("data-key") ?? ""}:${(i as HTMLInputElement).value}|${i.getAttribute("placeholder") ?? ""}`));

  test("the remote drune form: heading, fields, hints, the tunnel option and the buttons; the host field has the focus", async () => {
    const page = await drunePage({ host: "box", binPath: "", remotePort: "7000", remotePath: "", manageTunnel: true });
    assert.equal(await page.locator("h1").textContent(), "Remote drune for port 5476");
    assert.deepEqual(await labels(page), ["Host", "veltodrune binary path", "Remote port", "Remote PATH", TUNNEL_OPTION_LABEL]);
    assert.deepEqual(await fieldKeys(page), [
      "host:box|drune.example.com",
      "binPath:|~/.local/bin/veltodrune",
      "remotePort:7000|5476",
      "remotePath:|~/.trovel/bin:/usr/bin:/bin",
      "manageTunnel:on|",
    ]);
    assert.deepEqual(await page.locator(".hint").allTextContents(), [
      "An SSH host or a name from your SSH config.",
      "Leave blank for ~/.local/bin/veltodrune.",
      "The port the drune serves on its own machine. Leave blank if it is also 5476.",
      "Leave blank for ~/.trovel/bin:/usr/bin:/bin.",
      tunnelOptionHint(5476),
    ]);
    assert.equal(await page.locator("input[data-key=manageTunnel]").isChecked(), true);
    assert.deepEqual(await page.locator("button").allTextContents(), ["Save & Retry", "Cancel"]);
    // Nothing has been clicked yet, so the focus must come from the page itself. Later tests rely
    // on this when they press Enter straight after opening.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-key")), "host");
    const looks = await page.evaluate(() => {
      const style = (sel: string) => getComputedStyle(document.querySelector(sel) as Element);
      return { body: style("body").backgroundColor, primary: style("button.primary").backgroundColor, primaryText: style("button.primary").color };
    });
    assert.deepEqual(looks, { body: "rgb(30, 41, 59)", primary: "rgb(249, 115, 22)", primaryText: "rgb(255, 255, 255)" });
    // The tolerances absorb fractions of a pixel in the layout. boundingBox() gives null for an
    // element that isn't visible, hence the check on both boxes first.
    const [save, cancel] = await Promise.all([page.locator("#submit").boundingBox(), page.locator("#cancel").boundingBox()]);
    assert.ok(save && cancel && Math.abs(save.width - cancel.width) <= 1 && save.x < cancel.x && Math.abs(save.y - cancel.y) < 1, "two equal buttons side by side, Save first");
    assert.ok(save.y + save.height <= REMOTE_DRUNE_FORM_HEIGHT, "the buttons fit the window");
    // Showing the form must not answer it: no title is set and no close is asked for until the
    // user acts.
    assert.deepEqual(await recorded(page), { titles: [], closed: 0 });
    assert.deepEqual(page.problems, [], "nothing refused by the page's own rule, no script error");
    await page.close();
  });

  test("Enter in the Remote PATH field saves: the title is the answer and the window closes", async () => {
    const page = await drunePage(OPENING);
    // The spaces around the host and the port must be gone from the answer, giving "box.lan" and
    // "7001".
    await page.fill("input[data-key=host]", "  box.lan ");
    await page.fill("input[data-key=remotePort]", " 7001");
    // The form opens with the tunnel on, so one click turns it off and the answer must say false.
    await page.click("input[data-key=manageTunnel]");
    await page.focus("input[data-key=remotePath]");
    await page.keyboard.type("/opt/bin");
    await page.keyboard.press("Enter");
    const r = await recorded(page);
    assert.equal(r.closed, 1);
    assert.equal(r.titles.length, 1);
    // The raw title is checked before the parser sees it, which shows that the page does the
    // trimming. The parser must then return the same fields unchanged.
    assert.deepEqual(JSON.parse(r.titles[0] ?? ""), { host: "box.lan", binPath: "", remotePort: "7001", remotePath: "/opt/bin", manageTunnel: false });
    assert.deepEqual(parseRemoteDruneFields(r.titles[0]), { host: "box.lan", binPath: "", remotePort: "7001", remotePath: "/opt/bin", manageTunnel: false });
    await page.close();
  });

  test("Enter and Escape: Enter on Cancel cancels, Enter on Save or the checkbox saves, Escape cancels, a second press does nothing", async () => {
    // Each row performs one first action and says whether it saves. The comma expressions focus a
    // control and then return the promise of the key press, so awaiting act() covers both steps.
    const rows: Array<{ name: string; act: (page: Page) => Promise<void>; saves: boolean }> = [
      { name: "Enter on the focused Cancel", act: async (p) => (await p.focus("#cancel"), p.keyboard.press("Enter")), saves: false },
      { name: "Escape in a field", act: (p) => p.keyboard.press("Escape"), saves: false },
      { name: "Escape on the Save button", act: async (p) => (await p.focus("#submit"), p.keyboard.press("Escape")), saves: false },
      { name: "a click on Cancel", act: (p) => p.click("#cancel"), saves: false },
      { name: "Enter on the focused Save", act: async (p) => (await p.focus("#submit"), p.keyboard.press("Enter")), saves: true },
      { name: "Enter on the checkbox", act: async (p) => (await p.focus("input[data-key=manageTunnel]"), p.keyboard.press("Enter")), saves: true },
      { name: "a click on Save", act: (p) => p.click("#submit"), saves: true },
    ];
    for (const row of rows) {
      // Each row needs a fresh page, because a form answers only once. The host "box" makes a
      // saved answer recognisable.
      const page = await drunePage({ ...OPENING, host: "box" });
      await row.act(page);
      // The recorder only counts window.close, so the page lives on after its answer and can
      // receive more keys. Neither this Enter nor the Escape after it may add a title or a second
      // close.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Escape");
      const r = await recorded(page);
      assert.equal(r.closed, 1, row.name);
      if (row.saves) assert.equal(parseRemoteDruneFields(r.titles[0])?.host, "box", row.name);
      else assert.deepEqual(r.titles, [], row.name);
      assert.equal(r.titles.length, row.saves ? 1 : 0, row.name);
      await page.close();
    }
  });

  test("on Windows the form has no checkbox and answers the tunnel off; a light appearance gives the light palette", async () => {
    // The tunnel is on in the opening values although Windows shows no checkbox for it. The answer
    // must still turn it off, unlike the remote host form, which passes a hidden choice through.
    const page = await drunePage({ ...OPENING, host: "box", manageTunnel: true }, { isWindows: true, dark: false, title: "Connect to a remote drune", saveLabel: "Connect" });
    assert.equal(await page.locator("input[type=checkbox]").count(), 0);
    assert.deepEqual(await page.locator("button").allTextContents(), ["Connect", "Cancel"]);
    assert.equal(await page.locator("h1").textContent(), "Connect to a remote drune");
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), "rgb(248, 250, 252)");
    // Pressed without focusing anything, so it goes to the host field that has the focus on
    // opening.
    await page.keyboard.press("Enter");
    const r = await recorded(page);
    assert.deepEqual(JSON.parse(r.titles[0] ?? ""), { host: "box", binPath: "", remotePort: "", remotePath: "", manageTunnel: false });
    await page.close();
  });

  test("markup and quotes in every value show as typed and change nothing else on the page", async () => {
    const page = await drunePage({ host: HOSTILE, binPath: HOSTILE, remotePort: HOSTILE, remotePath: HOSTILE, manageTunnel: false }, { title: HOSTILE, saveLabel: HOSTILE });
    // Comparing the text exactly catches escaping done twice as well as escaping left out: a
    // doubly escaped value would show its entities as text.
    assert.equal(await page.locator("h1").textContent(), HOSTILE);
    assert.equal(await page.locator("#submit").textContent(), HOSTILE);
    for (const key of ["host", "binPath", "remotePort", "remotePath"]) assert.equal(await page.inputValue(`input[data-key=${key}]`), HOSTILE, key);
    // Counts elements instead of searching the markup. The one script is the page's own, the five
    // inputs are four text fields and the checkbox, and a value that broke out of its place would
    // change one of these numbers.
    const state = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      scripts: document.scripts.length,
      images: document.images.length,
      bold: document.querySelectorAll("b").length,
      inputs: document.querySelectorAll("input").length,
      buttons: document.querySelectorAll("button").length,
    }));
    assert.deepEqual(state, { pwned: null, scripts: 1, images: 0, bold: 0, inputs: 5, buttons: 2 });
    await page.keyboard.press("Enter");
    const r = await recorded(page);
    // The port comes back as the hostile text too, so neither the page nor this parser insists on
    // a number. Whoever uses the field has to check it.
    assert.deepEqual(parseRemoteDruneFields(r.titles[0]), { host: HOSTILE.trim(), binPath: HOSTILE.trim(), remotePort: HOSTILE.trim(), remotePath: HOSTILE.trim(), manageTunnel: false });
    assert.deepEqual(page.problems, []);
    await page.close();
  });

  test("the page's rule runs no other script", async () => {
    const page = await drunePage(OPENING);
    // An inline script added to the document normally runs at once. This one has no hash in the
    // page's rule, so the flag stays unset. evaluate() itself works through the debugging
    // protocol, which the rule doesn't govern.
    const ran = await page.evaluate(async () => {
      const s = document.createElement("script");
      s.textContent = "window.__ran = true";
      document.body.append(s);
      await new Promise((r) => setTimeout(r, 50));
      return (window as unknown as { __ran?: boolean }).__ran === true;
    });
    assert.equal(ran, false);
    const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    // Anchored at both ends, so an additional source or directive fails the test. The hashes cover
    // the exact text of the script and the style, and any change to either needs a newly computed
    // hash or the browser refuses it.
    assert.match(csp ?? "", /^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+'; style-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; form-action 'none'$/);
    await page.close();
  });

  test("the port prompt answers the field's text; Escape and Enter on Cancel answer nothing", async () => {
    const css = modalCSSForMode(true);
    // The viewport has the height of the port window, so the bottom edge measured below tells
    // whether the buttons would be cut off.
    const page = await open(buildConnectionPortPage(css, true), { width: 400, height: 180 });
    assert.deepEqual(await labels(page), ["Gateway port"]);
    assert.equal(await page.inputValue("input[data-key=port]"), "7778");
    assert.deepEqual(await page.$eval("input[data-key=port]", (i) => [i.getAttribute("type"), i.getAttribute("min"), i.getAttribute("max")]), ["number", "1", "65535"]);
    assert.equal(await page.locator(".hint").textContent(), "Connect to a Velto Drune gateway running on another port");
    assert.deepEqual(await page.locator("button").allTextContents(), ["Connect", "Cancel"]);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-key")), "port");
    await page.fill("input[data-key=port]", "9001");
    await page.keyboard.press("Enter");
    const r = await recorded(page);
    // This form's title is the bare field text, not JSON as in the larger forms. portFromAnswer()
    // then turns "9001" into the number 9001.
    assert.deepEqual(r, { titles: ["9001"], closed: 1 });
    assert.equal(portFromAnswer(r.titles[0] ?? null), 9001);
    const bottom = await page.evaluate(() => (document.querySelector(".buttons") as HTMLElement).getBoundingClientRect().bottom);
    assert.ok(bottom <= 180, `the buttons fit the 180 px form (${bottom})`);
    await page.close();

    // Each way of cancelling gets its own page, because a page that has answered can't be used
    // again.
    for (const act of ["Escape", "cancel-enter"]) {
      const p = await open(buildConnectionPortPage(css, true), { width: 400, height: 180 });
      if (act === "Escape") await p.keyboard.press("Escape");
      else await (await p.focus("#cancel"), p.keyboard.press("Enter"));
      // A close without a title is how a cancel looks to the code that opened the window.
      assert.deepEqual(await recorded(p), { titles: [], closed: 1 }, act);
      await p.close();
    }
  });

  test("the rename form: the name and the default-name checkbox below the buttons, answered as JSON", async () => {
    // The window name already holds markup when the form opens, so this also tests the escaping of
    // this form's opening value.
    const page = await open(buildRenamePage(`[:5476] ${HOSTILE}`, "5476", modalCSSForMode(false), false), { width: 400, height: 200 });
    assert.deepEqual(await labels(page), ["Window name", "Set as default name for :5476 windows"]);
    assert.equal(await page.inputValue("input[data-key=name]"), `[:5476] ${HOSTILE}`);
    // Compares positions on the screen, not the order in the document: the checkbox has to start
    // at or below the bottom edge of the buttons.
    const order = await page.evaluate(() => {
      const buttons = document.querySelector(".buttons") as HTMLElement;
      const box = document.querySelector("input[type=checkbox]") as HTMLInputElement;
      return { below: buttons.getBoundingClientRect().bottom <= box.getBoundingClientRect().top, checked: box.checked };
    });
    assert.deepEqual(order, { below: true, checked: false });
    await page.fill("input[data-key=name]", "  Lab box  ");
    await page.check("input[data-key=setDefault]");
    // Ticking the checkbox moved the focus there, so the name field is focused again to test Enter
    // from the text field.
    await page.focus("input[data-key=name]");
    await page.keyboard.press("Enter");
    const r = await recorded(page);
    assert.equal(r.closed, 1);
    // The name is trimmed to "Lab box", and the ticked box comes back as setDefault.
    assert.deepEqual(parseRenameAnswer(r.titles[0] ?? null), { name: "Lab box", setDefault: true });
    await page.close();
  });

  test("the remote host form: its rows with and without the tunnel option; a hidden choice rides through the answer", async () => {
    const css = modalCSSForMode(true);
    // The draft helper completes the fields that aren't given. manageTunnel and offered stand
    // after the spread, so they win over whatever the draft says.
    const offered = await open(buildRemoteHostPage("5476", { ...remoteDruneDraft({ host: "box", binPath: "~/.local/bin/veltodrune" }), manageTunnel: true, offered: true }, css, true), { width: 480, height: 520 });
    assert.deepEqual(await labels(offered), [
      "Remote host for :5476",
      "veltodrune binary path",
      "Remote port (default: same as tab = 5476)",
      "Remote PATH (default: ~/.trovel/bin:/usr/bin:/bin)",
      TUNNEL_OPTION_LABEL,
    ]);
    assert.deepEqual(await offered.locator(".hint").allTextContents(), ["Leave empty to use local token (no SSH).", tunnelOptionHint("5476")]);
    // The part of a label in the note class is set in normal weight, 400.
    assert.equal(await offered.$eval("label .note", (n) => getComputedStyle(n).fontWeight), "400");
    assert.deepEqual(await offered.locator("button").allTextContents(), ["Save", "Cancel"]);
    const bottom = await offered.evaluate(() => (document.querySelector(".buttons") as HTMLElement).getBoundingClientRect().bottom);
    assert.ok(bottom <= 520, `the buttons fit the 520 px form (${bottom})`);
    // The option opens ticked, so this click clears it and the saved answer must carry false.
    await offered.click("input[data-key=manageTunnel]");
    await offered.click("#submit");
    assert.equal(parseRemoteDruneFields((await recorded(offered)).titles[0])?.manageTunnel, false);
    await offered.close();

    // With offered false the form shows no checkbox but keeps the stored choice. If the answer
    // dropped it, saving an unrelated field would silently switch the tunnel off.
    const hidden = await open(buildRemoteHostPage("7000", { host: "box", binPath: "~/b", remotePort: "", remotePath: "", manageTunnel: true, offered: false }, css, true), { width: 480, height: 400 });
    assert.equal(await hidden.locator("input[type=checkbox]").count(), 0);
    // Without the tunnel row the window is 400 px high instead of 520, and the buttons must still
    // fit.
    const bottomHidden = await hidden.evaluate(() => (document.querySelector(".buttons") as HTMLElement).getBoundingClientRect().bottom);
    assert.ok(bottomHidden <= 400, `the buttons fit the 400 px form (${bottomHidden})`);
    // An empty host is a valid answer and not a cancel. The hint offers it as the way to use the
    // local token, so Enter must still produce a title.
    await hidden.fill("input[data-key=host]", "");
    await hidden.keyboard.press("Enter");
    assert.deepEqual(JSON.parse((await recorded(hidden)).titles[0] ?? ""), { host: "", binPath: "~/b", remotePort: "", remotePath: "", manageTunnel: true });
    await hidden.close();
  });

  test("the theme lookup reads the dashboard's variables; the form takes them, and a hostile value never reaches its style", async () => {
    const dashboard = await browser.newPage();
    await dashboard.setContent(
      `<html><head><style>:root{--bg: #101820 ;--card:#202830;--text:rgb(240, 240, 240);--muted:#8899aa;--border:#334455;--accent:#22cc88;--bg-accent:red}</style></head><body></body></html>`,
    );
    // Evaluated in the dashboard page, where it reads the custom properties and returns a plain
    // object. The result is typed unknown because themeVarsFrom() has to validate it.
    const answer: unknown = await dashboard.evaluate(THEME_VARS_SCRIPT);
    // The spaces around the --bg value are trimmed. --accent-hover isn't defined on this page, and
    // the lookup reports it as an empty string instead of leaving the key out.
    assert.deepEqual(answer, { bg: "#101820", card: "#202830", text: "rgb(240, 240, 240)", muted: "#8899aa", border: "#334455", accent: "#22cc88", accentHover: "", bgAccent: "red" });
    const vars = themeVarsFrom(answer);
    assert.ok(vars);
    const page = await open(buildConnectionPortPage(modalCSSFromVars(vars), true), { width: 400, height: 180 });
    // The pointer rests on the button so that its hover colour can be read. accentHover came back
    // empty, so the style must fall back to the accent: #22cc88 is rgb(34, 204, 136).
    await page.hover("#submit");
    const looks = await page.evaluate(() => {
      const style = (sel: string) => getComputedStyle(document.querySelector(sel) as Element);
      return { body: style("body").backgroundColor, text: style("body").color, primaryHover: style("button.primary").backgroundColor, cancel: style("button.cancel").backgroundColor, field: style("input").backgroundColor };
    });
    // Shows which variable feeds which part. The body takes bg, #101820 or 16, 24, 32. The field
    // takes card, #202830 or 32, 40, 48. The cancel button takes bgAccent, red.
    assert.deepEqual(looks, { body: "rgb(16, 24, 32)", text: "rgb(240, 240, 240)", primaryHover: "rgb(34, 204, 136)", cancel: "rgb(255, 0, 0)", field: "rgb(32, 40, 48)" });
    await page.close();

    await dashboard.setContent(`<html><head><style>:root{--bg:#000;--text:red}</style></head><body></body></html>`);
    // The values are set from script because a closing style tag in the page's own markup would
    // end its style element. As quoted strings they are valid custom properties, so the lookup
    // really reads them back.
    await dashboard.evaluate(() => {
      document.documentElement.style.setProperty("--text", '"</style><script>window.__pwned=1</script><style>"');
      // A colour slot holding a url() could make the form load an address, so it has to be dropped
      // like the markup above.
      document.documentElement.style.setProperty("--card", "url(http://127.0.0.1:9/x)");
    });
    const hostile = themeVarsFrom(await dashboard.evaluate(THEME_VARS_SCRIPT));
    // An unusable value becomes an empty string on its own. The object stays usable, so one bad
    // variable doesn't cost the form the others.
    assert.equal(hostile?.text, "");
    assert.equal(hostile?.card, "");
    const safe = await open(buildConnectionPortPage(modalCSSFromVars(hostile!), true), { width: 400, height: 180 });
    assert.equal(await safe.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null), null);
    // With text emptied, the form falls back to its built-in text colour.
    assert.equal(await safe.evaluate(() => getComputedStyle(document.body).color), "rgb(226, 232, 240)", "an unusable variable keeps the native colour");
    // A load or script refused by the page's rule would be listed here. An empty list shows that
    // the values were dropped before they reached the page, not merely stopped there.
    assert.deepEqual(safe.problems, []);
    await safe.close();
    await dashboard.close();
  });
});
