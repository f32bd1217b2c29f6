// Per-machine shortcut bindings of the apps the desktop window host serves: the
// chord the user chose for a declared shortcut on this computer ("" unbinds it),
// kept per app and shortcut id in the "app-window-prefs" store, and the rule that
// turns an app's declared shortcuts and its bindings into what gets registered.
// The value is read from the store once and held; every read validates again, so
// a damaged or hand-edited file costs only the entries it broke.
import { canonicalAccelerator, pressedChord, type DeclaredShortcut } from "./app-window-host-rules.js";
import { isJsonObject } from "../store/json-object.js";

/** The key of the bindings in the "app-window-prefs" store. */
export const BINDINGS_KEY = "appWindowShortcutBindings";

/** Any store with a getter and a setter by key. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** Shortcut id to accelerator text; "" is unbound. */
export type ShortcutBindings = Record<string, string>;

export interface MachinePrefs {
  bindingsOf(app: string): ShortcutBindings;
  /** A text binds (""= unbind); null or absent removes the binding; anything else is stored as its text. Throws when the store write fails. */
  setBinding(app: string, id: string, accelerator?: unknown): void;
}

function validBindings(entry: unknown): ShortcutBindings {
  if (!isJsonObject(entry)) return {};
  return Object.fromEntries(Object.entries(entry).filter(([, value]) => typeof value === "string")) as ShortcutBindings;
}

export function createMachinePrefs(store: KeyValueStore): MachinePrefs {
  let held: unknown;
  let read = false;
  const value = (): unknown => {
    if (!read) {
      held = store.get(BINDINGS_KEY);
      read = true;
    }
    return held;
  };
  const bindingsOf = (app: string): ShortcutBindings => {
    const all = value();
    return isJsonObject(all) && Object.hasOwn(all, app) ? validBindings(all[app]) : {};
  };
  return {
    bindingsOf,
    setBinding(app, id, accelerator) {
      const bindings = Object.entries(bindingsOf(app)).filter(([key]) => key !== id);
      if (accelerator !== null && accelerator !== undefined) bindings.push([id, String(accelerator)]);
      const all = value();
      const others = isJsonObject(all) ? Object.entries(all).filter(([key]) => key !== app) : [];
      const next = Object.fromEntries(bindings.length > 0 ? [...others, [app, Object.fromEntries(bindings)]] : others);
      store.set(BINDINGS_KEY, next);
      held = next;
    },
  };
}

/**
 * The shortcuts to register for one app, in declared order: an unbound one is left out, a user binding the chord
 * rule takes replaces the default, and of two that press the same keys on `platform` the user's binding wins over
 * a default, then the earlier in declared order.
 */
export function boundShortcuts(
  declared: readonly DeclaredShortcut[],
  bindings: Readonly<ShortcutBindings>,
  platform: string = process.platform,
): DeclaredShortcut[] {
  const candidates = declared.flatMap((shortcut) => {
    const bound = Object.hasOwn(bindings, shortcut.id) ? bindings[shortcut.id] : undefined;
    if (bound === "") return [];
    const chord = canonicalAccelerator(bound);
    if (typeof bound === "string" && chord !== "") return [{ shortcut: { ...shortcut, accelerator: bound, chord }, user: true }];
    return [{ shortcut: { ...shortcut }, user: false }];
  });
  const taken = new Set<string>();
  const surviving = new Set<DeclaredShortcut>();
  for (const pass of [true, false]) {
    for (const candidate of candidates) {
      if (candidate.user !== pass) continue;
      const keys = pressedChord(candidate.shortcut.accelerator, platform);
      if (taken.has(keys)) continue;
      taken.add(keys);
      surviving.add(candidate.shortcut);
    }
  }
  return candidates.map((c) => c.shortcut).filter((s) => surviving.has(s));
}
