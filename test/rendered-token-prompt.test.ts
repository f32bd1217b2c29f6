// The token prompt with the shell's pages rendered: the stand-in gateway
// refuses every local mint, so the shell ends at the token prompt page in the
// main window; once a token can be had (`veltodrune token`), it is typed into
// the real page's field and the form is submitted with Enter; the page hands
// it over through its bridge and the signed-in dashboard loads. A token the
// gateway refuses leaves the prompt standing with the reason shown.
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
    // A token this gateway never issued: the prompt stays, says why, and takes the next one.
    await real.locator("#token").fill(`http://localhost:${s.port}/?token=not-a-token-of-this-gateway`);
    await real.locator("#token").press("Enter");
    await real.locator("#error", { hasText: "refused" }).waitFor({ state: "visible", timeout: 30_000 });
    assert.ok(s.mainPage().getURL().includes("/pages/token-prompt.html"), "still on the prompt");
    await real.locator("#token:enabled").waitFor({ timeout: 30_000 });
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
    // The first launch's cache clear left the prompt standing: it was shown once, and no load of it failed.
    const log = s.log();
    assert.match(log, /upgrade cache: cleared/);
    assert.equal(log.split("token prompt: kind=").length - 1, 1, "the prompt is shown once");
    assert.ok(!log.includes("token prompt: page load failed"), "no superseded load is logged as a failure");
  });
});
