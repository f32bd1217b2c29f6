// The whole shell rendered against the stand-in gateway it spawns: a crash of
// the signed-in dashboard's renderer reaches the main process.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { signedInDashboard } from "./kit/dashboard-report.js";
import { within } from "./kit/wait.js";
import type { PageContents } from "../app/platform/contents.js";

describe("the rendered shell's dashboard renderer", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  before(async () => {
    shell = await startRenderedShell();
  });
  // The arrow function reads `shell` only at teardown, because it is still unassigned while the
  // suite is being registered.
  after(() => endRenderedShell(shell));

  test("a crash of the dashboard's renderer reaches the main process", async () => {
    const { platform, control } = shell;
    const { page } = await signedInDashboard(shell);
    // The listener must be attached before the crash is triggered, since an event emitted earlier
    // would be missed and the promise would stay pending. Joining id and reason lets one
    // comparison check both: for a page with id 3 it expects "3 crashed", so another page's crash
    // fails.
    const gone = new Promise<string>((resolve) => platform.app.once("render-process-gone", (_event, contents, details) => resolve(`${(contents as PageContents).id} ${details.reason}`)));
    control.crashRenderer(page);
    assert.equal(await within(gone, "the render-process-gone notice"), `${page.id} crashed`);
  });
});
