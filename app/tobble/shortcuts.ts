// The pet's three global shortcuts: the accelerators and their per-platform
// defaults, the registration and release of the pet's own chords (never every
// global shortcut of the process), the record of what the system really
// accepted, and the pet's entry in the shell's chord reservation registry. The
// handlers belong to the pet's controller, which passes them in. Module state,
// one copy per process, with a replaceable platform adapter and a reset hook.
import type { GlobalShortcutRegistry } from "../platform/shortcut.js";
import { shellShortcutReservations, type ShortcutReservations } from "../chrome/shortcut-reservations.js";
import { canonicalAccelerator, pressedChord } from "../app-windows/app-window-host-rules.js";
import { isJsonObject } from "../store/json-object.js";
import { errorMessage } from "../diagnostics/error-message.js";
import type { Accelerators } from "./machineStore.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";

const CONSOLE_LOG: LogSink = guardedLog((line) => console.warn(line));

export type TobbleAction = "toggleWindow" | "hideAll" | "screenCapture";
export type HandlerKey = "onToggleWindow" | "onHideAll" | "onScreenCapture";

/** The one ordered list of actions, each with the key of its handler. */
export const TOBBLE_SHORTCUT_ACTIONS: readonly { readonly action: TobbleAction; readonly handler: HandlerKey }[] = Object.freeze([
  Object.freeze({ action: "toggleWindow", handler: "onToggleWindow" }),
  Object.freeze({ action: "hideAll", handler: "onHideAll" }),
  Object.freeze({ action: "screenCapture", handler: "onScreenCapture" }),
] as const);

export const ACTION_NAMES: readonly TobbleAction[] = Object.freeze(TOBBLE_SHORTCUT_ACTIONS.map((a) => a.action));

/** The reservation owner, reserved as the shell code of the app "tobble". */
export const RESERVATION_OWNER = "tobble";

/**
 * The default accelerators of a platform (`ACCELERATORS` of the one the shell runs on). Windows and Linux take Alt+Shift: a global shortcut is exclusive and
 * Ctrl+Shift with a letter is widely used by applications there, while Ctrl+Alt types characters on AltGr layouts.
 */
export function acceleratorsFor(platform: string): Readonly<Record<TobbleAction, string>> {
  const mod = platform === "darwin" ? "CommandOrControl+Shift" : "Alt+Shift";
  return Object.freeze({ toggleWindow: `${mod}+M`, hideAll: `${mod}+H`, screenCapture: `${mod}+X` });
}

/** Every name the platform accepts for a modifier, in canonical order. */
export const MODIFIER_ORDER: readonly string[] = Object.freeze([
  "CommandOrControl",
  "CmdOrCtrl",
  "Command",
  "Cmd",
  "Meta",
  "Super",
  "Control",
  "Ctrl",
  "Alt",
  "Option",
  "AltGr",
  "Shift",
]);

export type TobbleHandlers = Partial<Record<HandlerKey, () => unknown>>;

export interface ShortcutPlatform {
  globalShortcut: Pick<GlobalShortcutRegistry, "register" | "unregister">;
  reservations: Pick<ShortcutReservations, "reserve">;
  /** The OS whose defaults and pressed chords apply. */
  platform: string;
}

function defaultPlatform(): ShortcutPlatform {
  return {
    globalShortcut: {
      register: () => false,
      unregister: () => undefined,
    },
    reservations: shellShortcutReservations,
    platform: process.platform,
  };
}

let adapter: ShortcutPlatform = defaultPlatform();
let liveAccelerators: Partial<Record<TobbleAction, string>> = {};
let registered = false;
/** The log sink, guarded; the console until one is handed in. */
let log: LogSink = CONSOLE_LOG;

/** Hands the module the platform's shortcut service, the reservation registry and the OS. */
export function setShortcutPlatform(next: Partial<ShortcutPlatform>): void {
  adapter = { ...adapter, ...next };
}

/** Forgets every binding and the sink without touching the platform (tests). */
export function resetTobbleShortcutsForTests(): void {
  adapter = defaultPlatform();
  liveAccelerators = {};
  registered = false;
  log = CONSOLE_LOG;
}

export function setShortcutLogger(sink: unknown): void {
  if (typeof sink === "function") log = guardedLog(sink as LogSink);
}

/** The defaults of the adapter's platform. */
export function defaultAccelerators(): Readonly<Record<TobbleAction, string>> {
  return acceleratorsFor(adapter.platform);
}

/** The accelerator with its modifiers in canonical order; a non-text or "" comes back unchanged. */
export function canonicalize(accelerator: unknown): unknown {
  if (typeof accelerator !== "string" || accelerator === "") return accelerator;
  const tokens = accelerator.split("+");
  const modifiers = tokens
    .map((token, index) => ({ token, index, rank: MODIFIER_ORDER.indexOf(token) }))
    .filter((t) => t.rank >= 0)
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((t) => t.token);
  const keys = tokens.filter((token) => !MODIFIER_ORDER.includes(token));
  return [...modifiers, ...keys].join("+");
}

/** The configured accelerator of an action in canonical order ("" unbound), else its default. */
export function pickAccelerator(action: TobbleAction, accelerators?: unknown): string {
  const configured = isJsonObject(accelerators) && Object.hasOwn(accelerators, action) ? accelerators[action] : undefined;
  if (typeof configured === "string") return canonicalize(configured) as string;
  return defaultAccelerators()[action];
}

