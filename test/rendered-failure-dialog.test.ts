// A failed start with the shell's pages rendered: the stand-in gateway exits
// with code 3 at every start and the failure dialog opens as a real page. A
// click on Retry starts the gateway again (which fails again: a new dialog),
// Enter on that one presses its primary action (Retry again), and a click on
// Quit ends the app through its quit order.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import type { PlatformBaseWindow } from "../app/platform/window.js";
import type { PageContents } from "../app/platform/contents.js";
import { WAIT_MS } from "./kit/wait.js";

interface Dialog {
  window: PlatformBaseWindow;
  page: PageContents;
}

/** The failure dialog windows open now: a window whose own page shows a loaded data-URL page. */
function dialogs(shell: RenderedShell): Dialog[] {
  const out: Dialog[] = [];
  for (const window of shell.control.windows()) {
    const page = (window as { webContents?: PageContents }).webContents;
    if (!page || page.isDestroyed() || page.isLoading() || !page.getURL().startsWith("data:text/html")) continue;
    out.push({ window, page });
  }
  return out;
}

describe("a failed start with the pages rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell | null = null;
  after(() => endRenderedShell(shell));

  test("the failure dialog: clicked to Retry, Enter for its primary Retry, clicked to Quit", async () => {
    shell = await startRenderedShell({ env: { VELTODRUNE_STANDIN_EXIT_CODE: "3" } });
    const s = shell;
    const spawns = (): number => s.log().split("---- spawning gateway").length - 1;
    const seen = new Set<PlatformBaseWindow>();
    /** The next dialog, once its page is ready to be clicked. */
    const next = async (what: string) => {
      const dialog = await s.until(() => dialogs(s).find((d) => !seen.has(d.window)) ?? null, what);
      seen.add(dialog.window);
      const page = await s.control.realPage(dialog.page);
      assert.ok(page);
      // The page's clicks, key presses and element waits wait as long as the suite's other waits, not the driver's default.
      page.setDefaultTimeout(WAIT_MS);
      await page.locator("#actions button").first().waitFor();
      return { ...dialog, real: page };
    };

    const first = await next("the failure dialog");
    assert.deepEqual(await first.real.locator("#actions button").allTextContents(), ["Retry", "Reveal Log", "Quit"]);
    assert.match(await first.real.locator("#message").innerText(), /code 3/);
    let before = spawns();
    await first.real.locator('#actions button[data-action="retry"]').click();
    // The click answers the dialog: its window closes, the gateway starts again and fails again.
    await s.until(() => first.window.isDestroyed(), "the first dialog to close");
    await s.until(() => spawns() > before, "the retry's spawn");

    const second = await next("the second failure dialog");
    before = spawns();
    // The page acts on the key's going down and closes its window at once: the key is only pressed, never released,
    // since a release sent after that close would find no page (whether it does depends on how fast the close comes).
    await second.real.keyboard.down("Enter");
    await s.until(() => second.window.isDestroyed(), "the second dialog to close on Enter");
    await s.until(() => spawns() > before, "the second retry's spawn");

    const third = await next("the third failure dialog");
    await third.real.locator('#actions button[data-action="quit"]').click();
    const ending = await s.control.whenEnded();
    assert.equal(ending.exitCode, 0);
    assert.match(s.log(), /quit/i);
  });
});
