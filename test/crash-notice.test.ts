// The diagnostics of a whole launch with its pages rendered: the lock winner
// arms the Chromium log (owner-only, before ready) and the crash reporter with
// upload off, and stamps the crash-collection cutoff; the stand-in dashboard's
// crashReportsAPI then asks for the crash notice, which scans the real crash
// database once and answers only a count, and reveals the crash history log in
// the file manager. The same dashboard, once its port is a remote drune's, has
// no crashReportsAPI and its asks are refused.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { buildMinidump, OWN_CRASH } from "../app/runtime/crash/minidump.fixture.js";
import type { PageContents } from "../app/platform/contents.js";

const isDashboard = (page: PageContents): boolean => !page.isDestroyed() && page.getURL().startsWith("http://localhost:") && !page.isLoading();

describe("crash notice and native log of a rendered launch", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let logsDir: string;
  let crashDumps: string;
  before(async () => {
    shell = await startRenderedShell();
    logsDir = shell.platform.app.getPath("logs");
    crashDumps = shell.platform.app.getPath("crashDumps");
  });
  after(() => endRenderedShell(shell));

  test("before ready: the Chromium log is pre-created owner-only, its switches appended, minidumps armed with upload off, the cutoff stamped", () => {
    const live = join(logsDir, "chromium.log");
    assert.equal(fs.statSync(live).mode & 0o777, 0o600);
    assert.equal(shell.platform.app.commandLine.getSwitchValue("log-file"), live);
    assert.equal(shell.platform.app.commandLine.getSwitchValue("enable-logging"), "file");
    assert.equal(shell.platform.app.commandLine.hasSwitch("enable-precise-memory-info"), true);
    assert.deepEqual(shell.control.crashReporter().started, { uploadToServer: false, compress: false });
    const state = JSON.parse(fs.readFileSync(join(logsDir, "crashes-seen.json"), "utf8")) as { activatedAt?: string };
    assert.match(state.activatedAt ?? "", /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const log = shell.log();
    assert.ok(log.indexOf("crash collector armed at ") < log.indexOf("native logging armed: file="), "the stamp comes first");
  });

  test("the dashboard's crashReportsAPI: get answers only {newCount}, reveal shows the crash history log in the file manager", async () => {
    const page = await shell.settledDashboard();
    // A crash of this app and another program's dump land after the cutoff, before the dashboard asks.
    const completed = join(crashDumps, "completed");
    fs.mkdirSync(completed, { recursive: true });
    fs.writeFileSync(join(completed, "own-crash.dmp"), buildMinidump(OWN_CRASH));
    fs.writeFileSync(join(completed, "child.dmp"), buildMinidump({ ...OWN_CRASH, module: "/usr/bin/python3" }));
    const notice = (await page.executeJavaScript("window.crashReportsAPI.get()")) as unknown;
    assert.deepEqual(notice, { newCount: 1 });
    assert.equal(fs.existsSync(join(completed, "child.dmp")), false, "the proven-foreign dump is deleted");
    assert.equal(fs.existsSync(join(completed, "own-crash.dmp")), true);
    const history = fs.readFileSync(join(logsDir, "crashes.log"), "utf8");
    assert.match(history, /kind=minidump file=own-crash\.dmp module=Velto_Drune\.exe exc=0xc0000005/);
    // A second ask in the same launch gets the same notice, without another scan.
    fs.writeFileSync(join(completed, "later.dmp"), buildMinidump(OWN_CRASH));
    assert.deepEqual(await page.executeJavaScript("window.crashReportsAPI.get()"), { newCount: 1 });
    assert.equal(shell.log().match(/crash scan: candidates=/g)?.length, 1);
    assert.deepEqual(await page.executeJavaScript("window.crashReportsAPI.reveal()"), { ok: true });
    assert.deepEqual(
      shell.control.shellCalls().filter((c) => c.what === "showItemInFolder"),
      [{ what: "showItemInFolder", target: join(logsDir, "crashes.log") }],
    );
  });

  test("a remote drune's dashboard on the same port has no crashReportsAPI, and asks made in its name are refused", async () => {
    const page = shell.mainPage();
    shell.entry.store.set("remoteHosts", { [String(shell.port)]: { host: "drune.example" } });
    page.reload();
    await shell.until(async () => isDashboard(page) && (await page.executeJavaScript("document.body?.dataset.calls === 'done'")), "the remote dashboard");
    assert.equal(await page.executeJavaScript("typeof window.crashReportsAPI"), "undefined");
    for (const channel of ["crash-reports:get", "crash-reports:reveal"]) {
      await assert.rejects(shell.control.invokeFromPage({ contents: page, channel }), new RegExp(`${channel} is restricted to the local dashboard`));
    }
    assert.equal(shell.control.shellCalls().filter((c) => c.what === "showItemInFolder").length, 1);
  });
});
