// The global shortcuts apps declare in their desktop block, as the app window
// host registers them. Each app's shortcuts bind at this computer's bindings,
// else at their declared defaults; a chord goes to the first app in the
// gateway's list that wants it and stays with it while it keeps the binding; a
// chord a shell owner reserves (the summon hotkey, the pet) is never handed to
// an app, except a chord the app's own shell code reserved for it. A press opens
// the shortcut's window with focus, or tells it when it is open. Pages list
// their app's shortcuts and rebind one, accepting a chord other than the
// declared default only when the user has just pressed that chord in the window.
import type { IpcHandler, MessageHub } from "../platform/ipc.js";
import type { GlobalShortcutRegistry } from "../platform/shortcut.js";
import type { ShortcutReservations } from "../chrome/shortcut-reservations.js";
import { canonicalAccelerator, pressedChord, type DeclaredShortcut, type DesktopDeclaration } from "./app-window-host-rules.js";
import { boundShortcuts, type MachinePrefs } from "./app-window-prefs.js";
import { isSpanning, MAX_PENDING_SHORTCUTS, type AppWindowRecord, type HostedWindows, type HostedWindowState } from "./app-window-windows.js";
import type { RequestChecks } from "./app-window-request-checks.js";
import type { SpanController } from "./app-window-span.js";
import { errorMessage } from "../diagnostics/error-message.js";

/** One item of a page's list of its app's shortcuts. */
export interface ShortcutListItem {
  id: string;
  window: string;
  defaultAccelerator: string;
  /** "" when unbound or left out. */
  accelerator: string;
  /** The user stored a binding for it on this computer (an unbinding included). */
  custom: boolean;
  /** Its bound chord is registered for this app and this shortcut. */
  registered: boolean;
}

export type RebindReason = "undeclared" | "refused" | "not-pressed" | "in-use" | "unavailable";

export type RebindAnswer = { ok: true; shortcuts: ShortcutListItem[] } | { ok: false; reason: RebindReason; shortcuts?: ShortcutListItem[] };

export interface AppShortcutsDeps {
  state: Pick<HostedWindowState, "declarations" | "records" | "suspended">;
  windows: Pick<HostedWindows, "declared" | "openWindow" | "isLive" | "sendTo">;
  spans: Pick<SpanController<AppWindowRecord>, "deliver">;
  globalShortcut: Pick<GlobalShortcutRegistry, "isRegistered" | "register" | "unregister">;
  reservations: Pick<ShortcutReservations, "isReserved">;
  prefs: MachinePrefs;
  osPlatform: string;
  log: (line: string) => void;
}

export interface AppShortcuts {
  bindDeclared(app: string, entry: DesktopDeclaration): void;
  syncShortcuts(): void;
  /** `syncShortcuts` unless nothing it reads changed since a sync that left every wanted chord registered. */
  syncChangedShortcuts(): void;
  deliverShortcut(app: string, shortcut: DeclaredShortcut): void;
  shortcutList(app: string): ShortcutListItem[];
  rebindShortcut(app: string, id: string, accelerator: string | null, pressed: readonly string[]): RebindAnswer;
  claimChord(app: string, shortcut: DeclaredShortcut): boolean;
  releaseShortcut(chord: string): void;
  releaseAllShortcuts(): void;
}

/** Two ways of writing one chord are one binding. */
export function sameBinding(a: DeclaredShortcut, b: DeclaredShortcut): boolean {
  return a.id === b.id && a.window === b.window && a.chord === b.chord;
}

interface Live {
  app: string;
  shortcut: DeclaredShortcut;
}