/** Replaces the pet's reservation with the configured chords (an unbound action reserves nothing). */
export function reserveTobbleShortcuts(accelerators?: unknown): void {
  const chords = ACTION_NAMES.map((action) => pickAccelerator(action, accelerators)).filter((a) => a !== "" && canonicalAccelerator(a) !== "");
  adapter.reservations.reserve(RESERVATION_OWNER, chords, { app: true });
}

/** Releases the pet's own accelerators only; a failing release is ignored. Calling it again does nothing. */
export function unregisterTobbleShortcuts(): void {
  for (const accelerator of Object.values(liveAccelerators)) {
    try {
      adapter.globalShortcut.unregister(accelerator);
    } catch {
      // the chord is forgotten all the same
    }
  }
  liveAccelerators = {};
  registered = false;
}

/**
 * Binds the shortcuts: reserves the configured chords, releases every earlier binding of the pet, then binds each
 * action that has a handler and a chord. Answers, per attempted action, whether the system accepted it.
 */
export function registerTobbleShortcuts(handlers: TobbleHandlers = {}, accelerators?: unknown): Partial<Record<TobbleAction, boolean>> {
  try {
    reserveTobbleShortcuts(accelerators);
  } catch {
    // the registry never throws; a broken one must not stop the bind
  }
  unregisterTobbleShortcuts();
  const outcomes: Partial<Record<TobbleAction, boolean>> = {};
  for (const { action, handler: key } of TOBBLE_SHORTCUT_ACTIONS) {
    const handler = handlers[key];
    if (typeof handler !== "function") continue;
    const accelerator = pickAccelerator(action, accelerators);
    if (accelerator === "") continue;
    if (canonicalAccelerator(accelerator) === "") {
      log(`Tobble shortcut: refused ${accelerator} (a chord needs two distinct modifiers and a letter, digit, F-key, arrow or Space)`);
      outcomes[action] = false;
      continue;
    }
    let ok = false;
    try {
      ok = adapter.globalShortcut.register(accelerator, () => {
        try {
          const result = handler();
          if (result instanceof Promise) result.catch((error: unknown) => log(`Tobble shortcut ${accelerator} handler threw: ${errorMessage(error)}`));
        } catch (error) {
          log(`Tobble shortcut ${accelerator} handler threw: ${errorMessage(error)}`);
        }
      });
      if (!ok) log(`Tobble shortcut: failed to register ${accelerator} (already in use?)`);
    } catch (error) {
      log(`Tobble shortcut: error registering ${accelerator}: ${errorMessage(error)}`);
      ok = false;
    }
    outcomes[action] = ok;
    if (ok) liveAccelerators[action] = accelerator;
  }
  registered = true;
  return outcomes;
}

export function areTobbleShortcutsRegistered(): boolean {
  return registered;
}

/** A copy of what is really bound, by action, in canonical modifier order. */
export function currentTobbleShortcuts(): Partial<Record<TobbleAction, string>> {
  return { ...liveAccelerators };
}

/**
 * The drift check shared by the reconcile and the rebind request: binds when the pet's shortcuts are not
 * registered or what is live differs from the desired chords (defaults filling the gaps); answers the bind result,
 * or null when nothing had to change.
 */
export function applyTobbleShortcuts(desired: Accelerators | undefined, handlers: TobbleHandlers): Partial<Record<TobbleAction, boolean>> | null {
  const live = currentTobbleShortcuts();
  const target: Accelerators = {};
  let drifted = false;
  for (const action of ACTION_NAMES) {
    const wanted = pickAccelerator(action, desired);
    target[action] = wanted;
    if ((live[action] ?? "") !== wanted) drifted = true;
  }
  if (areTobbleShortcutsRegistered() && !drifted) return null;
  return registerTobbleShortcuts(handlers, target);
}

export type RebindRefusal = "refused" | "not-pressed";

export interface VettedRebind {
  /** The desired accelerators that may be bound. */
  desired: Accelerators;
  /** The actions refused before any bind, with why. */
  refused: Partial<Record<TobbleAction, RebindRefusal>>;
}

/**
 * Which of a rebind's accelerators may be bound. An accelerator that changes an action's chord must pass the chord
 * rule (two distinct modifiers and one plain key) and, unless it is the action's default, must be among the chords
 * the user really pressed (`pressed`, in the pressed-chord form read from native key input). Unbinding ("") and
 * keeping the current chord need neither.
 */
export function vetTobbleRebind(desired: Accelerators, previous: Accelerators | undefined, pressed: readonly string[]): VettedRebind {
  const kept: Accelerators = {};
  const refused: Partial<Record<TobbleAction, RebindRefusal>> = {};
  const defaults = defaultAccelerators();
  for (const action of ACTION_NAMES) {
    if (!Object.hasOwn(desired, action)) continue;
    const wanted = desired[action];
    if (typeof wanted !== "string") continue;
    const before = pickAccelerator(action, previous);
    if (wanted === "" || canonicalAccelerator(wanted) === canonicalAccelerator(before) && canonicalAccelerator(wanted) !== "") {
      kept[action] = wanted;
      continue;
    }
    if (canonicalAccelerator(wanted) === "") {
      refused[action] = "refused";
      continue;
    }
    const isDefault = canonicalAccelerator(wanted) === canonicalAccelerator(defaults[action]);
    if (!isDefault && !pressed.includes(pressedChord(wanted, adapter.platform))) {
      refused[action] = "not-pressed";
      continue;
    }
    kept[action] = wanted;
  }
  return { desired: kept, refused };
}
