// The control surface's application and system: the app's life and launches,
// its windows and the screen, dialogs and pickers, menus, trays,
// notifications and shortcuts, and the system's notices (power, theme, user
// defaults, the updater) with what the shell asked of the shell module.
import { makeEvent } from "./event.js";
import { late, type LateParts } from "./late-load.js";
import type { HeadlessControl } from "./headless-control.js";
import type { AppEnding, HeadlessApp } from "./app.js";
import type { HeadlessDialogs } from "./dialog.js";
import type { HeadlessSystemPicker } from "./system-picker.js";
import type { HeadlessShortcuts } from "./shortcut.js";
import type { HeadlessMenuItem } from "./menu.js";
import type { HeadlessTray } from "./tray.js";
import type {
  HeadlessAutoUpdater,
  HeadlessClipboard,
  HeadlessCrashReporter,
  HeadlessPower,
  HeadlessShell,
  HeadlessSystemPreferences,
  HeadlessTheme,
} from "./system.js";
import type { HeadlessOs, JournalEntry } from "./world.js";

/**
 * Builds the part of the control surface that plays the operating system and the user towards the
 * headless platform. Five builders take the same dependencies, pick the ones they need and return
 * groups of methods, which the exported function spreads into one flat object. The methods hold no
 * state of their own: they read from or act on the modules they were given. Windows, screen,
 * menus, trays and notifications are reached by calling `made()` inside each method, so building
 * the surface does not call it.
 */
export interface SystemControlDeps {
  app: HeadlessApp;
  journal: readonly JournalEntry[];
  ended: Promise<AppEnding>;
  os: HeadlessOs;
  made: () => LateParts;
  dialogs: HeadlessDialogs;
  systemPicker: HeadlessSystemPicker;
  shortcuts: HeadlessShortcuts;
  power: HeadlessPower;
  theme: HeadlessTheme;
  systemPreferences: HeadlessSystemPreferences;
  shell: HeadlessShell;
  clipboard: HeadlessClipboard;
  crashReporter: HeadlessCrashReporter;
  autoUpdater: HeadlessAutoUpdater;
}

/** The application's life, its engine's processes and its launches. */
function appControl({ app, journal, ended, made }: SystemControlDeps) {
  // `satisfies` types the parameters of these methods from HeadlessControl and checks them, yet
  // keeps the inferred type, in which the methods present are not optional.
  return {
    ready: () => app.markReady(),
    journal,
    ending: () => app.ending(),
    whenEnded: () => ended,
    // Read from the application at each call, so a test sees its present value and not the one
    // from when the surface was built.
    relaunches: () => app.relaunches,
    answerMoveToApplications: (answer) => app.answerMoveToApplications(answer),
    switches: () => app.switches,
    childProcessGone: (details) => {
      // Listeners get a shallow copy, so setting a field on it leaves the caller's object as it
      // was.
      app.fire("child-process-gone", makeEvent(), { ...details });
    },
    secondLaunch: (launchArgv, workingDirectory, additionalData) => app.deliverLaterLaunch(launchArgv, workingDirectory ?? process.cwd(), additionalData ?? null),
    activate: (hasVisibleWindows) => {
      // Only an omitted argument makes the windows be asked, where one visible window is enough
      // for true. An explicit false is kept by `??`, so activate(false) reports no visible windows
      // even while one is shown.
      app.fire("activate", makeEvent(), hasVisibleWindows ?? made().windowModule.all().some((w) => w.isVisible()));
    },
    openUrl: (url) => {
      app.fire("open-url", makeEvent(), url);
    },
  } satisfies Partial<HeadlessControl>;
}

/** The windows, what the system raises on them, and the screen they are shown on. */
function windowControl({ os, made }: SystemControlDeps) {
  return {
    windows: () => made().windowModule.all(),
    windowState: (window) => made().windowModule.stateOf(window),
    // On macOS this answers false at once, without asking the window module.
    systemContextMenu: (window, point) => (os === "darwin" ? false : made().windowModule.systemContextMenu(window, point)),
    swipe: (window, direction) => made().windowModule.swipe(window, direction),
    endSession: (window, reasons = ["shutdown"]) => made().windowModule.endSession(window, reasons),
    setDisplays: (displays) => made().screen.setDisplays(displays),
    moveCursor: (point) => made().screen.setCursor(point),
  } satisfies Partial<HeadlessControl>;
}