export function createAppShortcuts(deps: AppShortcutsDeps): AppShortcuts {
  const { state, windows, globalShortcut, reservations, prefs } = deps;
  /** What this host registered: canonical chord -> app and shortcut. */
  const liveShortcuts = new Map<string, Live>();
  /** Chords already logged as unavailable. */
  const reportedTaken = new Set<string>();
  /** What the last sync read, when it left every chord it wanted registered; null when the next must run. */
  let lastSynced: string | null = null;
  /** Each served entry's shortcuts as declared, kept on its first binding. */
  const declaredOf = new WeakMap<DesktopDeclaration, DeclaredShortcut[]>();
  const log = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // a failing sink changes nothing
    }
  };

  const declaredShortcuts = (entry: DesktopDeclaration): DeclaredShortcut[] => declaredOf.get(entry) ?? entry.shortcuts;
  const reservedAgainst = (app: string, shortcut: DeclaredShortcut): boolean => reservations.isReserved(shortcut.accelerator, app);

  /** The user's bindings each declaration was last bound with, as text: the same bindings bind it the same way. */
  const boundWith = new WeakMap<DesktopDeclaration, string>();

  function bindDeclared(app: string, entry: DesktopDeclaration): void {
    if (!declaredOf.has(entry)) declaredOf.set(entry, entry.shortcuts);
    const bindings = prefs.bindingsOf(app);
    const key = JSON.stringify(bindings);
    if (boundWith.get(entry) === key) return;
    entry.shortcuts = boundShortcuts(declaredShortcuts(entry), bindings, deps.osPlatform);
    boundWith.set(entry, key);
  }

  function reportTaken(app: string, shortcut: DeclaredShortcut): void {
    if (reportedTaken.has(shortcut.chord)) return;
    reportedTaken.add(shortcut.chord);
    log(`app-window-host: ${app}: shortcut ${shortcut.id} unavailable`);
  }

  /** Registers the chord with the press callback unless this process holds its keys already; a throw is a failure. */
  function register(app: string, shortcut: DeclaredShortcut): boolean {
    try {
      if (globalShortcut.isRegistered(shortcut.accelerator)) return false;
      if (globalShortcut.register(shortcut.accelerator, () => deliverShortcut(app, shortcut)) !== true) return false;
    } catch {
      return false;
    }
    liveShortcuts.set(shortcut.chord, { app, shortcut });
    lastSynced = null;
    reportedTaken.delete(shortcut.chord);
    return true;
  }

  function releaseShortcut(chord: string): void {
    const live = liveShortcuts.get(chord);
    if (!live) return;
    liveShortcuts.delete(chord);
    lastSynced = null;
    try {
      globalShortcut.unregister(live.shortcut.accelerator);
    } catch {
      // forgotten all the same
    }
  }

  function releaseAllShortcuts(): void {
    for (const chord of [...liveShortcuts.keys()]) releaseShortcut(chord);
  }

  /** What a sync reads of the host's state: whether it is suspended and each served app's bound shortcuts. */
  function syncInputs(): string {
    const apps = [...state.declarations].map(([app, entry]) => [app, entry.shortcuts.map((s) => [s.id, s.window, s.chord, s.accelerator])]);
    return JSON.stringify([state.suspended, apps]);
  }

  function syncChangedShortcuts(): void {
    if (syncInputs() !== lastSynced) syncShortcuts();
  }

  function syncShortcuts(): void {
    const inputs = syncInputs();
    const wanted = new Map<string, Live>();
    if (!state.suspended) {
      for (const [chord, live] of liveShortcuts) {
        const entry = state.declarations.get(live.app);
        if (entry && entry.shortcuts.some((s) => sameBinding(s, live.shortcut)) && !reservedAgainst(live.app, live.shortcut)) wanted.set(chord, live);
      }
      for (const [app, entry] of state.declarations) {
        for (const shortcut of entry.shortcuts) {
          if (wanted.has(shortcut.chord)) continue;
          if (reservedAgainst(app, shortcut)) {
            reportTaken(app, shortcut);
            continue;
          }
          wanted.set(shortcut.chord, { app, shortcut });
        }
      }
    }
    for (const [chord, live] of [...liveShortcuts]) {
      const want = wanted.get(chord);
      if (!want || want.app !== live.app || !sameBinding(want.shortcut, live.shortcut)) releaseShortcut(chord);
    }
    for (const [chord, want] of wanted) {
      if (liveShortcuts.has(chord)) continue;
      if (!register(want.app, want.shortcut)) reportTaken(want.app, want.shortcut);
    }
    // A chord that could not be registered is tried again at the next sync, changed or not.
    lastSynced = [...wanted].every(([chord, want]) => sameLive(liveShortcuts.get(chord), want)) ? inputs : null;
  }

  const sameLive = (a: Live | undefined, b: Live | undefined): boolean => a !== undefined && b !== undefined && a.app === b.app && sameBinding(a.shortcut, b.shortcut);

  function deliverShortcut(app: string, shortcut: DeclaredShortcut): void {
    if (state.suspended) return;
    const decl = windows.declared(app, shortcut.window);
    if (!decl) return;
    if (isSpanning(decl)) {
      if (windows.openWindow(app, decl, { focus: true })) deps.spans.deliver(app, decl.id, "app-window:shortcut", shortcut.id);
      return;
    }
    const open = state.records.get(`${app}/${decl.id}`);
    const rec = open && windows.isLive(open) ? open : windows.openWindow(app, decl, { focus: true });
    if (!rec || !windows.isLive(rec)) return;
    if (rec.ready) windows.sendTo(rec, "app-window:shortcut", shortcut.id);
    else if (rec.pending.length < MAX_PENDING_SHORTCUTS) rec.pending.push(shortcut.id);
  }

  function shortcutList(app: string): ShortcutListItem[] {
    const entry = state.declarations.get(app);
    if (!entry) return [];
    const bindings = prefs.bindingsOf(app);
    return declaredShortcuts(entry).map((declared) => {
      const bound = entry.shortcuts.find((s) => s.id === declared.id);
      const live = bound ? liveShortcuts.get(bound.chord) : undefined;
      return {
        id: declared.id,
        window: declared.window,
        defaultAccelerator: declared.accelerator,
        accelerator: bound?.accelerator ?? "",
        custom: Object.hasOwn(bindings, declared.id),
        registered: !!live && live.app === app && live.shortcut.id === declared.id,
      };
    });
  }

  function claimChord(app: string, shortcut: DeclaredShortcut): boolean {
    const live = liveShortcuts.get(shortcut.chord);
    if (live) return live.app === app && live.shortcut.id === shortcut.id;
    if (reservedAgainst(app, shortcut)) return false;
    return register(app, shortcut);
  }

  function rebindShortcut(app: string, id: string, accelerator: string | null, pressed: readonly string[]): RebindAnswer {
    const entry = state.declarations.get(app);
    const declared = entry ? declaredShortcuts(entry).find((s) => s.id === id) : undefined;
    if (!entry || !declared) return { ok: false, reason: "undeclared" };
    const refuse = (reason: RebindReason): RebindAnswer => ({ ok: false, reason, shortcuts: shortcutList(app) });
    const chord = typeof accelerator === "string" && accelerator !== "" ? canonicalAccelerator(accelerator) : "";
    if (typeof accelerator === "string" && accelerator !== "" && chord === "") return refuse("refused");
    if (chord !== "" && chord !== declared.chord && !pressed.includes(pressedChord(accelerator, deps.osPlatform))) return refuse("not-pressed");
    const binding: DeclaredShortcut | null =
      accelerator === null ? declared : chord !== "" ? { ...declared, accelerator: accelerator as string, chord } : null;
    if (binding) {
      // two shortcuts of one app on the same keys: only one of them could be registered
      const keys = pressedChord(binding.accelerator, deps.osPlatform);
      if (entry.shortcuts.some((s) => s.id !== id && pressedChord(s.accelerator, deps.osPlatform) === keys)) return refuse("in-use");
      if (!claimChord(app, binding)) return refuse("unavailable");
    }
    try {
      prefs.setBinding(app, id, accelerator);
    } catch (error) {
      log(`app-window-host: ${app}: shortcut ${id} binding not stored — ${errorMessage(error)}`);
      // gives back a chord claimed for the binding that was not stored
      syncShortcuts();
      throw error;
    }
    bindDeclared(app, entry);
    syncShortcuts();
    return { ok: true, shortcuts: shortcutList(app) };
  }

  return { bindDeclared, syncShortcuts, syncChangedShortcuts, deliverShortcut, shortcutList, rebindShortcut, claimChord, releaseShortcut, releaseAllShortcuts };
}

