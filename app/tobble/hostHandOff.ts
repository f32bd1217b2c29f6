// The hand-off of the pet's choices to the app window host. Once the app's own
// copy (with a manifest `desktop` block) is installed, the host serves it, and
// its gateway choice and shortcut bindings for app "tobble" decide where the
// windows come from and which keys they take. At every start, before the host
// is created, the pet copies its drune pointer and rebound accelerators into
// the host's two stores and records in its own store what it copied. A host
// value is replaced only while it still holds the pet's last copy (or, before
// any copy, the host's empty value): anything else the user set through the
// host, and it is never overwritten.
import { canonicalAccelerator } from "../app-windows/app-window-host-rules.js";
import { createGatewayChoices, SELF_GATEWAY, type GatewayChoicesStore } from "../app-windows/app-window-gateways.js";
import { createMachinePrefs } from "../app-windows/app-window-prefs.js";
import { isJsonObject } from "../store/json-object.js";
import { petInstanceOf, shortcutsOf, type KeyValueStore } from "./machineStore.js";
import type { TobbleAction } from "./shortcuts.js";

export const APP_ID = "tobble";
export const HAND_OFF_KEY = "tobble.hostHandOff";

/** The pet's actions as the shortcut ids the app's manifest declares, in order. */
export const HOST_SHORTCUT_IDS: readonly { readonly action: TobbleAction; readonly id: string }[] = Object.freeze([
  Object.freeze({ action: "toggleWindow", id: "toggle-window" }),
  Object.freeze({ action: "hideAll", id: "hide-all" }),
  Object.freeze({ action: "screenCapture", id: "screen-capture" }),
] as const);

export interface HostHandOffDeps {
  machineStore: KeyValueStore;
  gatewayStore?: GatewayChoicesStore | undefined;
  prefsStore?: KeyValueStore | undefined;
  /** The pet's default accelerator per action on this platform. */
  defaults: Readonly<Record<string, string>>;
  log?: ((line: string) => void) | undefined;
}

type Binding = string | null;

/** The binding the pet's accelerator for an action means to the host: null is the host's (manifest) default. */
export function bindingFor(action: string, accelerator: unknown, defaults: Readonly<Record<string, string>>, log?: (line: string) => void): Binding {
  if (typeof accelerator !== "string") return null;
  if (accelerator === "") return "";
  const chord = canonicalAccelerator(accelerator);
  if (chord === "") {
    log?.(`tobble: host hand-off: ${action} binding ${accelerator} refused by the host's rules; its default applies`);
    return null;
  }
  const own = Object.hasOwn(defaults, action) ? defaults[action] : "";
  if (chord === canonicalAccelerator(own ?? "")) return null;
  return accelerator;
}

/** Whether the host's value may be replaced: it still holds the last copy, or, before any copy, its empty value. */
function hostStillSeeded(record: Record<string, unknown>, member: string, hostValue: unknown, emptyValue: unknown): boolean {
  if (Object.hasOwn(record, member)) return record[member] === hostValue;
  return hostValue === emptyValue;
}

/** Copies the pet's choices into the host's stores; answers what was written ("gatewayChoice", shortcut ids). */
export function seedHostMachinePrefs(deps: HostHandOffDeps): string[] {
  const log = (line: string): void => {
    try {
      deps.log?.(line);
    } catch {
      // a failing sink changes nothing
    }
  };
  const stored = deps.machineStore.get(HAND_OFF_KEY);
  const old = isJsonObject(stored) ? stored : {};
  const oldShortcuts = isJsonObject(old.shortcuts) ? old.shortcuts : {};
  const next: Record<string, unknown> = { ...old };
  const nextShortcuts: Record<string, unknown> = { ...oldShortcuts };
  const written: string[] = [];

  if (deps.gatewayStore) {
    const choices = createGatewayChoices(deps.gatewayStore);
    const current = choices.get(APP_ID);
    const pointer = petInstanceOf(deps.machineStore);
    if (hostStillSeeded(old, "gatewayChoice", current, SELF_GATEWAY)) {
      if (current !== pointer) {
        choices.set(APP_ID, pointer);
        written.push("gatewayChoice");
      }
      next.gatewayChoice = pointer;
    }
  }

  if (deps.prefsStore) {
    const prefs = createMachinePrefs(deps.prefsStore);
    const accelerators = shortcutsOf(deps.machineStore) ?? {};
    for (const { action, id } of HOST_SHORTCUT_IDS) {
      const bindings = prefs.bindingsOf(APP_ID);
      const current: Binding = Object.hasOwn(bindings, id) ? (bindings[id] ?? null) : null;
      const wanted = bindingFor(action, Object.hasOwn(accelerators, action) ? accelerators[action] : undefined, deps.defaults, log);
      if (!hostStillSeeded(oldShortcuts, id, current, null)) continue;
      if (current !== wanted) {
        prefs.setBinding(APP_ID, id, wanted);
        written.push(id);
      }
      nextShortcuts[id] = wanted;
    }
    next.shortcuts = nextShortcuts;
  }

  const before = JSON.stringify({ ...old, shortcuts: oldShortcuts });
  const after = JSON.stringify({ ...next, shortcuts: isJsonObject(next.shortcuts) ? next.shortcuts : oldShortcuts });
  if (before !== after) deps.machineStore.set(HAND_OFF_KEY, next);
  return written;
}
