// The application menu: each platform's template as a table of ids, labels,
// roles and chords, and each command acting on the focused dashboard window or
// page of a running facade on the headless runtime.
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildMenuTemplate, type MenuTemplateDeps } from "./application-menu.js";
import type { MenuItemOptions, PlatformMenu, PlatformMenuItem } from "../platform/menu.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";
import type { WindowCollaborators } from "../runtime/window/window-collaborators.js";
import { createWindowChrome } from "../runtime/window/window-chrome.js";
import { ZOOM_LADDER } from "./zoom-ladder.js";
import { settle, windowShell, type WindowShell } from "../../test/kit/window-shell.js";

/**
 * Each command pushes its own name onto calls, so a test can tell which command an item is wired
 * to. A caller that only reads the template leaves calls out and gets a fresh array.
 */
function templateDeps(isMac: boolean, calls: string[] = []): MenuTemplateDeps {
  const record = (name: string) => () => void calls.push(name);
  return {
    isMac,
    appName: "Velto Drune",
    openSettings: record("openSettings"),
    openAbout: record("openAbout"),
    reload: record("reload"),
    forceReload: record("forceReload"),
    toggleDevTools: record("toggleDevTools"),
    zoomActualSize: record("zoomActualSize"),
    zoomIn: record("zoomIn"),
    zoomOut: record("zoomOut"),
    alwaysOnTop: false,
    toggleAlwaysOnTop: record("toggleAlwaysOnTop"),
    toggleFocusMode: record("toggleFocusMode"),
    openNewSessionWindow: record("openNewSessionWindow"),
    openNewConnectionWindow: record("openNewConnectionWindow"),
    renameCurrentWindow: record("renameCurrentWindow"),
    promptRemoteHost: record("promptRemoteHost"),
    refreshToken: record("refreshToken"),
    openConfigFile: record("openConfigFile"),
    toggleMaximize: () => void calls.push("toggleMaximize"),
  };
}

/** One line per item: menu id, position, id, label or role, chord ("shown" when it is not bound). */
function rows(template: MenuItemOptions[]): string[] {
  // The flat text lets a whole template be compared at once, so a moved, missing or extra item
  // shows as a changed line.
  const out: string[] = [];
  for (const top of template) {
    out.push(`${top.id} ${top.label ?? `role:${top.role}`}`);
    (top.submenu ?? []).forEach((item, index) => {
      // A separator keeps its index, so the numbers are true positions in the submenu, the same
      // kind of position an item is run by. The return only ends this item's callback, and the
      // loop goes on.
      if (item.type === "separator") return void out.push(`  ${index} ---`);
      // A role wins over a label, so an item that has both is printed by its role.
      const what = item.role ? `role:${item.role}` : item.label;
      // Only an exact false counts as not bound; a missing registerAccelerator prints the plain
      // chord. Settings off macOS, with "Alt+," and false, becomes " [Alt+, shown]".
      const chord = item.accelerator ? ` [${item.accelerator}${item.registerAccelerator === false ? " shown" : ""}]` : "";
      const type = item.type ? ` (${item.type})` : "";
      out.push(`  ${index} ${item.id ?? "-"} ${what}${chord}${type}`);
    });
  }
  return out;
}

/**
 * Both platform tables spread these rows, so the View menu has to be the same on each. A dash in
 * the id column marks an item without an id, which getMenuItemById cannot find.
 */
const VIEW = [
  "view-menu View",
  "  0 reload Reload [CmdOrCtrl+R]",
  "  1 force-reload Force Reload [CmdOrCtrl+Shift+R]",
  "  2 ---",
  "  3 zoom-actual Actual Size [CmdOrCtrl+0]",
  "  4 zoom-in Zoom In [CmdOrCtrl+=]",
  "  5 zoom-out Zoom Out [CmdOrCtrl+-]",
  "  6 ---",
  "  7 - role:togglefullscreen",
  "  8 focus-mode-toggle Toggle Focus Mode",
  "  9 keep-on-top Keep on Top (checkbox)",
  "  10 ---",
  "  11 devtools-toggle Toggle Developer Tools [CmdOrCtrl+Shift+I]",
];

