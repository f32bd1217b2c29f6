// The Windows title-bar rows of the real application menu of a running facade
// on the headless runtime: what a page that is not proven local and one that is
// get, the positions hidden rows leave, and which runs are refused.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  acceleratorFor,
  acceleratorStillFiresFromThisWindow,
  executeMenuItem,
  isLocalOnlyItem,
  serializeMenuItems,
  type MenuRow,
} from "./title-bar-menu.js";
import type { PlatformMenuItem } from "../platform/menu.js";
import { windowShell, type WindowShell } from "../../test/kit/window-shell.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";

/** One line per row: position, label, chord, and its state. */
function shown(rows: unknown): string[] {
  // The answer arrives as unknown, so it is cast here; an answer of [] maps to an empty list.
  return (rows as MenuRow[]).map((row) => {
    if (row.type === "separator") return `${row.index} ---`;
    const r = row as Exclude<MenuRow, { type: "separator" }>;
    // An empty chord prints as [], and the words gated, ticked and the row type appear only when
    // they apply. An unticked checkbox row therefore ends in "checkbox" without "ticked", as Keep
    // on Top does below.
    return `${r.index} ${r.label} [${r.accelerator}] ${r.enabled ? "on" : "off"}${r.gated ? " gated" : ""}${r.checked ? " ticked" : ""}${r.type !== "normal" ? ` ${r.type}` : ""}`;
  });
}

/**
 * Sets up one shell with a loaded, focused main window and a built application menu, which the
 * tests then question through the page's webContents. Each caller must dispose the shell, and does
 * so in a finally block so that a failed assertion still releases it.
 */
async function titleBar(os: "win32" | "linux" | "darwin" = "win32"): Promise<{ shell: WindowShell; main: DashboardWindow; sender: DashboardWindow["webContents"] & object }> {
  const shell = windowShell({ os });
  const main = shell.windows.createMainWindow();
  const sender = main._qzView!.webContents;
  await sender.loadURL("data:text/html,dashboard");
  main.focus();
  shell.windows.menu.buildApplicationMenu();
  return { shell, main, sender };
}

test("a page not proven local sees the machine-reaching and focus-bound rows greyed and gated", async () => {
  const { shell, sender } = await titleBar();
  try {
    // The verdict defaults to false, so a call with the id alone gives the rows of a page not
    // proven local, which later serve as the baseline.
    const rows = (id: string, verdict: unknown = false) => shown(shell.windows.menu.items(sender, id, verdict));
    // Separators take a position too, so Exit is row 2. The gated Settings row also loses its
    // chord here; the local answer further down has Alt+, in its place.
    assert.deepEqual(rows("file-menu"), ["0 Settings… [] off gated", "1 ---", "2 Exit [] off gated"]);
    // Only the three clipboard rows are gated. They keep their chord captions, unlike Settings,
    // while Undo, Redo, Delete and Select All stay usable for this page.
    assert.deepEqual(rows("edit-menu"), [
      "0 Undo [Ctrl+Z] on",
      "1 Redo [Ctrl+Y] on",
      "2 ---",
      "3 Cut [Ctrl+X] off gated",
      "4 Copy [Ctrl+C] off gated",
      "5 Paste [Ctrl+V] off gated",
      "6 Delete [Delete] on",
      "7 ---",
      "8 Select All [Ctrl+A] on",
    ]);
    // With separators at 2, 6 and 10, Keep on Top is row 9 and Developer Tools row 11; the tests
    // below use these positions.
    assert.deepEqual(rows("view-menu"), [
      "0 Reload [CmdOrCtrl+R] off gated",
      "1 Force Reload [CmdOrCtrl+Shift+R] off gated",
      "2 ---",
      "3 Actual Size [CmdOrCtrl+0] off gated",
      "4 Zoom In [CmdOrCtrl+=] off gated",
      "5 Zoom Out [CmdOrCtrl+-] off gated",
      "6 ---",
      "7 Toggle Full Screen [F11] off gated",
      "8 Toggle Focus Mode [] off gated",
      "9 Keep on Top [] off gated checkbox",
      "10 ---",
      "11 Toggle Developer Tools [CmdOrCtrl+Shift+I] off gated",
    ]);
    assert.deepEqual(rows("connection-menu"), [
      "0 New Connection Window… [CmdOrCtrl+Alt+N] off gated",
      "1 Rename Window… [] off gated",
      "2 ---",
      "3 Set Remote Host… [] off gated",
      "4 Refresh Token [Ctrl+Alt+Shift+T] off gated",
      "5 Open Config File [] off gated",
    ]);
    assert.deepEqual(rows("window-menu"), ["0 Minimize [CommandOrControl+M] off gated", "1 Zoom [] off gated", "2 Close [Ctrl+Shift+W] off gated"]);
    // The label is built from the running app's own name, so the expectation follows a change of
    // that name.
    assert.deepEqual(rows("help-menu"), [`0 About ${shell.platform.app.getName()} [] off gated`]);
    // Only an exact true counts as local.
    for (const verdict of [1, "true", {}, undefined, null]) assert.deepEqual(rows("file-menu", verdict), rows("file-menu"), String(verdict));
    // The same page once proven local: no fence, the Settings caption back, every row as the menu has it.
    assert.deepEqual(rows("file-menu", true), ["0 Settings… [Alt+,] on", "1 ---", "2 Exit [] on"]);
    // Compared with the gated answer above, only the state differs; labels, positions and chords
    // are the same.
    assert.deepEqual(rows("window-menu", true), ["0 Minimize [CommandOrControl+M] on", "1 Zoom [] on", "2 Close [Ctrl+Shift+W] on"]);
  } finally {
    shell.dispose();
  }
});

