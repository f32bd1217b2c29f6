// Headless menus: radio groups and check boxes, templates refused with the
// platform's messages, role labels and chords, and pop-ups over a window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMenuModule, type HeadlessMenu } from "./menu.js";
import { createHeadlessPlatform, type HeadlessOs } from "./index.js";
import type { MenuItemOptions, MenuItemRole } from "../menu.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * The id doubles as the label, so one string satisfies the template's need for a label and is also
 * what getMenuItemById and the expected lists use.
 */
const radio = (id: string, checked = false): MenuItemOptions => ({ id, label: id, type: "radio", checked });
const check = (id: string, checked = false): MenuItemOptions => ({ id, label: id, type: "checkbox", checked });
/**
 * A type alone is enough for an item to be accepted. With no id given it is named by its position,
 * such as "item-2", and it is never checked, so it never shows up in an expected list.
 */
const sep: MenuItemOptions = { type: "separator" };

/**
 * Each row is built, acted on once and then compared by its checked ids. The act gets the menu
 * itself for direct property changes, and a click that goes through the module as a user's choice
 * would. The expected ids are in menu order, a submenu's items following the item that holds it.
 */
const cases: { behaviour: string; template: MenuItemOptions[]; act: (menu: HeadlessMenu, click: (id: string) => void) => void; checked: string[] }[] = [
  {
    behaviour: "clicking a radio item checks it and unchecks the radio items next to it",
    template: [radio("a", true), radio("b"), radio("c")],
    // The click sets checked to true on "c". The setter first clears every member of the group,
    // "a" included, and only then ticks "c".
    act: (_m, click) => click("c"),
    checked: ["c"],
  },
  {
    behaviour: "clicking a checked radio item leaves it checked",
    template: [radio("a", true), radio("b")],
    // A radio click assigns true where a checkbox click negates. The setter clears the whole
    // group, "a" itself included, before it sets "a", so the item survives only because the
    // clearing comes first.
    act: (_m, click) => click("a"),
    checked: ["a"],
  },
  {
    behaviour: "a separator ends a radio group",
    template: [radio("a", true), radio("b"), sep, radio("c", true), radio("d")],
    // The separator closes the run, giving the groups [a, b] and [c, d]. Ticking "b" clears "a"
    // but cannot reach "c".
    act: (_m, click) => click("b"),
    checked: ["b", "c"],
  },
  {
    behaviour: "any other item ends a radio group too",
    template: [radio("a", true), { id: "n", label: "n" }, radio("b")],
    // With neither a type nor a submenu, "n" becomes a normal item and splits the run. "b" is then
    // a group of one, so ticking it leaves "a" alone.
    act: (_m, click) => click("b"),
    checked: ["a", "b"],
  },
  {
    behaviour: "setting checked on a radio item unchecks the rest of its group",
    template: [radio("a", true), radio("b"), radio("c")],
    // No click is involved: the exclusivity lives in the checked setter, so a plain assignment
    // must clear "a" as well.
    act: (menu) => {
      menu.getMenuItemById("b")!.checked = true;
    },
    checked: ["b"],
  },
  {
    behaviour: "before the menu is shown no radio item is checked that the template does not check",
    template: [radio("a"), radio("b"), sep, radio("c"), radio("d", true)],
    // Building only settles groups where something is already checked. [a, b] has no candidate and
    // is left as it is, while "d" keeps its tick.
    act: () => undefined,
    checked: ["d"],
  },
  {
    behaviour: "shown as a context menu, each radio group without a checked item checks its first, in submenus too",
    template: [radio("a"), radio("b"), sep, radio("c"), radio("d", true), { label: "More", submenu: [radio("x"), radio("y")] }],
    // This route needs no window, which matters here because the module is given none and popup()
    // would throw. The walk ticks "a" and, inside the submenu, "x"; [c, d] is skipped because "d"
    // is already checked.
    act: (menu) => menu.showAsContextMenu(),
    checked: ["a", "d", "x"],
  },
  {
    behaviour: "a template that checks several adjacent radio items keeps the last one checked",
    template: [radio("a", true), radio("b", true), radio("c")],
    // Grouping takes the last checked member of the run, "b", and assigns it through the setter,
    // which clears "a".
    act: () => undefined,
    checked: ["b"],
  },
  {
    behaviour: "radio items of a submenu form their own group",
    template: [radio("a", true), { label: "More", submenu: [radio("x", true), radio("y")] }],
    // The submenu is built and grouped by its own fromTemplate call, so ticking "y" clears "x" and
    // not "a" one level up. The lookup by id descends into submenus, which is how "y" is found.
    act: (_m, click) => click("y"),
    checked: ["a", "y"],
  },
  {
    behaviour: "check box items toggle on their own",
    template: [check("p", true), check("q")],
    // A checkbox has an empty group, so the setter has nothing else to clear: "p" goes from true
    // to false and "q" from false to true, independently.
    act: (_m, click) => {
      click("p");
      click("q");
    },
    checked: ["q"],
  },
];