// The Edit menu prints only its heading because it is given as a role with no submenu of its own.
// Quit sits under File and About under Help, where macOS has both in the application menu.
test("the Windows and Linux template", () => {
  assert.deepEqual(rows(buildMenuTemplate(templateDeps(false))), [
    "file-menu File",
    "  0 settings Settings… [Alt+, shown]",
    "  1 ---",
    "  2 - role:quit",
    "edit-menu role:editMenu",
    ...VIEW,
    "connection-menu Connection",
    "  0 - New Connection Window… [CmdOrCtrl+Alt+N]",
    "  1 - Rename Window…",
    "  2 ---",
    "  3 - Set Remote Host…",
    "  4 - Refresh Token [Ctrl+Alt+Shift+T]",
    "  5 - Open Config File",
    "window-menu Window",
    "  0 - role:minimize",
    "  1 window-zoom Zoom",
    "  2 - role:close [Ctrl+Shift+W]",
    "help-menu Help",
    "  0 about About Velto Drune",
  ]);
});

// Settings is bound here, so its chord lacks the "shown" mark. The Window menu carries a role and
// still lists its own items, unlike Edit, and its Zoom is a role here where the other platforms
// use a command.
test("the macOS template", () => {
  assert.deepEqual(rows(buildMenuTemplate(templateDeps(true))), [
    "app-menu Velto Drune",
    "  0 about About Velto Drune",
    "  1 ---",
    "  2 settings Settings… [CmdOrCtrl+,]",
    "  3 ---",
    "  4 - role:services",
    "  5 ---",
    "  6 - role:hide",
    "  7 - role:hideOthers",
    "  8 - role:unhide",
    "  9 ---",
    "  10 - role:quit",
    "edit-menu role:editMenu",
    ...VIEW,
    "connection-menu Connection",
    "  0 - New Window [Cmd+Shift+N]",
    "  1 ---",
    "  2 - New Connection Window… [CmdOrCtrl+Alt+N]",
    "  3 - Rename Window…",
    "  4 ---",
    "  5 - Set Remote Host…",
    "  6 - Refresh Token [Cmd+Alt+T]",
    "  7 - Open Config File",
    "window-menu role:windowMenu",
    "  0 - role:minimize",
    "  1 - role:zoom",
    "  2 ---",
    "  3 - role:front",
    "  4 ---",
    "  5 - role:close [Cmd+Shift+W]",
  ]);
});

test("each item runs its own command; Keep on Top is ticked by any truthy stored value", () => {
  for (const isMac of [true, false]) {
    const calls: string[] = [];
    const template = buildMenuTemplate(templateDeps(isMac, calls));
    const chosen: string[] = [];
    for (const top of template) {
      for (const item of top.submenu ?? []) {
        // Role items and separators have no click of their own and are skipped, so the expected
        // list names only items wired to a command.
        if (!item.click) continue;
        item.click({} as PlatformMenuItem, undefined, {});
        // The last entry in calls is the command this click just ran. An item that ran nothing
        // would be paired with the previous item's command, and the comparison would fail.
        chosen.push(`${item.id ?? item.label}=${calls.at(-1)}`);
      }
    }
    const expected = [
      "about=openAbout",
      "settings=openSettings",
      "reload=reload",
      "force-reload=forceReload",
      "zoom-actual=zoomActualSize",
      "zoom-in=zoomIn",
      "zoom-out=zoomOut",
      "focus-mode-toggle=toggleFocusMode",
      "keep-on-top=toggleAlwaysOnTop",
      "devtools-toggle=toggleDevTools",
      ...(isMac ? ["New Window=openNewSessionWindow"] : []),
      "New Connection Window…=openNewConnectionWindow",
      "Rename Window…=renameCurrentWindow",
      "Set Remote Host…=promptRemoteHost",
      "Refresh Token=refreshToken",
      "Open Config File=openConfigFile",
      ...(isMac ? [] : ["window-zoom=toggleMaximize"]),
    ];
    // Both lists are sorted because the order differs by platform: Settings comes first off macOS
    // and About comes first on it. Duplicates still count, so an item present twice would fail.
    assert.deepEqual(chosen.sort(), expected.sort(), isMac ? "macOS" : "Windows and Linux");
  }
  // A new template is built for each value, and the strict comparison wants real booleans: a
  // stored 1 must come out as true, not as 1.
  const tick = (alwaysOnTop: unknown): boolean | undefined =>
    buildMenuTemplate({ ...templateDeps(false), alwaysOnTop })
      .find((top) => top.id === "view-menu")
      ?.submenu?.find((item) => item.id === "keep-on-top")?.checked;
  assert.deepEqual([tick(true), tick(1), tick("yes"), tick(false), tick(undefined), tick(0)], [true, true, true, false, false, false]);
});

