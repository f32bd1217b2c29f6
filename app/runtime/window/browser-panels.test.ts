// Browser panels in a dashboard window: keyboard focus handed back only after a
// real press or release while picking, lookups that create nothing, and navigation
// kept to the window's own dashboard page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { windowShell, loopbackServer } from "../../../test/kit/window-shell.js";
import { createBrowserPanelHost, ANNOTATE_FOCUS_WINDOW_MS, type HostedPanelEntry } from "./browser-panels.js";
import type { AnnotateReply } from "../../windows/browser-annotate.js";
import type { PageContents } from "../../platform/contents.js";
import type { DashboardWindow } from "./dashboard-window.js";

/** A facade whose panel host runs the given annotate answers on a clock the test steps. */
function rig(answers: AnnotateReply[]) {
  // The start lies far above zero because a lastNativeInput of 0 means no press. Even the longest
  // step back, 2001 ms, leaves a time of 997,999, which still counts as a real press.
  const clock = { now: 1_000_000 };
  const ops: string[] = [];
  const shell = windowShell({
    collaborators: {
      // The shell's own dependencies are spread first, so the stepped clock and the scripted
      // answers replace only those two and the rest of the host runs as wired.
      createBrowserPanelHost: (deps) =>
        createBrowserPanelHost({
          ...deps,
          now: () => clock.now,
          runAnnotateOp: async (_page, op) => {
            // Operations are noted only when they get as far as the annotate runner, so a call the
            // host answers by itself leaves no entry here.
            ops.push(String(op));
            return answers.shift() ?? { ok: true };
          },
        }),
    },
  });
  const win = shell.windows.createConnectionWindow("http://localhost:7777", 7777) as DashboardWindow;
  const dashboard = win._qzView!.webContents;
  return { shell, win, dashboard, clock, ops };
}

const ITEM = { id: 1, n: 1, ref: "e1", tag: "p", role: "", name: "", text: "", selector: "", detached: false };

test("the poll's focus hand-back needs a real press within 2000 ms and a picked id among the items, once per press", async () => {
  // Each row changes one condition of the hand-back. The limit is inclusive, so the late row uses
  // 2001 ms; exactly 2000 would still pass.
  const cases: Array<{ what: string; pressAgo: number | null; reply: AnnotateReply; focused: boolean }> = [
    { what: "a fresh press and a listed pick", pressAgo: 500, reply: { ok: true, picking: true, items: [ITEM], picked: 1 }, focused: true },
    { what: "an edit request counts too", pressAgo: 0, reply: { ok: true, picking: true, items: [ITEM], edit: 1 }, focused: true },
    { what: "a press too long ago", pressAgo: ANNOTATE_FOCUS_WINDOW_MS + 1, reply: { ok: true, picking: true, items: [ITEM], picked: 1 }, focused: false },
    { what: "an id not among the items", pressAgo: 100, reply: { ok: true, picking: true, items: [ITEM], picked: 9 }, focused: false },
    { what: "no press at all", pressAgo: null, reply: { ok: true, picking: true, items: [ITEM], picked: 1 }, focused: false },
  ];
  for (const { what, pressAgo, reply, focused } of cases) {
    // One answer for the start and the same reply for both polls, so the second poll reports the
    // identical pick and differs only in whether the press is still unspent.
    const r = rig([{ ok: true }, reply, reply]);
    try {
      r.shell.windows.browser.open(r.dashboard, "a", "about:blank");
      // The start must come before the press: it remembers the dashboard page as the one to focus
      // and begins watching the panel's input. A press sent earlier would not be recorded.
      await r.shell.windows.browser.annotate(r.dashboard, "a", "start", {});
      const panelPage = (r.win._qzBrowserPanels!.get("a") as HostedPanelEntry).manager.getWebContents()!;
      if (pressAgo !== null) {
        // The clock is set back for the press and then restored, so the poll runs at 1,000,000 and
        // the first row's press lies at 999,500, 500 ms before it.
        r.clock.now -= pressAgo;
        // A press is sent without its release, because a release while picking would focus the
        // dashboard at once and hide what the poll does.
        r.shell.control.sendInputEvent(panelPage, { type: "mouseDown" });
        r.clock.now += pressAgo;
      }
      // The panel takes the focus first, so a focused dashboard afterwards can only come from the
      // hand-back.
      panelPage.focus();
      await r.shell.windows.browser.annotate(r.dashboard, "a", "poll", {});
      assert.equal(r.dashboard.isFocused(), focused, what);
      panelPage.focus();
      await r.shell.windows.browser.annotate(r.dashboard, "a", "poll", {});
      // In the rows that handed focus back, lastNativeInput was reset to 0, so the repeated pick
      // has no press behind it. In the others, the condition that failed before fails again.
      assert.equal(r.dashboard.isFocused(), false, `${what}: the press is consumed`);
    } finally {
      r.shell.dispose();
    }
  }
});

