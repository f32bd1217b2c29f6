// The token prompt with the shell's pages rendered: the stand-in gateway
// refuses every local mint, so the shell ends at the token prompt page in the
// main window; once a token can be had (`veltodrune token`), it is typed into
// the real page's field and the form is submitted with Enter; the page hands
// it over through its bridge and the signed-in dashboard loads.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { runStandInCli, writeStandInFaults } from "./kit/stand-in-gateway.js";

describe("the token prompt with the pages rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell | null = null;
  after(() => endRenderedShell(shell));

  test("typed into and submitted with Enter: the pasted token signs the dashboard in", async () => {
    shell = await startRenderedShell({ faults: { refuseMint: true } });
    const s = shell;
    const prompt = await s.until(() => {
      const page = s.entry.getWindows()?.getMainWindow() ? s.mainPage() : null;
      return page && page.getURL().includes("/pages/token-prompt.html") && !page.isLoading() ? page : null;
    }, "the token prompt");
    const real = await s.control.realPage(prompt);
    assert.ok(real);
    assert.match(await real.locator("#explain").innerText(), /veltodrune token/);
    writeStandInFaults(s.home, { refuseMint: false });
    const minted = await runStandInCli(["token", "--port", String(s.port)], { VELTODRUNE_HOME: s.home });
    const link = minted.stdout.trim().split("\n").at(-1) ?? "";
    assert.match(link, /\?token=/);
    await real.locator("#token").fill(link);
    await real.locator("#token").press("Enter");
    const dashboard = await s.until(() => {
      const page = s.mainPage();
      return !page.isDestroyed() && page.getURL().startsWith(`http://localhost:${s.port}`) && !page.isLoading() ? page : null;
    }, "the signed-in dashboard");
    assert.equal(new URL(dashboard.getURL()).searchParams.get("token"), null, "the token is not left in the page address");
    assert.equal(await dashboard.executeJavaScript("document.getElementById('dashboard')?.textContent"), "Velto Drune dashboard (stand-in)");
  });
});
