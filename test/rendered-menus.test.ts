// The shell's menus with the dashboard page running for real (the headless
// runtime's renderer on the system's Chromium) against the stand-in gateway:
// right-clicks in the page pop the context menu up in its window with the
// items for what lies under the pointer, and its items act on the page and the
// clipboard; the application menu's commands reach the page (the settings
// routes, the focus-mode flip); on Windows the page draws the menu in its own
// title bar from the shell's rows and runs a row by a click on it.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { runStandInCli } from "./kit/stand-in-gateway.js";
import { within } from "./kit/wait.js";
import { DASHBOARD_FILE_LINK_PATH, DASHBOARD_TARGETS } from "../stand-in/gateway/dashboard-page.js";
import type { PageContents } from "../app/platform/contents.js";
import type { PlatformMenu, PlatformMenuItem } from "../app/platform/menu.js";
import type { NativeWindow } from "../app/platform/window.js";

const DICTIONARY = ["the", "quick", "quack", "fox"];

const isDashboard = (page: PageContents): boolean => !page.isDestroyed() && page.getURL().startsWith("http://localhost:") && !page.isLoading();

/** The dashboard page once its script has run, and the browser page behind it. */
async function signedInDashboard(shell: RenderedShell): Promise<{ page: PageContents; browser: Page }> {
  const page = await shell.until(() => (shell.entry.getWindows()?.getMainWindow() && isDashboard(shell.mainPage()) ? shell.mainPage() : null), "the signed-in dashboard");
  await shell.until(() => page.executeJavaScript("document.body?.dataset.calls === 'done'"), "the dashboard's script");
  const browser = await shell.until(() => shell.control.realPage(page), "the dashboard's browser page");
  return { page, browser };
}

/** The labels of a popped-up menu, with "-" for a separator and "(off)" after a disabled item. */
function labels(menu: PlatformMenu): string[] {
  return menu.items.map((item) => (item.type === "separator" ? "-" : `${item.label}${item.enabled ? "" : " (off)"}`));
}

function itemLabelled(menu: PlatformMenu, label: string): PlatformMenuItem {
  const item = menu.items.find((i) => i.label === label);
  assert.ok(item, `no item "${label}" in ${labels(menu).join(" | ")}`);
  return item;
}

