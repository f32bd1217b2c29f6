// The whole shell with its pages running for real (the headless runtime's
// renderer on the system's Chromium), against the stand-in gateway it spawns:
// the splash paints and runs its hand-off, its own script answers "boot-ready"
// with "boot-complete", the signed-in dashboard gets the local dashboard's
// globals and the checked channels it calls are answered; a crash of the
// dashboard's renderer reaches the main process; the same dashboard, once its
// port belongs to a remote drune, gets the withheld set removed, and the
// main process refuses their asks in its name.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { DASHBOARD_GLOBALS, REMOTE_WITHHELD_GLOBALS } from "../app/dashboard-bridge-script.js";
import { DASHBOARD_CALLS } from "../stand-in/gateway/dashboard-page.js";
import type { PageContents } from "../app/platform/contents.js";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

interface DashboardReport {
  globals: string;
  calls: Record<string, string>;
}

/** What the stand-in dashboard page shows: the globals it was given and each call's state and answer. */
function readDashboard(page: PageContents): Promise<DashboardReport | null> {
  return page.executeJavaScript(`(() => {
    if (document.body?.dataset.calls !== "done") return null;
    const calls = {};
    for (const row of document.querySelectorAll("[data-call]")) calls[row.dataset.call] = row.dataset.state + " " + row.textContent.slice(row.dataset.call.length + 2);
    return { globals: document.body.dataset.globals, calls };
  })()`) as Promise<DashboardReport | null>;
}

const isDashboard = (page: PageContents): boolean => !page.isDestroyed() && page.getURL().startsWith("http://localhost:") && !page.isLoading();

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
    const page = await shell.until(() => (isDashboard(shell.mainPage()) ? shell.mainPage() : null), "the signed-in dashboard");
    const report = await shell.until(() => readDashboard(page), "the dashboard's calls");
    assert.deepEqual(report.globals.split(","), [...DASHBOARD_GLOBALS]);
    assert.deepEqual(Object.keys(report.calls), DASHBOARD_CALLS.map((c) => `${c.global}.${c.member}`));
    assert.equal(report.calls["gatewayRestartAPI.available"], "answered true");
    assert.equal(report.calls["relayDruneAPI.closeAll"], "answered undefined");
    // A run from a source checkout gets the lane that reports but never updates.
    assert.match(report.calls["updateAPI.getInfo"], /^answered .*"disabled":"dev","policyGoverned":false\}$/);
    assert.equal(report.calls["updateAPI.check"], 'answered {"ok":true}');
    assert.match(shell.log(), /\[update:info\] \[update\] dev build — auto-update disabled/);
  });

  test("a crash of the dashboard's renderer reaches the main process", async () => {
    const { platform, control } = shell;
    const page = shell.mainPage();
    const gone = new Promise<string>((resolve) => platform.app.once("render-process-gone", (_event, contents, details) => resolve(`${(contents as PageContents).id} ${details.reason}`)));
    control.crashRenderer(page);
    assert.equal(await gone, `${page.id} crashed`);
  });

  test("the same dashboard once its port is a remote drune's: the withheld globals are gone and so are their calls", async () => {
    const page = shell.mainPage();
    shell.entry.store.set("remoteHosts", { [String(shell.port)]: { host: "drune.example" } });
    // An ask made in this page's name (as a page that got round its bridge would) is refused: the neutral answer,
    // where the local dashboard was answered true. Asked before the reload, whose own refused calls would spend
    // the sender's budget of logged refusals.
    assert.equal(await shell.control.invokeFromPage({ contents: page, channel: "gateway:can-restart" }), false);
    assert.match(shell.log(), /gateway:can-restart rejected for a sender window without a local gateway/);
    page.reload();
    const report = await shell.until(async () => (isDashboard(page) ? readDashboard(page) : null), "the remote dashboard's calls");
    assert.deepEqual(
      report.globals.split(","),
      DASHBOARD_GLOBALS.filter((g) => !(REMOTE_WITHHELD_GLOBALS as readonly string[]).includes(g)),
    );
    assert.equal(report.calls["gatewayRestartAPI.available"], "absent not given");
    assert.equal(report.calls["relayDruneAPI.closeAll"], "absent not given");
    // The update object stays; what would change the install is refused to a remote drune's page.
    assert.match(report.calls["updateAPI.getInfo"], /^answered /);
    assert.match(report.calls["updateAPI.setChannel"], /^refused .*update:set-channel is restricted to the local dashboard/);
    // And once the reloaded page is the remote drune's, the same ask is refused still.
    assert.equal(await shell.control.invokeFromPage({ contents: page, channel: "gateway:can-restart" }), false);
  });
});
