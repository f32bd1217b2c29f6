// The notice of a launch without the engine's sandbox: its detail per host, the box on the
// headless platform with its buttons and stored flag, and the ready sequence's start.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index.js";
import { openSettingsStore, settingsStorePort } from "../store/settings-store.js";
import type { SettingsStore } from "../platform/store.js";
import {
  DISMISSED_KEY,
  MESSAGE,
  NO_CLI_ON_PATH,
  OTHER_CAUSES_URL,
  WHY,
  describeChromiumSandboxOff,
  showChromiumSandboxNotice,
  startChromiumSandboxNotice,
  type ChromiumSandboxOffInput,
} from "./chromium-sandbox-notice.js";
import { flushTurns } from "../../test/kit/virtual-clock.js";

/**
 * Follows the notice through its three steps: launch facts become a notice or null, the notice
 * becomes a message box whose answer maps to a result word, and the ready sequence's entry point
 * does both and logs failures. The box tests share one headless platform, so its clipboard and box
 * records carry over between them. They keep one order: start the notice without awaiting it,
 * flush the pending turns so that the box is up, answer it through the control, then check the
 * result.
 */
const APPIMAGE = "/home/u/Downloads/Velto Drune's build.AppImage";
const BIN = "/tmp/.mount_Velto9x/resources/backend-dist/veltodrune-backend/bin/veltodrune";
/**
 * The path holds spaces and an apostrophe, so it needs shell quoting. Inside single quotes an
 * apostrophe is written by closing the quote, adding an escaped apostrophe and opening the quote
 * again: Drune's becomes Drune'\''s.
 */
const QUOTED_COMMAND = `'${BIN}' sandbox install-profile --path '/home/u/Downloads/Velto Drune'\\''s build.AppImage'`;

/**
 * The defaults describe a restricted host that does get a notice, so a case changes just the fact
 * it is about. A null sysctl stands for an unreadable value; leaving the argument out gives "1"
 * with a line break. Fields in over are spread last and win, even over the reader built from
 * sysctl.
 */
function launch(over: Partial<ChromiumSandboxOffInput> = {}, sysctl: string | null = "1\n"): ChromiumSandboxOffInput {
  return {
    platform: "linux",
    env: { APPIMAGE },
    argv: ["/tmp/.mount_Velto9x/velto-drune", "--no-sandbox"],
    readSysctl: () => sysctl,
    cliBin: BIN,
    ...over,
  };
}

describe("describeChromiumSandboxOff", () => {
  test("restricted host: the five-paragraph detail with the quoted command third", () => {
    const notice = describeChromiumSandboxOff(launch());
    assert.ok(notice);
    assert.equal(notice.message, MESSAGE);
    assert.equal(notice.command, QUOTED_COMMAND);
    // Splitting at blank lines works as long as no paragraph, the command included, holds a blank
    // line itself.
    const paragraphs = notice.detail.split("\n\n");
    assert.equal(paragraphs.length, 5);
    assert.equal(
      paragraphs[0],
      "Agents cannot run, and the app runs without Chromium's sandbox, because this system blocks unprivileged user namespaces (kernel.apparmor_restrict_unprivileged_userns=1).",
    );
    assert.match(paragraphs[1] ?? "", /^To fix both, run this command in a terminal while Velto Drune is open, then restart Velto Drune\. Copy command puts it/);
    assert.equal(paragraphs[2], QUOTED_COMMAND);
    assert.equal(paragraphs[3], WHY);
    assert.equal(paragraphs[4], `The command uses the veltodrune CLI inside this app. ${NO_CLI_ON_PATH}`);
  });

  test("unrestricted or unreadable sysctl: the three-paragraph detail and no command", () => {
    // A readable "0" and an unreadable value must lead to the same text. Comparing the whole array
    // also proves that no command paragraph slipped in.
    for (const sysctl of ["0\n", null]) {
      const notice = describeChromiumSandboxOff(launch({}, sysctl));
      assert.ok(notice);
      assert.equal(notice.command, "");
      assert.deepEqual(notice.detail.split("\n\n"), [
        "The app runs without Chromium's sandbox, because this system does not allow unprivileged user namespaces. The install guide lists the causes and how to fix each one.",
        WHY,
        NO_CLI_ON_PATH,
      ]);
    }
    // A reader that throws is treated like one that answers null: there is still a notice, but
    // without a command. If there were no notice at all, the optional access would give undefined
    // and the check would fail.
    const failing = describeChromiumSandboxOff(launch({ readSysctl: () => { throw new Error("EACCES"); } }));
    assert.equal(failing?.command, "");
  });

  test("no notice without the whole --no-sandbox argument, without an AppImage, or off Linux", () => {
    // Every case departs from the default launch in one fact, so a null can be put down to that
    // fact. The longer switches would get past a prefix or substring match, and an APPIMAGE of
    // spaces counts as unset.
    const cases: Array<[string, ChromiumSandboxOffInput]> = [
      ["probe passed", launch({ argv: ["/app"] })],
      ["a longer switch", launch({ argv: ["/app", "--no-sandbox=1", "--no-sandboxes"] })],
      ["APPIMAGE spaces", launch({ env: { APPIMAGE: "  " } })],
      ["APPIMAGE unset", launch({ env: {} })],
      ["macOS", launch({ platform: "darwin" })],
    ];
    for (const [name, i] of cases) assert.equal(describeChromiumSandboxOff(i), null, name);
  });

  test("no launcher found: the command starts with the quoted bare name", () => {
    // If the notice were null, the empty fallback would fail the pattern instead of throwing a
    // TypeError.
    assert.match(describeChromiumSandboxOff(launch({ cliBin: "" }))?.command ?? "", /^'veltodrune' sandbox install-profile --path /);
  });
});