/**
 * Messages on other channels are left out of the comparisons, so an unrelated push to a page does
 * not disturb these tests.
 */
const MENU_PUSHES: ReadonlySet<string> = new Set(["navigate", "focus-mode:toggle"]);

/**
 * Answers false both when nothing is stored and when the stored state is not on top. A test that
 * must tell the two apart also checks that windowState is not null.
 */
const storedOnTop = (shell: WindowShell): boolean => (shell.store.get("windowState") as { alwaysOnTop?: unknown } | null)?.alwaysOnTop === true;

// ---- the commands in a running facade -------------------------------------------------------------------

interface MenuShell {
  shell: WindowShell;
  menu: PlatformMenu;
  main: DashboardWindow;
  /**
   * Fails the test with the id as its message when the menu has no such item, so callers need no
   * check of their own.
   */
  item(id: string): PlatformMenuItem;
  /**
   * Clicks the item; without win the click names no window, and the command has to go by focus.
   */
  choose(id: string, win?: DashboardWindow): void;
  /**
   * Each push is its channel followed by its arguments, in the order sent, as in ["navigate",
   * "/settings"].
   */
  pushes(win: DashboardWindow): unknown[][];
  /**
   * Holds one entry per window per reconcile, so repeats count.
   */
  reconciled: DashboardWindow[];
  /**
   * Each entry is the window's id and the action, as in "<id>:maximize-toggle".
   */
  controls: string[];
}

/**
 * Builds a facade with one main window, a loaded page and the installed menu, in that order. The
 * caller's collaborators are spread last, so they replace the recording ones below, and settings
 * is passed on only when given, which leaves the shell's own default in force.
 */
async function menuShell(os: "linux" | "win32" | "darwin", options: { settings?: Record<string, unknown>; collaborators?: Partial<WindowCollaborators> } = {}): Promise<MenuShell> {
  const reconciled: DashboardWindow[] = [];
  const controls: string[] = [];
  const chrome = createWindowChrome;
  const shell = windowShell({
    os,
    ...(options.settings ? { settings: options.settings } : {}),
    collaborators: {
      // A ladder of three stops stands in for the zoom ladder; the chrome records its reconciles.
      stepZoomFactor: (current, direction) => (direction > 0 ? (current < 1 ? 1 : 2) : current > 1 ? 1 : 0.5),
      // Records the action and reports success without touching the window, so under this stub
      // Window > Zoom leaves the window's size alone.
      applyWindowControl: (win, action) => (controls.push(`${win.id}:${action}`), true),
      // The real chrome is kept and only its zoom reconcile is replaced, so the rest of the chrome
      // behaves as it does in the program.
      createWindowChrome: (deps) => ({ ...chrome(deps), reconcileZoomChrome: (win) => void reconciled.push(win) }),
      ...options.collaborators,
    },
  });
  const main = shell.windows.createMainWindow();
  // A page with a document takes pushes.
  await main._qzView!.webContents.loadURL("data:text/html,dashboard");
  const menu = shell.windows.menu.buildApplicationMenu();
  assert.ok(menu);
  const item = (id: string): PlatformMenuItem => {
    const found = menu.getMenuItemById(id);
    assert.ok(found, id);
    return found;
  };
  return {
    shell,
    menu,
    main,
    item,
    choose: (id, win) => shell.control.clickMenuItem(item(id), win),
    pushes: (win) =>
      shell.control
        .messagesSentTo(win._qzView!.webContents)
        .filter((sent) => MENU_PUSHES.has(sent.channel))
        .map((sent) => [sent.channel, ...sent.args]),
    reconciled,
    controls,
  };
}

