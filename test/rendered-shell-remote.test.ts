// The whole shell rendered against the stand-in gateway it spawns: the same
// dashboard, once its port belongs to a remote drune, gets the withheld set
// removed, and the main process refuses their asks in its name.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { isDashboard, readDashboard, signedInDashboard } from "./kit/dashboard-report.js";
import { DASHBOARD_GLOBALS, REMOTE_WITHHELD_GLOBALS } from "../app/bridge/dashboard-bridge-script.js";

describe("the rendered shell's dashboard for a remote drune", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell();
  });
  after(() => endRenderedShell(shell));

  test("the same dashboard once its port is a remote drune's: the withheld globals are gone and so are their calls", async () => {
    const { page } = await signedInDashboard(shell);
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