/**
 * Walks depth first, adding an item before the contents of its submenu. The comparison is
 * sensitive to order, so changing this walk would break rows that expect ids from two levels.
 */
function checkedIds(menu: HeadlessMenu): string[] {
  const out: string[] = [];
  for (const item of menu.items) {
    if (item.checked) out.push(item.id);
    if (item.submenu) out.push(...checkedIds(item.submenu));
  }
  return out;
}

for (const c of cases) {
  test(`menus: ${c.behaviour}`, () => {
    // The module is made directly, without a whole platform, since these rows touch only menu
    // state. Its click catches errors and hands them to reportError, so rethrowing there is what
    // makes a failing click fail the test.
    const menus = createMenuModule({
      reportError: (error) => {
        throw error;
      },
      os: "linux",
      appName: () => "Velto Drune",
      windows: () => [],
      focusedWindow: () => null,
    });
    const menu = menus.Menu.buildFromTemplate(c.template) as HeadlessMenu;
    // The "!" only quiets the compiler. A mistyped id yields null, which the module's click
    // silently ignores, so the mistake would surface only in the comparison below, and not at all
    // in a row whose expected ids are those already checked.
    c.act(menu, (id) => menus.click(menu.getMenuItemById(id)!, undefined));
    assert.deepEqual(checkedIds(menu), c.checked);
  });
}

/**
 * Each call makes a new platform with a temporary directory of its own, so rows share no user
 * data. Readiness is triggered by hand because autoReady is off. The name given here is the one
 * the macOS label rows expect to read back.
 */
function readyPlatform(os: HeadlessOs = "linux") {
  const headless = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-menu-")), store: NO_STORE, name: "Velto Drune", os, autoReady: false });
  headless.control.ready();
  return headless;
}

test("menus: buildFromTemplate refuses what the platform refuses, with its messages", () => {
  // The refusals come from two stages. A non-array, or an item without label, role or type, fails
  // the template check with a TypeError; an unknown type or a missing submenu passes that check
  // and fails in the item's constructor with a plain Error. The nested row is refused while the
  // parent item builds its submenu.
  const rows: { behaviour: string; template: unknown; error: { name: string; message: string } }[] = [
    { behaviour: "a template that is not an array", template: { label: "File" }, error: { name: "TypeError", message: "Invalid template for Menu: Menu template must be an array" } },
    { behaviour: "an item with no label, role or type", template: [{ id: "x" }], error: { name: "TypeError", message: "Invalid template for MenuItem: must have at least one of label, role or type" } },
    { behaviour: "an item that is not an object", template: [null], error: { name: "TypeError", message: "Invalid template for MenuItem: must have at least one of label, role or type" } },
    { behaviour: "an unknown item type", template: [{ label: "x", type: "button" }], error: { name: "Error", message: "Unknown menu item type: button" } },
    { behaviour: "a submenu type without a submenu", template: [{ label: "x", type: "submenu" }], error: { name: "Error", message: "Invalid submenu" } },
    { behaviour: "a bad item inside a submenu", template: [{ label: "File", submenu: [{}] }], error: { name: "TypeError", message: "Invalid template for MenuItem: must have at least one of label, role or type" } },
  ];
  const { platform } = readyPlatform();
  // Given an object, assert.throws compares both name and message, so a TypeError would not pass
  // where a plain Error is expected. The cast lets the deliberately malformed templates past the
  // compiler.
  for (const row of rows) assert.throws(() => platform.Menu.buildFromTemplate(row.template as MenuItemOptions[]), row.error, row.behaviour);
  assert.doesNotThrow(() => platform.Menu.buildFromTemplate([{ type: "separator" }, { role: "copy" }, { label: "x" }]), "a type, a role or a label each suffices");
  platform.app.exit(0);
});