test("the menu is installed once and held by the facade", async () => {
  const m = await menuShell("linux");
  try {
    assert.equal(m.shell.control.applicationMenu(), m.menu);
    // The second call has to give back the very same object; an equal but new menu would fail, and
    // would leave item lookups on a menu that is no longer the installed one.
    assert.equal(m.shell.windows.menu.buildApplicationMenu(), m.menu, "a second build answers the same menu");
    assert.deepEqual(
      m.menu.items.map((top) => top.id),
      ["file-menu", "edit-menu", "view-menu", "connection-menu", "window-menu", "help-menu"],
    );
    assert.equal(m.item("settings").registerAccelerator, false, "Alt+, is shown and not bound");
  } finally {
    m.shell.dispose();
  }
});

test("Settings and About bring the focused dashboard window back and push its settings route", async () => {
  for (const os of ["linux", "win32", "darwin"] as const) {
    const m = await menuShell(os);
    try {
      // Minimizing first makes the next check mean something: a window that was already showing
      // would pass without being restored.
      m.main.minimize();
      m.choose("settings");
      assert.equal(m.main.isMinimized(), false, `${os}: a minimized window is restored first`);
      assert.equal(m.main.isVisible(), true);
      m.choose("about");
      const navigations = m.pushes(m.main).filter(([channel]) => channel === "navigate");
      assert.deepEqual(navigations, [["navigate", "/settings"], ["navigate", "/settings/about"]], os);
      // The section is appended to the settings route: none gives "/settings", "about" gives
      // "/settings/about" and "general" gives "/settings/general".
      m.shell.windows.menu.openSettings("general");
      assert.deepEqual(m.pushes(m.main).at(-1), ["navigate", "/settings/general"]);
    } finally {
      m.shell.dispose();
    }
  }
});

test("with the main window gone and nothing focused, Settings, Keep on Top and Focus Mode do nothing", async () => {
  const m = await menuShell("linux");
  try {
    // The page is taken while the window still exists, so that messages sent to it can be looked
    // up after the window is destroyed.
    const page = m.main._qzView!.webContents;
    m.main.destroy();
    m.choose("settings");
    m.choose("keep-on-top");
    m.choose("focus-mode-toggle");
    // The facade's method is called directly as well, since a caller can reach it without going
    // through the menu item.
    m.shell.windows.menu.toggleAlwaysOnTop();
    assert.deepEqual(m.shell.control.messagesSentTo(page).filter((sent) => MENU_PUSHES.has(sent.channel)), []);
    assert.equal(m.shell.store.get("windowState") ?? null, null, "nothing was saved");
  } finally {
    m.shell.dispose();
  }
});

test("Keep on Top pins the focused connection window and stores the main window's own state", async () => {
  const m = await menuShell("linux");
  try {
    // Two windows are needed to tell the pinned one from the stored one: the click pins the
    // focused window, while windowState describes the main window.
    const other = m.shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    other.focus();
    m.choose("keep-on-top");
    assert.equal(other.isAlwaysOnTop(), true);
    assert.equal(m.main.isAlwaysOnTop(), false);
    assert.equal(m.item("keep-on-top").checked, true);
    assert.equal(storedOnTop(m.shell), false, "the main window's state is stored, not on top");
    // storedOnTop is also false when nothing is stored, so this check proves that a state was
    // written.
    assert.notEqual(m.shell.store.get("windowState") ?? null, null);
    // The tick follows the focused window: the main window is not pinned, so focusing it clears the tick.
    m.main.focus();
    assert.equal(m.item("keep-on-top").checked, false, "refreshed on focus");
    // A click now means "pin the main window", not "unpin the window last toggled".
    m.choose("keep-on-top");
    assert.equal(m.main.isAlwaysOnTop(), true);
    assert.equal(other.isAlwaysOnTop(), true);
    assert.equal(storedOnTop(m.shell), true);
    // Focus goes away and back so that the tick is refreshed while the main window is unpinned.
    // The window is then pinned by a direct call with no further focus change, and the tick is
    // read after the menu has opened.
    other.focus();
    m.main.setAlwaysOnTop(false);
    m.main.focus();
    m.main.setAlwaysOnTop(true);
    m.menu.popup({ window: m.main });
    assert.equal(m.item("keep-on-top").checked, true, "refreshed when the menu opens");
  } finally {
    m.shell.dispose();
  }
  // A separate shell with the state already in its settings plays the next launch; the tick is
  // read with no click before it.
  const next = await menuShell("linux", { settings: { windowState: { width: 1280, height: 860, alwaysOnTop: true } } });
  try {
    assert.equal(next.item("keep-on-top").checked, true, "the next launch ticks it from the stored state");
  } finally {
    next.shell.dispose();
  }
});