/** Message boxes, file dialogs, error boxes and the system's screen-sharing pickers. */
function dialogControl({ dialogs, systemPicker }: SystemControlDeps) {
  return {
    messageBoxes: () => dialogs.messageBoxes,
    pendingMessageBoxes: () => dialogs.pendingMessageBoxes(),
    answerMessageBox: (reply) => dialogs.answerMessageBox(reply),
    openDialogs: () => dialogs.openDialogs,
    answerOpenDialog: (reply) => dialogs.answerOpenDialog(reply),
    errorBoxes: () => dialogs.errorBoxes,
    systemPickers: () => systemPicker.shown,
    // Answers the oldest open picker; with none open the choice is queued, so two choices given
    // beforehand settle the next two pickers in that order.
    answerSystemPicker: (choice) => systemPicker.answer(choice),
  } satisfies Partial<HeadlessControl>;
}

/** Menus, trays, notifications and global shortcuts, as the user chooses and presses them. */
function menuControl({ made, shortcuts }: SystemControlDeps) {
  // Looked up at the moment of the press or click, and only when the caller names no window; null
  // becomes undefined, as for an omitted window.
  const focusedWindow = () => made().windowModule.BrowserWindow.getFocusedWindow() ?? undefined;
  return {
    menuPopups: () => made().menus.popups(),
    applicationMenu: () => made().menus.applicationMenu(),
    // The menu class is fetched through late() at the call. A value that is not an instance of it
    // has no items to search and gives null.
    findMenuItem: (menu, path) => (menu instanceof late().HeadlessMenu ? menu.find(path) : null),
    pressMenuChord: (accelerator, window) => made().menus.pressChord(accelerator, window ?? focusedWindow()),
    // The cast checks nothing at run time, so the item has to be one of this platform's own.
    clickMenuItem: (item, window, page) => made().menus.click(item as HeadlessMenuItem, window ?? focusedWindow(), page),
    trays: () => made().trays.all(),
    // Answers whether a notice was emitted: false for a destroyed icon, and on Linux for anything
    // but "click". The cursor's position is passed for each kind, but the tray hands it on to
    // listeners of "click" only.
    clickTray: (tray, kind = "click") => (tray as HeadlessTray).press(kind, made().screen.getCursorScreenPoint()),
    notifications: () => made().notifications.shown,
    clickNotification: (notification) => notification.click(),
    pressShortcut: (accelerator) => shortcuts.press(accelerator),
    registeredShortcuts: () => shortcuts.registered(),
    takeShortcutElsewhere: (accelerator) => shortcuts.takeElsewhere(accelerator),
  } satisfies Partial<HeadlessControl>;
}

/** The system's notices and settings, and what the shell asked of the system's modules. */
function systemNoticeControl(deps: SystemControlDeps) {
  const { power, theme, systemPreferences, shell, clipboard, crashReporter, autoUpdater } = deps;
  return {
    // Null removes the key. The value is stored on whichever system is modelled, though only macOS
    // offers getUserDefault to read it back.
    setUserDefault: (key, value) => systemPreferences.setUserDefault(key, value),
    suspend: () => power.fire("suspend"),
    resume: () => power.fire("resume"),
    lockScreen: () => power.fire("lock-screen"),
    unlockScreen: () => power.fire("unlock-screen"),
    // Emits "updated" even when the value stays the same. While themeSource is "light" or "dark"
    // the new value is kept but does not show in shouldUseDarkColors.
    setSystemDarkMode: (dark) => theme.setSystemDark(dark),
    shellCalls: () => shell.calls,
    clipboard: () => clipboard,
    crashReporter: () => crashReporter,
    // Emits the notice alone: the updater's feed and its count of checks stay as they are.
    emitUpdaterNotice: (noticeName, ...args) => autoUpdater.fire(noticeName, ...args),
  } satisfies Partial<HeadlessControl>;
}

/**
 * In a spread a later group replaces an earlier one's method of the same name without an error, so
 * names must stay distinct across the groups.
 */
export function createSystemControl(deps: SystemControlDeps) {
  return { ...appControl(deps), ...windowControl(deps), ...dialogControl(deps), ...menuControl(deps), ...systemNoticeControl(deps) };
}
