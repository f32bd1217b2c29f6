// A remote drune whose managed tunnel cannot come up, with the shell's pages
// rendered and a real sshd that refuses the key: the window shows the tunnel's
// state from the start, and the wait ends in the failure dialog, which names
// the cause ssh gave and offers Edit Remote Drune….
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { HOST_NO_KEY, sshdSkip, startSshd, type SshdHarness } from "./kit/sshd.js";
import { freeLoopbackPort, STAND_IN_LAUNCHER } from "./kit/stand-in-gateway.js";
import type { PageContents } from "../app/platform/contents.js";
import { cleanUp } from "./kit/clean-up.js";

/** The failure dialog's page once it has loaded: a window whose own page shows a data-URL page. */
function dialogPage(shell: RenderedShell): PageContents | null {
  for (const window of shell.control.windows()) {
    const page = (window as { webContents?: PageContents }).webContents;
    if (page && !page.isDestroyed() && !page.isLoading() && page.getURL().startsWith("data:text/html")) return page;
  }
  return null;
}

describe("a managed tunnel that cannot come up, with the pages rendered", { skip: chromiumSkip() || sshdSkip() }, () => {
  let shell: RenderedShell | null = null;
  let sshd: SshdHarness | null = null;
  before(async () => {
    sshd = await startSshd();
  });
  after(() =>
    cleanUp(
      () => endRenderedShell(shell),
      () => sshd?.stop(),
    ),
  );

  test("the splash says the tunnel is opening, then the failure dialog names ssh's refusal", async () => {
    const port = await freeLoopbackPort();
    shell = await startRenderedShell({
      env: { VELTODRUNE_PORT: String(port), VELTODRUNE_STANDIN_SSH_CONFIG: sshd!.clientConfig },
      settings: {
        runLocalGateway: false,
        remoteHosts: { [String(port)]: { host: HOST_NO_KEY, binPath: STAND_IN_LAUNCHER, remotePort: "5999", remotePath: "", manageTunnel: true } },
      },
    });
    const s = shell;
    const status = await s.until(async () => {
      const main = s.entry.getWindows()?.getMainWindow();
      if (!main) return null;
      const page = s.mainPage();
      if (page.isLoading() || !page.getURL().includes("loading.html")) return null;
      const real = await s.control.realPage(page);
      const text = real ? await real.locator("#status-text").innerText().catch(() => "") : "";
      return text.includes("Opening the tunnel") ? text : null;
    }, "the splash showing the tunnel's state", 30_000);
    assert.match(status, /Opening the tunnel to your drune…/);
    const dialog = await s.until(() => dialogPage(s), "the failure dialog", 60_000);
    const real = await s.control.realPage(dialog);
    assert.ok(real);
    await real.locator("#actions button").first().waitFor();
    const buttons = await real.locator("#actions button").allTextContents();
    assert.ok(buttons.includes("Edit Remote Drune…"), buttons.join(", "));
    const text = await real.locator("body").innerText();
    assert.match(text, /could not open the tunnel to drune-nokey: ssh: .*Permission denied \(publickey\)/);
    // Behind the dialog the splash says what happened, not that a gateway is being started.
    const splash = await s.control.realPage(s.mainPage());
    assert.equal(await splash?.locator("#status-text").innerText(), "No gateway is answering…");
    // The start-up waits on the dialog: its Quit ends the launch, as a user would.
    assert.ok(buttons.includes("Quit"), buttons.join(", "));
    await real.locator("#actions button", { hasText: "Quit" }).click();
    await s.until(() => s.control.ending(), "the quit the dialog asked for");
  });
});