describe("showChromiumSandboxNotice on the headless platform", () => {
  let dir: string;
  let n = 0;
  let headless: HeadlessPlatform;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "sandbox-notice-"));
    // The user data lies under the temporary directory, so the after hook removes it together with
    // the stores.
    headless = createHeadlessPlatform({ userDataDir: join(dir, "ud"), store: settingsStorePort });
    await headless.platform.app.whenReady();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The counter gives each store a directory of its own, so a dismissal stored by one test cannot
  // silence the box in another.
  const store = (): SettingsStore => openSettingsStore({ cwd: join(dir, `store-${n++}`), name: "config" });
  // The cast lets a headless window, a destroyed one or null pass the parameter's type; the tests
  // below check what becomes of each.
  const show = (notice: ReturnType<typeof describeChromiumSandboxOff>, s: SettingsStore, window: unknown = null) =>
    showChromiumSandboxNotice({
      notice,
      dialog: headless.platform.dialog,
      clipboard: headless.platform.clipboard,
      openExternal: (url) => headless.platform.shell.openExternal(url),
      store: s,
      window: window as never,
    });
  const lastBox = () => headless.control.messageBoxes().at(-1);

  test("with a command: a warning box modal to the window; Copy command puts the command on the clipboard", async () => {
    const win = new headless.platform.BrowserWindow({ show: false });
    const s = store();
    const before = headless.control.messageBoxes().length;
    // Awaiting here would hang, because the promise settles only after the box is answered further
    // down.
    const result = show(describeChromiumSandboxOff(launch()), s, win);
    await flushTurns();
    const box = lastBox();
    assert.equal(headless.control.messageBoxes().length, before + 1);
    assert.equal(box?.window, win);
    assert.equal(box?.options.type, "warning");
    assert.equal(box?.options.title, "Velto Drune");
    assert.equal(box?.options.message, MESSAGE);
    assert.deepEqual(box?.options.buttons, ["Copy command", "Close"]);
    assert.equal(box?.options.defaultId, 0);
    assert.equal(box?.options.checkboxLabel, "Don't show this again");
    assert.equal(box?.options.checkboxChecked, false);
    // The response is an index into the buttons, so 0 is Copy command. The check box is left out
    // of the answer, which is why the dismissal key must still be undefined afterwards.
    headless.control.answerMessageBox({ response: 0 });
    assert.equal(await result, "copied");
    assert.equal(headless.platform.clipboard.readText(), QUOTED_COMMAND);
    assert.equal(s.get(DISMISSED_KEY), undefined);
    win.destroy();
  });

  test("without a command: Open install guide in browser opens the guide's section; a destroyed parent gives a free-standing box", async () => {
    const win = new headless.platform.BrowserWindow({ show: false });
    // The window is destroyed before the notice starts, so the box must be opened with a null
    // parent instead of the stale window.
    win.destroy();
    const result = show(describeChromiumSandboxOff(launch({}, "0")), store(), win);
    await flushTurns();
    assert.equal(lastBox()?.window, null);
    assert.deepEqual(lastBox()?.options.buttons, ["Open install guide in browser", "Close"]);
    headless.control.answerMessageBox({ response: 0 });
    assert.equal(await result, "guide");
    assert.deepEqual(headless.control.shellCalls().at(-1), { what: "openExternal", target: OTHER_CAUSES_URL });
    assert.match(OTHER_CAUSES_URL, /^https:\/\/.*docs\/guides\/install\.md#other-reasons-user-namespaces-can-be-denied$/);
  });

  test("the check box stores the flag whichever button; Close and Escape answer closed; a stored true skips the box", async () => {
    const s = store();
    const clipboardBefore = headless.platform.clipboard.readText();
    const first = show(describeChromiumSandboxOff(launch()), s);
    await flushTurns();
    // Response 1 is Close. Storing the flag must not depend on the action button, so the box is
    // ticked together with Close.
    headless.control.answerMessageBox({ response: 1, checkboxChecked: true });
    assert.equal(await first, "closed");
    assert.equal(s.get(DISMISSED_KEY), true);
    assert.equal(headless.platform.clipboard.readText(), clipboardBefore);

    const count = headless.control.messageBoxes().length;
    // These two calls can be awaited directly because neither opens a box. The stored true gives
    // "dismissed", a null notice gives "none", and the unchanged count confirms both.
    assert.equal(await show(describeChromiumSandboxOff(launch()), s), "dismissed");
    assert.equal(await show(null, s), "none");
    assert.equal(headless.control.messageBoxes().length, count);

    // A new store is needed, since the first one now holds the flag and would skip the box.
    const escaped = show(describeChromiumSandboxOff(launch()), store());
    await flushTurns();
    headless.control.answerMessageBox({ response: "dismiss" });
    assert.equal(await escaped, "closed");
  });

  test("a flag stored as text does not count: the box is still shown", async () => {
    const s = store();
    // Only the boolean true dismisses the notice; the text "true" does not.
    s.set(DISMISSED_KEY, "true");
    const result = show(describeChromiumSandboxOff(launch()), s);
    await flushTurns();
    // Expecting exactly one pending box relies on earlier tests having answered theirs, so a test
    // that opens a box has to answer it before it ends.
    assert.equal(headless.control.pendingMessageBoxes().length, 1);
    headless.control.answerMessageBox({ response: 1 });
    assert.equal(await result, "closed");
  });

  test("a failing browser opener rejects with its failure", async () => {
    const failing = showChromiumSandboxNotice({
      notice: describeChromiumSandboxOff(launch({}, "0")),
      dialog: headless.platform.dialog,
      clipboard: headless.platform.clipboard,
      openExternal: () => Promise.reject(new Error("no browser")),
      store: store(),
    });
    await flushTurns();
    headless.control.answerMessageBox({ response: 0 });
    // The opener is called only after the answer, and the handler is attached in the same turn, so
    // the rejection never goes unhandled.
    await assert.rejects(failing, /no browser/);
  });

  test("the ready sequence's start: shows without awaiting; logs a failed notice and a skipped decision", async () => {
    const lines: string[] = [];
    const base = {
      platform: "linux",
      env: { APPIMAGE },
      argv: ["/app", "--no-sandbox"],
      readSysctl: () => "1",
      resolveCliBin: () => BIN,
      dialog: headless.platform.dialog,
      clipboard: headless.platform.clipboard,
      openExternal: () => Promise.resolve(),
      store: store(),
      window: null,
      log: (l: string) => lines.push(l),
    };
    // The start answers undefined and not a promise, so its caller has nothing to wait on while
    // the box is open. For the same reason the test needs a second flush, after the answer, before
    // it reads the clipboard.
    assert.equal(startChromiumSandboxNotice(base), undefined);
    await flushTurns();
    assert.equal(headless.control.pendingMessageBoxes().length, 1);
    headless.control.answerMessageBox({ response: 0 });
    await flushTurns();
    // A string pattern replaces only the first match, which is enough because the path has a
    // single apostrophe.
    assert.equal(headless.platform.clipboard.readText(), `'${BIN}' sandbox install-profile --path '${APPIMAGE.replace("'", "'\\''")}'`);

    // A throw while the notice is being decided is logged as skipped, and a rejection from the
    // dialog as failed. The second call still reaches the dialog because the earlier answer left
    // the check box unticked in the shared store. The exact list of two lines also shows that the
    // successful start logged nothing.
    startChromiumSandboxNotice({ ...base, resolveCliBin: () => { throw new Error("discovery broke"); } });
    startChromiumSandboxNotice({ ...base, dialog: { showMessageBox: () => Promise.reject(new Error("no display")) } });
    await flushTurns();
    assert.deepEqual(lines, ["chromium-sandbox-notice: skipped: discovery broke", "chromium-sandbox-notice: failed: no display"]);
  });
});