describe("menus with the dashboard rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell({ spellCheckerDictionary: DICTIONARY });
  });
  after(() => endRenderedShell(shell));

  /** Right-clicks the element and answers the menu that popped up for it (the next one after those seen). */
  async function rightClick(browser: Page, selector: string, position?: { x: number; y: number }): Promise<{ menu: PlatformMenu; window: unknown }> {
    const seen = shell.control.menuPopups().length;
    await browser.click(selector, { button: "right", ...(position ? { position } : {}) });
    const shown = await shell.until(() => shell.control.menuPopups()[seen], `a context menu for ${selector}`);
    return { menu: shown.menu, window: shown.options.window };
  }

  test("right-clicks on a link, a local file link, an image, a misspelled word, a field and a selected address", async () => {
    const { platform, control } = shell;
    const { page, browser } = await signedInDashboard(shell);
    const main = shell.entry.getWindows()?.getMainWindow();
    const origin = new URL(page.getURL()).origin;

    // A link to a dashboard route: its address, copied as the page gave it.
    const route = await rightClick(browser, `#${DASHBOARD_TARGETS.routeLink}`);
    assert.equal(route.window, main, "the menu pops up in the window holding the view");
    assert.deepEqual(labels(route.menu), ["Copy Link Address"]);
    control.clickMenuItem(itemLabelled(route.menu, "Copy Link Address"));
    assert.equal(platform.clipboard.readText(), `${origin}/settings`);

    // A dashboard link that declares a local file: its path.
    const file = await rightClick(browser, `#${DASHBOARD_TARGETS.fileLink}`);
    assert.deepEqual(labels(file.menu), ["Copy File Path"]);
    control.clickMenuItem(itemLabelled(file.menu, "Copy File Path"));
    assert.equal(platform.clipboard.readText(), DASHBOARD_FILE_LINK_PATH);

    // A link whose own path is an existing file is a local file link; the same file spelled as a host-naming
    // (UNC-style) path is only a link: its path is never probed.
    const local = join(shell.root, "linked.txt");
    writeFileSync(local, "x");
    const links = { "path-link": encodeURI(local), "unc-link": `/%2F${encodeURI(local.slice(1))}` };
    await browser.evaluate((hrefs) => {
      for (const [id, href] of Object.entries(hrefs)) {
        const a = document.createElement("a");
        a.id = id;
        a.href = href;
        a.textContent = id;
        document.body.prepend(a, document.createElement("br"));
      }
    }, links);
    const pathLink = await rightClick(browser, "#path-link");
    assert.deepEqual(labels(pathLink.menu), ["Copy File Path"]);
    control.clickMenuItem(itemLabelled(pathLink.menu, "Copy File Path"));
    assert.equal(platform.clipboard.readText(), local);
    const uncLink = await rightClick(browser, "#unc-link");
    assert.deepEqual(labels(uncLink.menu), ["Copy Link Address"]);
    await browser.evaluate(() => {
      for (const id of ["path-link", "unc-link"]) {
        const a = document.getElementById(id);
        a?.nextSibling?.remove();
        a?.remove();
      }
    });

    // An image with loaded contents, and an image inside a link.
    const image = await rightClick(browser, `#${DASHBOARD_TARGETS.image}`);
    assert.deepEqual(labels(image.menu), ["Copy Image"]);
    control.clickMenuItem(itemLabelled(image.menu, "Copy Image"));
    assert.match(control.commandsRunIn(page).at(-1) ?? "", /^copyImageAt:\d+,\d+$/);
    const linked = await rightClick(browser, `#${DASHBOARD_TARGETS.linkedImage}`);
    assert.deepEqual(labels(linked.menu), ["Copy Link Address", "-", "Copy Image"]);

    // An image that failed to load, and the background with nothing selected, offer nothing: the next menu shown
    // is the one of the link right-clicked after them.
    const before = control.menuPopups().length;
    await browser.click(`#${DASHBOARD_TARGETS.brokenImage}`, { button: "right" });
    await browser.click(`#${DASHBOARD_TARGETS.background}`, { button: "right" });
    const after = await rightClick(browser, `#${DASHBOARD_TARGETS.routeLink}`);
    assert.equal(control.menuPopups().length, before + 1);
    assert.deepEqual(labels(after.menu), ["Copy Link Address"]);

    // A misspelled word in an editable field: the suggestions, Add to Dictionary, then the edit block; a
    // suggestion replaces the word in the page.
    const field = `#${DASHBOARD_TARGETS.field}`;
    const box = await browser.locator(field).boundingBox();
    assert.ok(box);
    const end = { x: box.width - 12, y: 10 };
    // A word the dictionary has nothing near: "No suggestions"; once added to the dictionary it is no longer flagged.
    await browser.fill(field, "the zzzz");
    const unknown = await rightClick(browser, field, end);
    assert.deepEqual(labels(unknown.menu).slice(0, 4), ["No suggestions (off)", "-", "Add to Dictionary", "-"]);
    control.clickMenuItem(itemLabelled(unknown.menu, "Add to Dictionary"));
    const added = await rightClick(browser, field, end);
    assert.deepEqual(labels(added.menu), ["Cut (off)", "Copy (off)", "Paste", "-", "Select All"]);
    await browser.fill(field, "the quikc");
    const spelling = await rightClick(browser, field, end);
    assert.deepEqual(labels(spelling.menu), ["quick", "quack", "-", "Add to Dictionary", "-", "Cut (off)", "Copy (off)", "Paste", "-", "Select All"]);
    control.clickMenuItem(itemLabelled(spelling.menu, "quick"));
    await shell.until(async () => (await browser.inputValue(field)) === "the quick", "the suggestion in the field");

    // The field's text selected, the right-click inside the selection: no spelling block, Cut and Copy enabled.
    await browser.evaluate((selector) => {
      const el = document.querySelector(selector) as HTMLTextAreaElement;
      el.focus();
      el.select();
    }, field);
    const edit = await rightClick(browser, field, { x: 12, y: 10 });
    const editLabels = labels(edit.menu);
    assert.deepEqual(editLabels.slice(-5), ["Cut", "Copy", "Paste", "-", "Select All"]);
    assert.ok(!editLabels.includes("Add to Dictionary"), editLabels.join(" | "));
    // Cut takes the selection out of the field onto the machine's clipboard; Paste types it back.
    control.clickMenuItem(itemLabelled(edit.menu, "Cut"));
    await shell.until(async () => (await browser.inputValue(field)) === "" && platform.clipboard.readText() === "the quick", "the cut text on the clipboard");
    const empty = await rightClick(browser, field, { x: 12, y: 10 });
    control.clickMenuItem(itemLabelled(empty.menu, "Paste"));
    await shell.until(async () => (await browser.inputValue(field)) === "the quick", "the text pasted back");

    // A selected web address outside a field: Copy and Open Link, which hands it to the browser.
    await browser.evaluate((id) => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById(id) as HTMLElement);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    }, DASHBOARD_TARGETS.address);
    const selected = await rightClick(browser, `#${DASHBOARD_TARGETS.address}`);
    assert.deepEqual(labels(selected.menu), ["Copy", "Open Link"]);
    control.clickMenuItem(itemLabelled(selected.menu, "Copy"));
    await shell.until(() => platform.clipboard.readText() === "https://example.com/docs", "the selection on the clipboard");
    control.clickMenuItem(itemLabelled(selected.menu, "Open Link"));
    await shell.until(() => control.shellCalls().some((c) => c.what === "openExternal" && c.target === "https://example.com/docs"), "the address handed to the browser");
  });

  test("the application menu's commands reach the focused dashboard page", async () => {
    const { control } = shell;
    const { page } = await signedInDashboard(shell);
    const menu = control.applicationMenu();
    assert.ok(menu, "the application menu is installed");
    const route = () => page.executeJavaScript("document.body.dataset.route ?? ''");

    const settings = control.findMenuItem(menu, ["file-menu", "settings"]);
    assert.ok(settings);
    control.clickMenuItem(settings);
    await shell.until(async () => (await route()) === "/settings", "the settings route in the page");
    assert.equal(new URL(page.getURL()).pathname, "/settings");

    const about = control.findMenuItem(menu, ["help-menu", "about"]);
    assert.ok(about);
    control.clickMenuItem(about);
    await shell.until(async () => (await route()) === "/settings/about", "the about route in the page");

    const focusMode = control.findMenuItem(menu, ["view-menu", "focus-mode-toggle"]);
    assert.ok(focusMode);
    control.clickMenuItem(focusMode);
    await shell.until(() => page.executeJavaScript("document.body.dataset.focusModeFlips === '1'"), "the focus-mode flip in the page");
  });

  test("the View and Connection menus: Reload, the zoom ladder, Keep on Top with its stored state, Open Config File", async () => {
    const { control } = shell;
    const { page } = await signedInDashboard(shell);
    const menu = control.applicationMenu();
    assert.ok(menu);
    const click = (path: string[]): void => {
      const item = control.findMenuItem(menu, path);
      assert.ok(item, path.join(" > "));
      control.clickMenuItem(item);
    };
    const win = shell.entry.getWindows()!.getMainWindow() as unknown as NativeWindow;

    // Reload: a new document of the dashboard (the mark set in the old one is gone).
    await page.executeJavaScript("window.__beforeReload = true");
    const loaded = new Promise<void>((resolve) => page.once("did-finish-load", () => resolve()));
    click(["view-menu", "reload"]);
    await within(loaded, "the reloaded dashboard");
    await shell.until(async () => isDashboard(page) && (await page.executeJavaScript("window.__beforeReload === undefined")), "the new document");

    // The zoom ladder: up two stops, down one, back to the actual size.
    for (const [id, factor] of [["zoom-in", 1.1], ["zoom-in", 1.25], ["zoom-out", 1.1], ["zoom-actual", 1]] as const) {
      click(["view-menu", id]);
      await shell.until(() => Math.abs(page.getZoomFactor() - factor) < 1e-6, `${id} to ${factor}`);
    }

    // Keep on Top: the window, the item's tick and the stored main window state follow each toggle.
    const stored = (): unknown => (shell.entry.store.get("windowState") as { alwaysOnTop?: unknown } | undefined)?.alwaysOnTop;
    for (const on of [true, false]) {
      click(["view-menu", "keep-on-top"]);
      await shell.until(() => control.windowState(win)?.alwaysOnTop === on && stored() === on, `keep on top ${on}, stored`);
      assert.equal(control.findMenuItem(menu, ["view-menu", "keep-on-top"])?.checked, on);
    }

    // Open Config File: the settings store's own file goes to the system's opener.
    click(["connection-menu", "Open Config File"]);
    const opened = await shell.until(() => control.shellCalls().find((c) => c.what === "openPath") ?? null, "the config file opened");
    assert.equal(opened.target, shell.entry.store.path);
  });
});