test("menus: an item with a role and no label takes the role's label on the system modelled", () => {
  // The role's label is a fallback for an undefined label only. That is why the last row keeps its
  // empty string: a test for truthiness in its place would turn "" into "Copy".
  const rows: { behaviour: string; os: HeadlessOs; item: MenuItemOptions; label: string }[] = [
    { behaviour: "copy is Copy", os: "linux", item: { role: "copy" }, label: "Copy" },
    { behaviour: "resetZoom is Actual Size", os: "win32", item: { role: "resetZoom" }, label: "Actual Size" },
    { behaviour: "quit on Linux is Quit", os: "linux", item: { role: "quit" }, label: "Quit" },
    { behaviour: "quit on Windows is Exit", os: "win32", item: { role: "quit" }, label: "Exit" },
    { behaviour: "quit on macOS names the app", os: "darwin", item: { role: "quit" }, label: "Quit Velto Drune" },
    { behaviour: "about on macOS names the app", os: "darwin", item: { role: "about" }, label: "About Velto Drune" },
    { behaviour: "togglefullscreen is Toggle Full Screen", os: "linux", item: { role: "togglefullscreen" }, label: "Toggle Full Screen" },
    { behaviour: "a label the template gives wins", os: "linux", item: { role: "quit", label: "Leave" }, label: "Leave" },
    { behaviour: "an empty label the template gives stays empty", os: "linux", item: { role: "copy" as MenuItemRole, label: "" }, label: "" },
  ];
  for (const row of rows) {
    // The system is fixed when the platform is created and read while the item is built, so each
    // row needs a platform of its own.
    const { platform } = readyPlatform(row.os);
    assert.equal(platform.Menu.buildFromTemplate([row.item]).items[0].label, row.label, row.behaviour);
    platform.app.exit(0);
  }
});

test("menus: popup() wants an options object and a window; it runs its callback when the menu closes", () => {
  const { platform } = readyPlatform();
  const menu = platform.Menu.buildFromTemplate([{ label: "Reload" }]) as HeadlessMenu;
  const shown: string[] = [];
  // The listener is attached before the refused calls, so the empty list checked after them shows
  // that both checks throw before the notice is fired.
  menu.on("menu-will-show", () => shown.push("show"));
  // The parameter's default replaces undefined only, so null reaches the type check, where typeof
  // alone would let it through as an "object".
  assert.throws(() => menu.popup(null as unknown as object), { name: "TypeError", message: "Options must be an object" }, "null options");
  // This has to run before any window is created, since a single live window would be taken as the
  // fallback.
  assert.throws(() => menu.popup({}), { message: "Cannot open Menu without a BaseWindow present" }, "no window at all");
  assert.deepEqual(shown, [], "a refused pop-up shows nothing");
  // Choosing a window looks at whether it is destroyed, not whether it is visible, so a hidden one
  // is enough.
  const win = new platform.BrowserWindow({ show: false });
  const closed: string[] = [];
  // popup() only stores the callback; closePopup() runs it, after the closing notice.
  menu.popup({ callback: () => closed.push("closed") });
  assert.deepEqual(shown, ["show"], "with a window to show on, even one not given, the menu pops up");
  menu.closePopup();
  assert.deepEqual(closed, ["closed"]);
  win.destroy();
  // The destroyed window is dropped from the live ones, and as it was the only one there is no
  // focused or first window to fall back on.
  assert.throws(() => menu.popup({ window: win }), { message: "Cannot open Menu without a BaseWindow present" }, "a destroyed window is no window");
  platform.app.exit(0);
});

test("menus: popup({}) with no window given pops up over the focused window", () => {
  const { platform, control } = readyPlatform();
  // Created first, this window is what the last fallback would pick, so the test can tell the
  // focused window from merely the first.
  const first = new platform.BrowserWindow();
  const focused = new platform.BrowserWindow();
  focused.focus();
  const menu = platform.Menu.buildFromTemplate([radio("a"), radio("b")]) as HeadlessMenu;
  assert.deepEqual(checkedIds(menu), [], "built: nothing checked yet");
  assert.doesNotThrow(() => menu.popup({}));
  assert.equal(control.menuPopups().at(-1)?.window, focused);
  assert.notEqual(control.menuPopups().at(-1)?.window, first);
  assert.deepEqual(checkedIds(menu), ["a"], "shown: the group's first item is checked");
  platform.app.exit(0);
});