test("Reload, Force Reload, Developer Tools and the zoom commands act on the focused dashboard page", async () => {
  const m = await menuShell("linux");
  try {
    const other = m.shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    const page = m.main._qzView!.webContents;
    const otherPage = other._qzView!.webContents;
    // The main window is focused explicitly because the connection window was created after it.
    // The checks on the other page then show that a command stays with the focused one.
    m.main.focus();
    m.choose("devtools-toggle");
    assert.deepEqual(m.shell.control.commandsRunIn(page), ["toggleDevTools"]);
    assert.deepEqual(m.shell.control.commandsRunIn(otherPage), []);
    // The three-stop ladder makes the numbers exact. From 1, zoom-in gives 2; the first zoom-out
    // gives 1 and the second 0.5; Actual Size returns to 1.
    m.choose("zoom-in");
    assert.equal(page.getZoomFactor(), 2);
    m.choose("zoom-out");
    m.choose("zoom-out");
    assert.equal(page.getZoomFactor(), 0.5);
    m.choose("zoom-actual");
    assert.equal(page.getZoomFactor(), 1);
    assert.equal(otherPage.getZoomFactor(), 1);
    // Every zoom change reconciles the caption chrome of every dashboard window.
    assert.equal(m.reconciled.length, 8);
    assert.deepEqual(new Set(m.reconciled), new Set([m.main, other]));
    let reloads = 0;
    // The listener is added after the first load, so it counts only the loads started by the two
    // commands.
    page.on("did-start-loading", () => void (reloads += 1));
    m.choose("reload");
    // Each command gets time to start its load before the next one, so the two are counted apart.
    await settle();
    m.choose("force-reload");
    await settle();
    assert.equal(reloads, 2);
  } finally {
    m.shell.dispose();
  }
});

test("Toggle Focus Mode pushes the toggle to the focused window's page; Open Config File goes through the opener", async () => {
  const m = await menuShell("linux");
  try {
    m.main.focus();
    m.choose("focus-mode-toggle");
    assert.deepEqual(m.pushes(m.main), [["focus-mode:toggle"]]);
    // This item has no id, so it is found by its label inside the connection menu.
    const open = m.menu.items.find((top) => top.id === "connection-menu")?.submenu?.items.find((i) => i.label === "Open Config File");
    assert.ok(open);
    m.shell.control.clickMenuItem(open);
    // The full list is compared, so the store's own path must be the one thing handed to the
    // shell.
    assert.deepEqual(
      m.shell.control.shellCalls().map((c) => `${c.what} ${c.target}`),
      [`openPath ${m.shell.store.path}`],
    );
  } finally {
    m.shell.dispose();
  }
});

test("setDevMode shows and hides the Developer Tools row; Window > Zoom toggles the clicked window", async () => {
  const m = await menuShell("win32");
  try {
    assert.equal(m.item("devtools-toggle").visible, true, "built visible");
    m.shell.windows.menu.setDevMode(false);
    assert.equal(m.item("devtools-toggle").visible, false);
    // A truthy value that is not a boolean also shows the row: this method does not insist on an
    // exact true.
    m.shell.windows.menu.setDevMode(1);
    assert.equal(m.item("devtools-toggle").visible, true);
    // The clicked window is passed along, and the recorded id shows that the control went to that
    // window.
    m.choose("window-zoom", m.main);
    assert.deepEqual(m.controls, [`${m.main.id}:maximize-toggle`]);
  } finally {
    m.shell.dispose();
  }
});