describe("the Windows title bar drawn by the rendered dashboard", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell({ os: "win32" });
  });
  after(() => endRenderedShell(shell));

  test("the page draws the shell's rows, fenced for a page not proven local, and runs an unfenced one by a click on it", async () => {
    // This machine cannot show the shell the gateway's listener as Windows would, so it mints no token of its own
    // and asks for one; the user's `veltodrune token` link signs it in.
    const prompt = await shell.until(() => {
      const p = shell.entry.getWindows()?.getMainWindow() ? shell.mainPage() : null;
      return p && p.getURL().includes("/pages/token-prompt.html") && !p.isLoading() ? p : null;
    }, "the token prompt");
    const real = await shell.until(() => shell.control.realPage(prompt), "the token prompt's browser page");
    const minted = await runStandInCli(["token", "--port", String(shell.port)], { VELTODRUNE_HOME: shell.home });
    await real.locator("#token").fill(minted.stdout.trim().split("\n").at(-1) ?? "");
    await real.locator("#token").press("Enter");
    const { page, browser } = await signedInDashboard(shell);
    const rowsOf = () =>
      browser.$$eval("#title-bar-rows > *", (els) =>
        els.map((el) => {
          const row = el as HTMLButtonElement;
          if (el.tagName === "HR") return `${row.dataset.index} -`;
          return `${row.dataset.index} ${row.textContent ?? ""}${row.disabled ? " (off)" : ""}${row.dataset.gated === "true" ? " gated" : ""}`;
        }),
      );
    const openMenu = async (id: string): Promise<string[]> => {
      await browser.click(`#title-bar [data-menu="${id}"]`);
      return shell.until(async () => ((await browser.getAttribute("#title-bar-rows", "data-menu")) === id ? rowsOf() : null), `the rows of ${id}`);
    };

    // This machine cannot show the shell who holds the port as Windows would, so the page is not proven local:
    // the rows that reach the machine or the focused window are greyed and gated, each at its own position.
    assert.deepEqual(await openMenu("view-menu"), [
      "0 Reload  CmdOrCtrl+R (off) gated",
      "1 Force Reload  CmdOrCtrl+Shift+R (off) gated",
      "2 -",
      "3 Actual Size  CmdOrCtrl+0 (off) gated",
      "4 Zoom In  CmdOrCtrl+= (off) gated",
      "5 Zoom Out  CmdOrCtrl+- (off) gated",
      "6 -",
      "7 Toggle Full Screen  F11 (off) gated",
      "8 Toggle Focus Mode (off) gated",
      "9 Keep on Top (off) gated",
      "10 -",
      "11 Toggle Developer Tools  CmdOrCtrl+Shift+I (off) gated",
    ]);
    // The display-only Settings chord loses its caption on a fenced row; quitting is fenced by its role.
    assert.deepEqual(await openMenu("file-menu"), ["0 Settings… (off) gated", "1 -", "2 Exit (off) gated"]);
    const edit = await openMenu("edit-menu");
    assert.deepEqual(edit, ["0 Undo  Ctrl+Z", "1 Redo  Ctrl+Y", "2 -", "3 Cut  Ctrl+X (off) gated", "4 Copy  Ctrl+C (off) gated", "5 Paste  Ctrl+V (off) gated", "6 Delete  Delete", "7 -", "8 Select All  Ctrl+A"]);

    // Undo, which is not fenced, runs from the page's own row in the asking page.
    const field = `#${DASHBOARD_TARGETS.field}`;
    await browser.click(field);
    await browser.keyboard.press("End");
    await browser.keyboard.type("ing");
    assert.equal(await browser.inputValue(field), "the quikcing");
    await browser.click('#title-bar-rows [data-index="0"]');
    await shell.until(async () => (await browser.inputValue(field)) === "the quikc", "the typing undone");
    assert.equal(await page.executeJavaScript("document.body.dataset.lastRun"), "edit-menu[0] true");

    // A fenced row asked for anyway is refused and runs nothing: no focus-mode flip, no settings route.
    assert.equal(await page.executeJavaScript("electronAPI.executeAppMenuItem('view-menu', 8)"), false);
    assert.equal(await page.executeJavaScript("electronAPI.executeAppMenuItem('help-menu', 0)"), false);
    assert.equal(await page.executeJavaScript("electronAPI.executeAppMenuItem('edit-menu', '0')"), false, "a numeric text is no index");
    assert.deepEqual(await page.executeJavaScript("electronAPI.getAppMenuItems('app-menu')"), []);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await page.executeJavaScript("document.body.dataset.focusModeFlips ?? null"), null);
    assert.equal(await page.executeJavaScript("document.body.dataset.route ?? null"), null);
  });
});