test("menus: role items carry the role's standard chord, and the application menu binds it", () => {
  // Chords are compared as raw strings, not parsed, so "CmdOrCtrl" and "CommandOrControl" are not
  // interchangeable here. The hide rows expect the same chord on every system although the role
  // acts on macOS only.
  const rows: { os: HeadlessOs; role: MenuItemRole; chord: string | undefined }[] = [
    { os: "linux", role: "undo", chord: "CommandOrControl+Z" },
    { os: "linux", role: "redo", chord: "Shift+CommandOrControl+Z" },
    { os: "win32", role: "redo", chord: "Control+Y" },
    { os: "linux", role: "cut", chord: "CommandOrControl+X" },
    { os: "linux", role: "copy", chord: "CommandOrControl+C" },
    { os: "linux", role: "paste", chord: "CommandOrControl+V" },
    { os: "linux", role: "selectAll", chord: "CommandOrControl+A" },
    { os: "linux", role: "reload", chord: "CmdOrCtrl+R" },
    { os: "linux", role: "forceReload", chord: "Shift+CmdOrCtrl+R" },
    { os: "linux", role: "toggleDevTools", chord: "Ctrl+Shift+I" },
    { os: "darwin", role: "toggleDevTools", chord: "Alt+Command+I" },
    { os: "linux", role: "resetZoom", chord: "CommandOrControl+0" },
    { os: "linux", role: "zoomIn", chord: "CommandOrControl+Plus" },
    { os: "linux", role: "zoomOut", chord: "CommandOrControl+-" },
    { os: "linux", role: "togglefullscreen", chord: "F11" },
    { os: "darwin", role: "togglefullscreen", chord: "Control+Command+F" },
    { os: "linux", role: "close", chord: "CommandOrControl+W" },
    { os: "linux", role: "minimize", chord: "CommandOrControl+M" },
    { os: "linux", role: "quit", chord: "CommandOrControl+Q" },
    { os: "win32", role: "quit", chord: undefined },
    { os: "linux", role: "delete", chord: undefined },
    { os: "darwin", role: "hide", chord: "Command+H" },
    { os: "linux", role: "hide", chord: "Command+H" },
    { os: "win32", role: "hide", chord: "Command+H" },
    { os: "darwin", role: "hideOthers", chord: "Command+Alt+H" },
    { os: "linux", role: "hideOthers", chord: "Command+Alt+H" },
    { os: "win32", role: "hideOthers", chord: "Command+Alt+H" },
    { os: "linux", role: "unhide", chord: undefined },
  ];
  for (const row of rows) {
    const { platform } = readyPlatform(row.os);
    const item = platform.Menu.buildFromTemplate([{ role: row.role }]).items[0];
    // The optional calls turn a missing item or method into undefined, which only the rows that
    // expect a chord would notice.
    assert.equal(item?.getDefaultRoleAccelerator?.(), row.chord, `${row.os} ${row.role}`);
    platform.app.exit(0);
  }
  const { platform, control } = readyPlatform("linux");
  const win = new platform.BrowserWindow();
  // Chords are looked up in the installed application menu only, so the menu must be set before
  // any press. Both items sit in a submenu, which the search enters.
  platform.Menu.setApplicationMenu(platform.Menu.buildFromTemplate([{ label: "Window", submenu: [{ role: "minimize" }, { role: "close", accelerator: "Ctrl+Shift+W" }] }]));
  // On Linux the role's "CommandOrControl+M" parses to the same chord as "Ctrl+M". The item then
  // runs against the window passed in, which is the one minimized.
  assert.equal(control.pressMenuChord("Ctrl+M", win), true, "the role's own chord runs it");
  assert.equal(win.isMinimized(), true);
  // The item answers to Ctrl+Shift+W alone, its role's chord being consulted only when the
  // template gives none. Nothing matches, so the answer is false.
  assert.equal(control.pressMenuChord("Ctrl+W", win), false, "an accelerator the template gives replaces the role's");
  platform.app.exit(0);
});

