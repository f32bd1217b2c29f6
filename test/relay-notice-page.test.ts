// The relay notice page and its shipped bridge script in a real headless
// Chromium. The platform's renderer objects are replaced by a double that
// records what the script sends; the page is opened from its shipped file with
// the query the main process builds.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { NOTICE_ACTION_CHANNEL, noticeBridgePath, noticePagePath, noticeText, noticeUrl, type NoticeText } from "../app/remote/relay-notice.js";

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "app");
const PAGE = noticePagePath(APP_DIR);
const BRIDGE = readFileSync(noticeBridgePath(APP_DIR), "utf8");

/** Stands in for the sandboxed preload's `require("electron")`, recording every message. */
const DOUBLE = `
window.__sent = [];
window.require = (name) => {
  if (name !== "electron") throw new Error("no module " + name);
  return { ipcRenderer: { send: (channel, ...args) => window.__sent.push({ channel, args }) } };
};
`;

interface Opened {
  page: Page;
  problems: string[];
  requests: string[];
}

describe("relay notice page", { skip: chromiumSkip() }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  const open = async (url: string): Promise<Opened> => {
    const page = await browser.newPage();
    const problems: string[] = [];
    const requests: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(m.text());
    });
    page.on("request", (r) => requests.push(r.url()));
    await page.addInitScript({ content: `${DOUBLE}\n${BRIDGE}` });
    await page.goto(url);
    return { page, problems, requests };
  };
  const shown = (page: Page) =>
    page.evaluate(() =>
      ["title", "body", "check", "close"].map((id) => {
        const el = document.getElementById(id) as HTMLElement;
        return { id, text: el.textContent, hidden: el.hidden, visible: el.offsetParent !== null };
      }),
    );
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);
  const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent);
  const at = (text: NoticeText) => noticeUrl(PAGE, text);

  test("the unavailable notice: the title, no body, Check again focused and styled as the primary action", async () => {
    const { page, problems } = await open(at(noticeText("unavailable", "Lab box")));
    assert.equal(await page.title(), "Velto Drune");
    assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
    assert.deepEqual(await shown(page), [
      { id: "title", text: "Lab box is currently unavailable", hidden: false, visible: true },
      { id: "body", text: "", hidden: true, visible: false },
      { id: "check", text: "Check again", hidden: false, visible: true },
      { id: "close", text: "Close window", hidden: false, visible: true },
    ]);
    assert.equal(await focused(page), "check");
    assert.equal(await page.locator("#check").getAttribute("class"), "primary");
    assert.equal(await page.locator("[role=status] h1#title").count(), 1, "the title is a heading inside the status region");
    assert.deepEqual(problems, []);
    await page.close();
  });

  test("the no-access notice: the body shows, Check again is hidden, the close button has the focus", async () => {
    const { page } = await open(at(noticeText("no_access", "Lab box")));
    const parts = await shown(page);
    assert.deepEqual(
      parts.map((p) => [p.id, p.text, p.visible]),
      [
        ["title", "You no longer have access to Lab box.", true],
        ["body", "To get access back, ask your admin.", true],
        ["check", "", false],
        ["close", "Close window", true],
      ],
    );
    assert.equal(await focused(page), "close");
    await page.close();
  });

  test("markup in a drune name is shown as text, and a long name wraps inside the column", async () => {
    const name = `<img src=x onerror="window.__pwned=1"><b>bold</b>${"W".repeat(300)}`;
    const { page, problems, requests } = await open(at(noticeText("unavailable", name)));
    assert.equal(await page.locator("#title").textContent(), `${name} is currently unavailable`);
    assert.equal(await page.locator("#title b, #title img").count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
    const widths = await page.evaluate(() => ({
      title: (document.getElementById("title") as HTMLElement).getBoundingClientRect().width,
      column: (document.querySelector("main") as HTMLElement).getBoundingClientRect().width,
      scroll: document.documentElement.scrollWidth,
      view: document.documentElement.clientWidth,
    }));
    assert.ok(widths.column <= 420, `the column is at most 420 px (${widths.column})`);
    assert.ok(widths.title <= widths.column && widths.scroll <= widths.view, "the title wraps instead of running out");
    assert.deepEqual(requests, [at(noticeText("unavailable", name))], "the page loads nothing but itself");
    assert.deepEqual(problems, []);
    await page.close();
  });

  test("a missing parameter hides its part as an empty one does", async () => {
    const { page } = await open(`${pathToFileURL(PAGE).href}?title=Only%20a%20title&close=Close%20window`);
    assert.deepEqual(
      (await shown(page)).map((p) => [p.id, p.hidden]),
      [
        ["title", false],
        ["body", true],
        ["check", true],
        ["close", false],
      ],
    );
    assert.equal(await focused(page), "close");
    await page.close();
  });

  test("each button reports its bare action on the notice channel, and the page gets no global to call", async () => {
    const { page } = await open(at(noticeText("unavailable", "Lab box")));
    await page.click("#check");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    assert.deepEqual(await sent(page), [
      { channel: NOTICE_ACTION_CHANNEL, args: ["check"] },
      { channel: NOTICE_ACTION_CHANNEL, args: ["close"] },
    ]);
    const globals = await page.evaluate(() => Object.keys(window).filter((k) => /relay|notice|velto/i.test(k)));
    assert.deepEqual(globals, []);
    await page.close();
  });

  test("the page's own policy allows no script and loads nothing from any source", async () => {
    const { page } = await open(at(noticeText("unavailable", "x")));
    const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    assert.match(csp ?? "", /default-src 'none'/);
    assert.match(csp ?? "", /script-src 'none'/);
    const ran = await page.evaluate(async () => {
      const s = document.createElement("script");
      s.textContent = "window.__inline = 1";
      document.body.append(s);
      const img = new Image();
      const loaded = await new Promise<boolean>((resolve) => {
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";
      });
      return { inline: (window as unknown as { __inline?: number }).__inline ?? 0, loaded };
    });
    assert.deepEqual(ran, { inline: 0, loaded: false });
    await page.close();
  });

  test("the page follows the system's dark appearance", async () => {
    const { page } = await open(at(noticeText("unavailable", "x")));
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: "light" });
    const light = await background();
    await page.emulateMedia({ colorScheme: "dark" });
    const dark = await background();
    assert.notEqual(light, dark);
    await page.close();
  });
});
