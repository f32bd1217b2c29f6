// The Linux caption strip in a real page: built once per document, its
// buttons calling the page's window control with their actions, and the
// maximize state switching the label and the symbol.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { CAPTION_STRIP_CSS, CAPTION_STRIP_ID, CAPTION_STRIP_SCRIPT, maximizeStateScript } from "../app/chrome/linux-frame.js";

describe("Linux caption strip", { skip: chromiumSkip() }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // If the launch failed, browser is still undefined; the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  async function dashboard(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.setContent(`<html><body><header>dashboard</header><script>
      window.calls = [];
      window.veltodrune = { windowControl: (action) => window.calls.push(action) };
    </script></body></html>`);
    await page.addStyleTag({ content: CAPTION_STRIP_CSS });
    return page;
  }

  test("one strip per document, first in the body, three labelled buttons out of the tab order, each sending its action", async () => {
    const page = await dashboard();
    await page.evaluate(CAPTION_STRIP_SCRIPT);
    // The second run has to notice the strip of the first one, or the count below would be 2.
    await page.evaluate(CAPTION_STRIP_SCRIPT);
    assert.equal(await page.locator(`#${CAPTION_STRIP_ID}`).count(), 1);
    assert.equal(await page.evaluate(() => document.body.firstElementChild?.id), CAPTION_STRIP_ID);
    const buttons = await page.$$eval(`#${CAPTION_STRIP_ID} button`, (list) => list.map((b) => [b.className, b.getAttribute("aria-label"), (b as HTMLButtonElement).tabIndex]));
    assert.deepEqual(buttons, [["minimize", "Minimize", -1], ["maximize", "Maximize", -1], ["close", "Close", -1]]);
    for (const name of ["minimize", "maximize", "close"]) await page.click(`#${CAPTION_STRIP_ID} button.${name}`);
    // The maximize button sends "maximize-toggle", not its class name: the same action serves both
    // directions, whatever the label says at the time.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { calls: string[] }).calls), ["minimize", "maximize-toggle", "close"]);
    const box = await page.locator(`#${CAPTION_STRIP_ID}`).boundingBox();
    // The strip ends at the right edge of the 800 pixel viewport: 692 + 108 = 800. At y 0 it also
    // lies at the very top, not below the page's header.
    assert.deepEqual(box, { x: 692, y: 0, width: 108, height: 42 });
    await page.close();
  });

  test("the maximize state: the restore label and symbol while maximized, back again after", async () => {
    const page = await dashboard();
    await page.evaluate(CAPTION_STRIP_SCRIPT);
    // Reads the class, the label and the computed border together, so a class that switched
    // without its style rule taking effect would show up. The callback runs inside the page and
    // can use only what exists there.
    const state = () =>
      page.$eval(`#${CAPTION_STRIP_ID}`, (wrapper) => [
        wrapper.classList.contains("is-maximized"),
        wrapper.querySelector("button.maximize")?.getAttribute("aria-label"),
        // the restore symbol's second square is drawn only while maximized
        getComputedStyle(wrapper.querySelector("button.maximize")!, "::after").borderTopWidth,
      ]);
    assert.deepEqual(await state(), [false, "Maximize", "0px"]);
    await page.evaluate(maximizeStateScript(true));
    assert.deepEqual(await state(), [true, "Restore", "1px"]);
    await page.evaluate(maximizeStateScript(false));
    assert.deepEqual(await state(), [false, "Maximize", "0px"]);
    await page.close();
  });

  test("a page without the window control: a click does nothing and throws nothing", async () => {
    // This page skips dashboard(), so window.veltodrune does not exist and the strip has no styles
    // from CAPTION_STRIP_CSS.
    const page = await browser.newPage();
    const errors: string[] = [];
    // Uncaught errors in the page do not reject the click, so they are collected here; the
    // listener has to be in place before the strip is built.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.setContent("<html><body></body></html>");
    await page.evaluate(CAPTION_STRIP_SCRIPT);
    await page.click(`#${CAPTION_STRIP_ID} button.close`);
    assert.deepEqual(errors, []);
    await page.close();
  });
});