test("menus: an item with a role never runs its click; the role's own action runs, the macOS application roles on macOS only", async () => {
  type Seen = { clicked: boolean; visible: boolean[]; zoom: number };
  // A row lists only what differs from the starting state, so {} means that nothing changes. One
  // zoom step is the square root of 1.2: zooming in from 1 gives about 1.0954, zooming out about
  // 0.9129.
  const rows: { os: HeadlessOs; role: MenuItemRole; changes: Partial<Seen> }[] = [
    { os: "linux", role: "about", changes: {} },
    { os: "linux", role: "services", changes: {} },
    { os: "linux", role: "window", changes: {} },
    { os: "linux", role: "help", changes: {} },
    { os: "linux", role: "startSpeaking", changes: {} },
    { os: "linux", role: "toggleSpellChecker", changes: {} },
    { os: "linux", role: "hide", changes: {} },
    { os: "win32", role: "unhide", changes: {} },
    { os: "linux", role: "front", changes: {} },
    { os: "darwin", role: "hideOthers", changes: {} },
    { os: "darwin", role: "hide", changes: { visible: [false, false] } },
    { os: "linux", role: "zoomIn", changes: { zoom: Math.pow(1.2, 0.5) } },
    { os: "linux", role: "zoomOut", changes: { zoom: 1 / Math.pow(1.2, 0.5) } },
    { os: "linux", role: "copy", changes: {} },
  ];
  for (const row of rows) {
    const { platform, control } = readyPlatform(row.os);
    // Two windows are needed to show that hide acts on the whole application and not just on the
    // window the item is chosen for.
    const wins = [new platform.BrowserWindow(), new platform.BrowserWindow()];
    let clicked = false;
    const menu = platform.Menu.buildFromTemplate([{ role: row.role, label: "x", click: () => (clicked = true) }]);
    // The second window and its page are passed explicitly: page roles act on the given page, and
    // the zoom is read back from that same page.
    control.clickMenuItem(menu.items[0], wins[1], wins[1].webContents);
    const before: Seen = { clicked: false, visible: [true, true], zoom: 1 };
    const seen: Seen = { clicked, visible: wins.map((w) => w.isVisible()), zoom: wins[1].webContents.getZoomFactor() };
    const want = { ...before, ...row.changes };
    assert.equal(seen.clicked, false, `${row.os} ${row.role}: the click is ignored`);
    assert.deepEqual(seen.visible, want.visible, `${row.os} ${row.role}: windows shown`);
    // The factor is the result of floating-point arithmetic, so it is compared within a tolerance
    // and not for equality.
    assert.ok(Math.abs(seen.zoom - want.zoom) < 1e-9, `${row.os} ${row.role}: zoom ${seen.zoom}`);
    platform.app.exit(0);
  }
});

test("menus: on macOS, unhide shows again what hide hid, and front brings every shown window forward", () => {
  const { platform, control } = readyPlatform("darwin");
  const first = new platform.BrowserWindow();
  const second = new platform.BrowserWindow();
  const menu = platform.Menu.buildFromTemplate([{ role: "hide" }, { role: "unhide" }, { role: "front" }]);
  control.clickMenuItem(menu.items[0], second);
  assert.deepEqual([first.isVisible(), second.isVisible()], [false, false]);
  // The order of the clicks matters: front skips windows that are not visible, so without this
  // step the last check would find nothing raised.
  control.clickMenuItem(menu.items[1], second);
  assert.deepEqual([first.isVisible(), second.isVisible()], [true, true]);
  const raised: string[] = [];
  for (const [name, win] of [["first", first], ["second", second]] as const) {
    // The original is bound before it is replaced, so the recording wrapper can still call it on
    // the right window. The wrapper must be in place before front is chosen, since the role looks
    // moveTop up on each window as it runs.
    const moveTop = win.moveTop.bind(win);
    win.moveTop = () => {
      raised.push(name);
      moveTop();
    };
  }
  // No window is passed because front works from the application's live windows. They come in
  // creation order, hence "first" before "second".
  control.clickMenuItem(menu.items[2], undefined);
  assert.deepEqual(raised, ["first", "second"]);
  platform.app.exit(0);
});