test("Zoom In and Zoom Out land on the ladder's stops and stay at its ends; Window > Zoom maximizes and restores", async () => {
  // This shell keeps its own collaborators instead of the stubs from menuShell, so the real ladder
  // and the real window control are run through the menu.
  const shell = windowShell({ os: "win32" });
  try {
    const main = shell.windows.createMainWindow();
    const page = main._qzView!.webContents;
    await page.loadURL("data:text/html,dashboard");
    main.focus();
    const menu = shell.windows.menu.buildApplicationMenu();
    assert.ok(menu);
    const choose = (id: string): void => shell.control.clickMenuItem(menu.getMenuItemById(id)!, main);
    choose("zoom-in");
    // The page starts at factor 1, which is a stop on the ladder, so one step must land on the
    // stop right after it.
    assert.equal(page.getZoomFactor(), ZOOM_LADDER[ZOOM_LADDER.indexOf(1) + 1]);
    // One press per stop is always enough: a ladder of n stops is at most n - 1 steps long, so the
    // last press is made at the end and has to leave the factor there.
    for (const _ of ZOOM_LADDER) choose("zoom-in");
    assert.equal(page.getZoomFactor(), ZOOM_LADDER.at(-1), "the top stop holds");
    for (const _ of ZOOM_LADDER) choose("zoom-out");
    assert.equal(page.getZoomFactor(), ZOOM_LADDER[0], "the bottom stop holds");
    choose("zoom-actual");
    assert.equal(page.getZoomFactor(), 1);
    choose("window-zoom");
    assert.equal(main.isMaximized(), true);
    choose("window-zoom");
    assert.equal(main.isMaximized(), false);
    // The log must not report either collaborator as absent. Both conditions have to hold for the
    // same line, so such a notice about another collaborator does not fail the test.
    assert.ok(!shell.log.some((line) => line.includes("is not part of this build") && /stepZoomFactor|applyWindowControl/.test(line)), shell.log.join("\n"));
  } finally {
    shell.dispose();
  }
});

test("the chords: Settings' Alt+comma is shown and not bound off macOS, Command+comma is bound on macOS, the View chords run", async () => {
  for (const os of ["linux", "win32", "darwin"] as const) {
    const m = await menuShell(os);
    try {
      const { control } = m.shell;
      m.main.focus();
      // Counts the pushes anew at each call. Just one of the three settings chords may add to it,
      // and only on macOS.
      const settingsPushes = () => m.pushes(m.main).filter(([channel]) => channel === "navigate").length;
      // The menu shows this chord off macOS, yet pressing it must answer false, because
      // registerAccelerator is false there.
      assert.equal(control.pressMenuChord("Alt+,"), false, `${os}: Alt+comma reaches no menu item`);
      assert.equal(control.pressMenuChord("Ctrl+,"), false, `${os}: Control+comma is never taken`);
      // On macOS the item's CmdOrCtrl+, stands for Command, so this press matches; elsewhere the
      // settings item has no bound chord at all.
      assert.equal(control.pressMenuChord("Cmd+,"), os === "darwin", `${os}: Command+comma`);
      assert.equal(settingsPushes(), os === "darwin" ? 1 : 0, os);
      const page = m.main._qzView!.webContents;
      // A chord that is bound has to answer true and also run its command, which the recorded page
      // command confirms.
      assert.equal(control.pressMenuChord("CmdOrCtrl+Shift+I"), true, os);
      assert.deepEqual(control.commandsRunIn(page), ["toggleDevTools"], os);
      // The page's own chords stay the page's.
      for (const chord of ["CmdOrCtrl+N", "CmdOrCtrl+Shift+T", "CmdOrCtrl+W"]) assert.equal(control.pressMenuChord(chord), false, `${os}: ${chord}`);
    } finally {
      m.shell.dispose();
    }
  }
});
