// The whole shell with its pages running for real (the headless runtime's
// renderer on the system's Chromium), against the stand-in gateway it spawns:
// the splash paints and runs its hand-off, its own script answers "boot-ready"
// with "boot-complete", the signed-in dashboard gets the local dashboard's
// globals and the checked channels it calls are answered.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { signedInDashboard } from "./kit/dashboard-report.js";
import { DASHBOARD_GLOBALS } from "../app/bridge/dashboard-bridge-script.js";
import { DASHBOARD_CALLS } from "../stand-in/gateway/dashboard-page.js";
import type { PageContents } from "../app/platform/contents.js";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

describe("the shell with its pages rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell();
  });
  after(() => endRenderedShell(shell));

  test("launch: the splash paints and hands off by its own boot-complete; the signed-in dashboard has the local globals and its checked calls are answered", async () => {
    const { platform, control } = shell;
    const completes: string[] = [];
    platform.ipcMain.on("boot-complete", (event) => completes.push((event.sender as PageContents).getURL()));
    // The splash, painted and running its hand-off in the real page.
    const splash = await shell.until(() => {
      const page = shell.entry.getWindows()?.getMainWindow() ? shell.mainPage() : null;
      return page && page.getURL().includes("/pages/loading.html") && !page.isLoading() ? page : null;
    }, "the splash");
    const phase = await shell.until(async () => {
      try {
        return (await splash.executeJavaScript("document.body.dataset.phase")) as string;
      } catch {
        return null;
      }
    }, "the splash's phase");
    assert.match(phase, /^(revealing|churning|ready-waiting|resolving|fading|done)$/);
    const png = await control.capturePage(splash);
    assert.deepEqual([...png.subarray(0, 4)], PNG_SIGNATURE);
    // The hand-off ends with the page's own boot-complete, sent by its script from the splash.
    await shell.until(() => completes.length > 0, "the splash's boot-complete");
    assert.match(completes[0], /\/pages\/loading\.html/);
    const { report } = await signedInDashboard(shell);
    assert.deepEqual(report.globals.split(","), [...DASHBOARD_GLOBALS]);
    assert.deepEqual(Object.keys(report.calls), DASHBOARD_CALLS.map((c) => `${c.global}.${c.member}`));
    assert.equal(report.calls["gatewayRestartAPI.available"], "answered true");
    assert.equal(report.calls["relayDruneAPI.closeAll"], "answered undefined");
    // A run from a source checkout gets the lane that reports but never updates.
    assert.match(report.calls["updateAPI.getInfo"], /^answered .*"disabled":"dev","policyGoverned":false\}$/);
    assert.equal(report.calls["updateAPI.check"], 'answered {"ok":true}');
    assert.match(shell.log(), /\[update:info\] \[update\] dev build — auto-update disabled/);
  });
});