test("a hidden Developer Tools row leaves no row, and the rows before it keep their positions", async () => {
  const { shell, sender } = await titleBar();
  try {
    shell.windows.menu.setDevMode(false);
    const rows = shell.windows.menu.items(sender, "view-menu", true) as MenuRow[];
    // Twelve positions become eleven: 11 disappears and the separator at 10 stays as the last row.
    assert.deepEqual(rows.map((row) => row.index), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The verdict is true, so it is not the locality fence that refuses here. A page may still
    // send a position it saw before the row was hidden.
    assert.equal(shell.windows.menu.execute(sender, "view-menu", 11, true), false, "the hidden row does not run");
  } finally {
    shell.dispose();
  }
});

test("execute refuses a bad index, a hidden, disabled or fenced row, and runs roles against the asking page", async () => {
  const { shell, main, sender } = await titleBar();
  try {
    // The verdict defaults to true here, the reverse of the row listing test, so a refusal has to
    // come from the id or the index unless a case passes its own verdict.
    const run = (id: unknown, index: unknown, verdict: unknown = true): unknown => shell.windows.menu.execute(sender, id, index, verdict);
    // The Edit menu has rows 0 to 8, so 9 is the first position past the end, 2 is a separator and
    // 5 is Paste. The last cases use rows that exist and fail on the verdict alone: 1, "true" and
    // {} are truthy, but only an exact true opens a fenced row.
    const refused: [string, unknown, unknown, unknown][] = [
      ["an index as text", "edit-menu", "0", true],
      ["a fractional index", "edit-menu", 1.5, true],
      ["a negative index", "edit-menu", -1, true],
      ["beyond the end", "edit-menu", 9, true],
      ["a separator", "edit-menu", 2, true],
      ["the app menu id", "app-menu", 0, true],
      ["an unknown id", "tools-menu", 0, true],
      ["paste for a page not proven local", "edit-menu", 5, false],
      ["paste for a verdict of 1", "edit-menu", 5, 1],
      ["a Connection row for a page not proven local", "connection-menu", 5, "true"],
      ["Settings for a page not proven local", "file-menu", 0, {}],
    ];
    for (const [what, id, index, verdict] of refused) assert.equal(run(id, index, verdict), false, what);
    // A false answer alone would not show that a refused row had no effect, so the recorded
    // commands and shell calls are checked as well.
    assert.deepEqual(shell.control.commandsRunIn(sender), [], "nothing ran");
    assert.deepEqual(shell.control.shellCalls(), []);
    // Undo is no fenced row: it runs in the asking page for any page.
    assert.equal(run("edit-menu", 0, false), true);
    // The same row was refused above for a verdict of false and of 1.
    assert.equal(run("edit-menu", 5, true), true);
    // The record holds exactly the two accepted runs, in order, so none of the refusals left a
    // trace.
    assert.deepEqual(shell.control.commandsRunIn(sender), ["undo", "paste"]);
    // A window role runs against the asking page's window.
    assert.equal(run("window-menu", 0, true), true);
    // Row 0 of the Window menu is Minimize, and main is the window that holds the asking page.
    assert.equal(main.isMinimized(), true);
    // A disabled row does not run.
    const undo = shell.control.applicationMenu()?.getMenuItemById("edit-menu")?.submenu?.items[0];
    // Fails at once if the lookup found nothing, and narrows the optional value for the assignment
    // that follows.
    assert.ok(undo);
    // This changes the live menu's own item, so the refusal shows that execute reads the enabled
    // state at the time of the call. Row 0 ran earlier in this test with the weaker verdict of
    // false.
    undo.enabled = false;
    assert.equal(run("edit-menu", 0, true), false);
    // A page of no dashboard window gets nothing.
    const stray = new shell.platform.WebContentsView().webContents;
    // The verdict is true and the menu id valid; what is lacking is a dashboard window that owns
    // the page.
    assert.deepEqual(shell.windows.menu.items(stray, "edit-menu", true), []);
    assert.equal(shell.windows.menu.execute(stray, "edit-menu", 1, true), false);
  } finally {
    shell.dispose();
  }
});

test("off Windows the title-bar requests answer no rows and run nothing", async () => {
  for (const os of ["linux", "darwin"] as const) {
    const { shell, sender } = await titleBar(os);
    try {
      for (const id of ["file-menu", "edit-menu", "view-menu", "connection-menu", "window-menu", "help-menu", "app-menu"]) {
        assert.deepEqual(shell.windows.menu.items(sender, id, true), [], `${os} ${id}`);
        // On Windows, row 0 of the Edit menu runs even for a page not proven local, so with a
        // verdict of true it is the platform that decides here.
        assert.equal(shell.windows.menu.execute(sender, id, 0, true), false, `${os} ${id}`);
      }
      assert.deepEqual(shell.control.commandsRunIn(sender), []);
    } finally {
      shell.dispose();
    }
  }
});

// ---- the row model alone ------------------------------------------------------------------------------------

function item(fields: Partial<PlatformMenuItem> & Record<string, unknown>): PlatformMenuItem {
  // The defaults describe a plain row that can run and whose chord is registered. The given fields
  // are spread last and win, and the cast lets through extras such as role.
  return { id: "", label: "", type: "normal", enabled: true, visible: true, checked: false, registerAccelerator: true, click: () => undefined, ...fields } as PlatformMenuItem;
}

test("the chord caption rule: own chord, Windows role caption, the platform's default, else empty", () => {
  // Each row holds a description, the item, the expected caption and whether its chord still fires
  // from this window. The two answers are independent: Alt+, is shown but does not fire once
  // registerAccelerator is false, while the paste role fires regardless of that flag. A default
  // chord that throws or is undefined gives an empty caption, not an error.
  const rows: [string, PlatformMenuItem, string, boolean][] = [
    ["own chord", item({ accelerator: "CmdOrCtrl+R" }), "CmdOrCtrl+R", true],
    ["a role with a known caption, any case", item({ role: "selectAll" } as never), "Ctrl+A", true],
    ["the platform's default chord", item({ role: "services", getDefaultRoleAccelerator: () => "Alt+S" } as never), "Alt+S", true],
    ["a default that throws", item({ role: "services", getDefaultRoleAccelerator: () => { throw new Error("x"); } } as never), "", true],
    ["a default with no answer", item({ role: "services", getDefaultRoleAccelerator: () => undefined } as never), "", true],
    ["a shown-only chord", item({ accelerator: "Alt+,", registerAccelerator: false }), "Alt+,", false],
    ["a clipboard role still fires", item({ role: "paste", registerAccelerator: false } as never), "Ctrl+V", true],
  ];
  for (const [what, row, caption, fires] of rows) {
    assert.equal(acceleratorFor(row), caption, what);
    assert.equal(acceleratorStillFiresFromThisWindow(row), fires, what);
  }
  // The middle item is hidden, so the rows expected below are 0 and 2: positions come from the
  // full submenu, not from the visible rows.
  const top = item({ id: "view-menu", submenu: { items: [item({ id: "reload", accelerator: "CmdOrCtrl+R" }), item({ id: "x", visible: false }), item({ id: "y" })] } } as never);
  // The probes are new objects, not the submenu's own, and differ from each other only in id, so
  // the id is what decides.
  assert.equal(isLocalOnlyItem(top, item({ id: "reload" })), true);
  assert.equal(isLocalOnlyItem(top, item({ id: "y" })), false);
  assert.deepEqual(
    serializeMenuItems(top).map((row) => row.index),
    [0, 2],
  );
  assert.deepEqual(serializeMenuItems(item({ id: "none" })), [], "no submenu, no rows");
  // Row 0 is reload, which is local-only, so leaving the verdict out must refuse it.
  assert.equal(executeMenuItem(top, 0, undefined, undefined), false, "the default verdict is not local");
});

test("the title bar's View menu shows the Keep on Top tick of the focused window as it opens", async () => {
  const { shell, main, sender } = await titleBar();
  try {
    // Asks for the rows anew at each call and finds the row by its reported position, 9.
    const keepOnTop = () => (shell.windows.menu.items(sender, "view-menu", true) as MenuRow[]).find((row) => row.index === 9);
    assert.equal((keepOnTop() as { checked: boolean }).checked, false);
    // The window is changed directly and the menu is not rebuilt by the test, so the new tick must
    // come from reading the window when the rows are asked for.
    main.setAlwaysOnTop(true);
    assert.equal((keepOnTop() as { checked: boolean }).checked, true);
  } finally {
    shell.dispose();
  }
});
