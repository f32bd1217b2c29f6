// A page's navigation to an external scheme in the headless runtime: the
// session's permission handler is asked for "openExternal" with the URL, and
// only its grant, for a page still open, hands the URL to the system's handler.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "./index.js";
import { NO_STORE } from "./no-store.fixture.js";

const dir = mkdtempSync(join(tmpdir(), "headless-external-open-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const PAGE = "data:text/html," + encodeURIComponent("<p>page</p>");
const MAIL = "mailto:someone@example.com";

/** A window on a page whose session's permission handler is held until the test answers it. */
async function stage() {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "user-data"), store: NO_STORE });
  control.ready();
  const win = new platform.BrowserWindow({ show: false });
  await win.loadURL(PAGE);
  const asked = new Promise<{ permission: string; details: unknown; answer: (granted: boolean) => void }>((resolve) =>
    platform.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) =>
      resolve({ permission, details, answer: callback }),
    ),
  );
  /** The system handler's calls, once the answer has been acted on. */
  const opened = async (): Promise<string[]> => {
    await new Promise((resolve) => setImmediate(resolve));
    return control.shellCalls().filter((call) => call.what === "openExternal").map((call) => call.target);
  };
  return { control, win, asked, opened };
}

test("the handler is asked for openExternal with the URL; a grant opens it, a refusal opens nothing, and the page stays", async () => {
  for (const granted of [true, false]) {
    const { control, win, asked, opened } = await stage();
    assert.equal(control.navigateFromPage(win.webContents, MAIL), false, "no document is loaded from it");
    const request = await asked;
    assert.equal(request.permission, "openExternal");
    assert.deepEqual(request.details, { requestingUrl: PAGE, isMainFrame: true, externalURL: MAIL });
    request.answer(granted);
    assert.deepEqual(await opened(), granted ? [MAIL] : [], `granted: ${granted}`);
    assert.equal(win.webContents.getURL(), PAGE);
  }
});

test("a grant that comes after the page was closed opens nothing", async () => {
  const { control, win, asked, opened } = await stage();
  control.navigateFromPage(win.webContents, MAIL);
  const request = await asked;
  win.destroy();
  request.answer(true);
  assert.deepEqual(await opened(), []);
});