test("a real release while picking hands the keyboard back at once; the picking flag follows the replies", async () => {
  const r = rig([{ ok: true }, { ok: true, picking: false, items: [] }, { ok: false, code: "no_overlay", error: "x" }]);
  try {
    r.shell.windows.browser.open(r.dashboard, "a", "about:blank");
    const entry = r.win._qzBrowserPanels!.get("a") as HostedPanelEntry;
    const panelPage = entry.manager.getWebContents()!;
    // The id is trimmed before the lookup, so " a " finds the panel opened as "a".
    await r.shell.windows.browser.annotate(r.dashboard, " a ", "start", {});
    // A successful start turns picking on by itself; the reply carried no picking field.
    assert.equal(entry.annotatePicking, true);
    assert.equal(entry.annotateSender, r.dashboard);
    panelPage.focus();
    r.shell.control.sendInputEvent(panelPage, { type: "mouseUp" });
    // The release hands focus back inside the input event, without waiting for a poll or checking
    // for a listed pick.
    assert.equal(r.dashboard.isFocused(), true);
    await r.shell.windows.browser.annotate(r.dashboard, "a", "poll", {});
    assert.equal(entry.annotatePicking, false);
    panelPage.focus();
    r.shell.control.sendInputEvent(panelPage, { type: "mouseUp" });
    assert.equal(r.dashboard.isFocused(), false, "not picking: the release leaves the focus alone");
    assert.deepEqual(await r.shell.windows.browser.annotate(r.dashboard, "b", "poll", {}), { ok: false, code: "no_view", error: "no native browser panel" });
    // The call for "b" found no panel and was answered before the runner, so it does not appear
    // between or after the two operations on "a".
    assert.deepEqual(r.ops, ["start", "poll"]);
  } finally {
    r.shell.dispose();
  }
});

test("lookups never create a panel; ids are trimmed; a page that is no dashboard view gets null", () => {
  const r = rig([]);
  try {
    const { browser } = r.shell.windows;
    assert.equal(browser.setBounds(r.dashboard, "a", { x: 0, y: 0, width: 10, height: 10 }, { width: 100 }), null);
    assert.equal(browser.getState(r.dashboard, "a"), null);
    // Asking for bounds or state looks the panel up without creating it, so the registry is still
    // empty after both calls.
    assert.equal(r.win._qzBrowserPanels!.size, 0);
    // Blank text trims to nothing, and a number or null is not text, so none of these can become a
    // registry key even through open, which may create panels.
    for (const id of ["", "  ", 7, null]) assert.equal(browser.open(r.dashboard, id, "about:blank"), null, String(id));
    browser.open(r.dashboard, " a ", "about:blank");
    assert.deepEqual([...r.win._qzBrowserPanels!.keys()], ["a"]);
    const panelPage = (r.win._qzBrowserPanels!.get("a") as HostedPanelEntry).manager.getWebContents() as PageContents;
    // The panel's page lives in the same window, yet it is not the dashboard's own page, so it
    // cannot open further panels or be resolved to the window.
    assert.equal(browser.open(panelPage, "x", "about:blank"), null, "a Preview page is no dashboard view");
    assert.equal(r.shell.windows.windowForWebContents(panelPage), null);
  } finally {
    r.shell.dispose();
  }
});

test("a panel's navigation reaches only the dashboard page of its own window, with its panelId", async () => {
  const server = await loopbackServer();
  const r = rig([]);
  try {
    // A second window with a loaded page of its own acts as the control: a push sent to every
    // dashboard would show up there.
    const other = r.shell.windows.createConnectionWindow("http://localhost:7778", 7778) as DashboardWindow;
    const otherPage = other._qzView!.webContents;
    await r.dashboard.loadURL(`${server.url}/dash`);
    await otherPage.loadURL(`${server.url}/other`);
    r.shell.windows.browser.open(r.dashboard, "a", `${server.url}/site`);
    const panelPage = (r.win._qzBrowserPanels!.get("a") as HostedPanelEntry).manager.getWebContents()!;
    // The listener is added with no await after open, so the end of the load cannot slip past
    // before anyone is listening.
    await new Promise<void>((resolve) => panelPage.once("did-stop-loading", () => resolve()));
    const pushes = (page: PageContents) => r.shell.control.messagesSentTo(page).filter((m) => m.channel.startsWith("browser:"));
    // Both order and number are checked: one navigation, then one title change, each marked with
    // the id the page chose, so the dashboard can tell its panels apart.
    assert.deepEqual(
      pushes(r.dashboard).map((m) => [m.channel, (m.args[0] as { panelId: string }).panelId]),
      [
        ["browser:did-navigate", "a"],
        ["browser:title-updated", "a"],
      ],
    );
    assert.deepEqual(pushes(otherPage), []);
  } finally {
    r.shell.dispose();
    await server.close();
  }
});
