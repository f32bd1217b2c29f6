// The managed lane end to end, with the dashboard rendered in Chromium: the
// shell started on a managed install whose marker commands run through
// /bin/sh. The stand-in dashboard's check is answered by a real check command
// and it hears "checking" and "found"; its Download readies and its Install
// arms, each heard as "downloaded" (the arm marked); the user's quit is held
// while the update command runs after the gateway stopped (the page, still
// there, hears "installing"), and the app exits.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import type { PageContents } from "../app/platform/contents.js";
import type { ExternallyManagedMarker } from "../app/update/externally-managed.js";
import { WAIT_MS } from "./kit/wait.js";
import { cleanUp } from "./kit/clean-up.js";
import { LAST_CACHE_VERSION_KEY } from "../app/windows/upgrade-cache-clear.js";

const LOADED_MS = WAIT_MS;

/**
 * An update command that runs until the test opens its gate (a file appears), so the quit it holds lasts as long as
 * the test needs to watch it, however slow the machine; it gives up within the wait limit, so none outlives the test.
 */
function updateCommandOf(gate: string, applied: string): string {
  const polls = Math.ceil(WAIT_MS / 50);
  return `i=0; while [ ! -e ${gate} ] && [ $i -lt ${polls} ]; do sleep 0.05; i=$((i+1)); done; echo 9.0.0 > ${applied}`;
}

describe("the managed lane as the dashboard sees it", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let dir: string;
  let applied: string;
  let gate: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "vd-rml-"));
    applied = join(dir, "applied");
    gate = join(dir, "gate");
    const marker: ExternallyManagedMarker = {
      managedBy: "Fleet",
      updateCommand: updateCommandOf(gate, applied),
      // Offers 9.0.0 until the update command has run.
      checkCommand: `[ -e ${applied} ] && exit 1; echo 9.0.0`,
      relaunchPath: "",
    };
    // A later launch of this version: no upgrade cache clear, so the dashboard is not loaded again under the test.
    const version = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
    shell = await startRenderedShell({ updateOwners: { externallyManaged: marker }, settings: { [LAST_CACHE_VERSION_KEY]: `${version}+${version}` } });
  });
  after(() =>
    cleanUp(
      // a found update is applied at the quit: its command ends at once
      () => writeFileSync(gate, ""),
      () => endRenderedShell(shell),
      () => rmSync(dir, { recursive: true, force: true }),
    ),
  );

  const states = (page: PageContents): Promise<string> => page.executeJavaScript("document.body.dataset.updateStates || ''") as Promise<string>;
  const lastState = async (page: PageContents): Promise<Record<string, unknown>> =>
    ((await page.executeJavaScript("window.updateAPI.getInfo()")) as { lastState: Record<string, unknown> }).lastState;

  test("check, Download and Install as pushes and info; the quit held for the apply; the app exits", async () => {
    const page = await shell.until(() => {
      const main = shell.entry.getWindows()?.getMainWindow() ? shell.mainPage() : null;
      return main && main.getURL().startsWith(`http://localhost:${shell.port}`) && !main.isLoading() ? main : null;
    }, "the signed-in dashboard", LOADED_MS);
    // The dashboard's own check (and the channel switch's) ran the marker's check command.
    // Both checks have ended: the page's calls are answered and the lane's last state is the found one.
    const checked = async (): Promise<boolean> =>
      (await page.executeJavaScript("document.body.dataset.calls === 'done'")) === true && (await states(page)).includes("found") && (await lastState(page)).state === "found";
    await shell.until(async () => ((await checked()) ? true : null), "the found push, with both checks ended", LOADED_MS);
    assert.match(await states(page), /^checking,found/);
    assert.deepEqual(await lastState(page).then((s) => [s.state, s.version, s.installHandoff]), ["found", "9.0.0", "automatic-relaunch"]);
    const info = (await page.executeJavaScript("window.updateAPI.getInfo()")) as Record<string, unknown>;
    assert.deepEqual([info.managedBy, info.updateCommand, info.channelSwitchable, "disabled" in info], ["Fleet", updateCommandOf(gate, applied), false, false]);

    await page.executeJavaScript("window.updateAPI.download()");
    await shell.until(async () => ((await lastState(page)).state === "downloaded" ? true : null), "the ready state", LOADED_MS);
    assert.equal((await lastState(page)).armed, undefined);
    await page.executeJavaScript("window.updateAPI.install()");
    const armed = await lastState(page);
    assert.deepEqual([armed.state, armed.version, armed.armed], ["downloaded", "9.0.0", true]);
    assert.equal((shell.entry.store.get("updateArm") as { version: string }).version, "9.0.0");
    assert.equal(existsSync(applied), false, "Install only arms");

    const ended = shell.quit();
    // The quit is held while the command runs: the page is still there and hears the apply begin.
    await shell.until(async () => ((await states(page)).endsWith("installing") ? true : null), "the installing push", LOADED_MS);
    assert.equal((await lastState(page)).version, "9.0.0");
    assert.equal(existsSync(applied), false, "the command still runs");
    writeFileSync(gate, "");
    const ending = await ended;
    assert.equal(readFileSync(applied, "utf8"), "9.0.0\n");
    assert.deepEqual([ending.how, ending.exitCode], ["exit", 0]);
    assert.equal(shell.entry.store.get("updateArm") ?? null, null, "the arm cleared after a successful apply");
    const log = shell.log();
    assert.match(log, /\[update\] managed apply on quit - running update command for 9\.0\.0/);
    assert.match(log, /\[update\] managed update command ended: exit 0/);
    assert.match(log, /\[update\] managed apply on quit finished - exiting without relaunch/);
    assert.ok(log.indexOf("update install dispatched") < log.indexOf("managed apply on quit - running"), "the gateway's recovery was disarmed first");
  });
});