// ---- the pages' shortcut requests ---------------------------------------------------------------------

export interface ShortcutRequestsDeps {
  hub: Pick<MessageHub, "handle" | "removeHandler">;
  checks: Pick<RequestChecks, "senderRecord" | "actingSender" | "takePressedChords">;
  shortcuts: Pick<AppShortcuts, "shortcutList" | "rebindShortcut">;
  suspended(): boolean;
}

/**
 * "app-window:shortcuts" answers the sender's app's list (null for a sender that does not count);
 * "app-window:set-shortcut" rebinds only for the acting sender (a native press in it just before) while the host
 * is not suspended, with the chords of that window's latest key press.
 */
export function createShortcutRequests(deps: ShortcutRequestsDeps): { register(): void; unregister(): void } {
  const { hub, checks } = deps;
  const onList: IpcHandler = (event) => {
    const rec = checks.senderRecord(event);
    return rec ? deps.shortcuts.shortcutList(rec.app) : null;
  };
  const onSet: IpcHandler = (event, id, accelerator) => {
    const rec = checks.actingSender(event);
    if (!rec || deps.suspended() || typeof id !== "string" || (accelerator !== null && typeof accelerator !== "string")) return { ok: false };
    return deps.shortcuts.rebindShortcut(rec.app, id, accelerator, checks.takePressedChords(rec));
  };
  return {
    register() {
      hub.removeHandler("app-window:shortcuts");
      hub.handle("app-window:shortcuts", onList);
      hub.removeHandler("app-window:set-shortcut");
      hub.handle("app-window:set-shortcut", onSet);
    },
    unregister() {
      hub.removeHandler("app-window:shortcuts");
      hub.removeHandler("app-window:set-shortcut");
    },
  };
}
