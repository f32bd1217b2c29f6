// The scripts the window chrome runs in a dashboard page, in a real page: the
// caption reserve set on the root element at a zoom, the mode read back as one
// JSON text, and the drag-region probe of focus mode added and gone a frame later.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { captionReserveScript, READ_THEME_MODE_SCRIPT } from "../app/runtime/window/window-chrome.js";
import { REDECLARE_DRAG_REGIONS_JS } from "../app/chrome/focus-mode-chrome.js";

describe("window chrome page scripts", { skip: chromiumSkip() }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  test("the caption reserve and the mode read-back", async () => {
    const page = await browser.newPage();
    await page.setContent('<html data-mode-pref="auto" data-mode="dark"><body></body></html>');
    await page.evaluate(captionReserveScript(0.67));
    const props = await page.evaluate(() => ["--qz-win-caption-reserve", "--qz-win-drag-reserve"].map((p) => document.documentElement.style.getPropertyValue(p)));
    assert.deepEqual(props, ["212px", "206px"]);
    assert.deepEqual(JSON.parse(String(await page.evaluate(READ_THEME_MODE_SCRIPT))), { pref: "auto", mode: "dark" });
    await page.setContent("<html><body></body></html>");
    assert.deepEqual(JSON.parse(String(await page.evaluate(READ_THEME_MODE_SCRIPT))), { pref: "", mode: "" });
    await page.close();
  });

  test("the drag-region probe: one drag element at the corner, removed on the next frame", async () => {
    const page = await browser.newPage();
    await page.setContent("<html><body><p>content</p></body></html>");
    const during = await page.evaluate(`(() => { ${REDECLARE_DRAG_REGIONS_JS}; return document.body.children.length; })()`);
    assert.equal(during, 2);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.equal(await page.evaluate(() => document.body.children.length), 1);
    await page.close();
  });
});
