// A start-time apply that fails, with the pages rendered: the shell starts on a
// managed install with an update armed in config.json, and the marker's update
// command changes nothing (its check still offers the armed version). The real
// installing notice shows while the command runs; once the command has failed the
// notice goes, the shell goes on with the installed version to its signed-in
// dashboard, whose update lane reports the failure once as an install error.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import type { PageContents } from "../app/platform/contents.js";
import type { ExternallyManagedMarker } from "../app/update/externally-managed.js";
import { APPLY_ERROR_KEY, ARM_KEY, FAILED_KEY } from "../app/runtime/update/update-arm.js";
import { APPLYING_NOTICE_HEADING } from "../app/runtime/update/applying-notice.js";
import { cleanUp } from "./kit/clean-up.js";

const LOADED_MS = 60_000;

describe("a failed start-time apply as the user sees it", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell | null = null;
  let dir: string;
  let release: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "vd-rsa-"));
    release = join(dir, "release");
  });
  after(() =>
    cleanUp(
      () => endRenderedShell(shell),
      () => rmSync(dir, { recursive: true, force: true }),
    ),
  );

  test("the installing notice renders, the apply fails, and the shell reaches its dashboard; the lane reports the error once", async () => {
    const marker: ExternallyManagedMarker = {
      managedBy: "Fleet",
      // Holds until the test has seen the notice, then changes nothing.
      updateCommand: `while [ ! -e ${release} ]; do /bin/sleep 0.05; done; exit 0`,
      checkCommand: "echo 9.9.9",
      relaunchPath: "",
    };
    shell = await startRenderedShell({
      updateOwners: { externallyManaged: marker },
      settings: { [ARM_KEY]: { version: "9.9.9", armedAt: "2026-01-01T00:00:00.000Z", attempts: 1 } },
    });
    const s = shell;

    const notice = await s.until(() => {
      for (const window of s.control.windows()) {
        const page = (window as { webContents?: PageContents }).webContents;
        if (page && !page.isDestroyed() && !page.isLoading() && page.getURL().startsWith("data:text/html")) return { window, page };
      }
      return null;
    }, "the installing notice's loaded page", LOADED_MS);
    assert.equal(s.control.windows().length, 1, "the notice is the only window while the command runs");
    const real = await s.control.realPage(notice.page);
    assert.ok(real, "the notice is a rendered page");
    assert.equal(await real.locator("#heading").innerText(), APPLYING_NOTICE_HEADING);
    assert.match(await real.locator("#status").innerText(), /installing version 9\.9\.9/);
    assert.doesNotMatch(s.log(), /installing notice did not load/);

    writeFileSync(release, "");
    await s.until(() => {
      const main = s.entry.getWindows()?.getMainWindow() ? s.mainPage() : null;
      return main && main.getURL().startsWith(`http://localhost:${s.port}`) && !main.isLoading() ? main : null;
    }, "the signed-in dashboard", LOADED_MS);
    assert.equal(notice.window.isDestroyed(), true, "the notice went once the command ended");
    assert.equal(s.control.ending(), null, "the app is still running");

    const log = s.log();
    assert.match(log, /\[update\] armed update 9\.9\.9 failed at start \(the update command finished, but the check still offers 9\.9\.9: the install did not change\) - starting the version that is installed/);
    assert.doesNotMatch(log, /quit: stopping the gateway before quitting/);
    assert.equal(s.entry.store.get(ARM_KEY) ?? null, null, "the arm is cleared");

    // The lane, built once the main window exists, reports the failure as an install error once and consumes it.
    assert.equal(log.split("[update] managed install failed").length - 1, 1);
    assert.equal(s.entry.store.get(APPLY_ERROR_KEY) ?? null, null, "the apply error is shown once, not at every launch");
    assert.equal((s.entry.store.get(FAILED_KEY) as { version?: string } | undefined)?.version, "9.9.9");
  });
});
