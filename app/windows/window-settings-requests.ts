// The page requests behind the shell's own settings and the window's badge: the
// close action, tray icon and minimize-to-tray choices (the main window's own
// dashboard only, local or remote: visible, reversible preferences), the splash
// art for later launches (the main window's dashboard only, a refusal dropped),
// the local-gateway setting (read by anyone, changed by the local dashboard; it
// applies at the next launch and never starts or stops this session's gateway),
// and the dock or taskbar badge, clamped here so a malformed page value cannot
// set an absurd count. The checks are the table's; these handlers only act.
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { PassedRecord } from "../bridge/bridge-channels.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";
import { isLocalGatewayEnabled, setLocalGatewayEnabled } from "../gateway/local-gateway.js";

/** The largest badge count the shell sets. */
export const MAX_BADGE_COUNT = 9999;

/** A count the platform accepts: a whole number from 0 to MAX_BADGE_COUNT; 0 for anything that is not a finite number. */
export function clampBadgeCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(MAX_BADGE_COUNT, Math.max(0, Math.floor(value)));
}

/** A `ThemeSplashImage` as the page may send it: null, or a `type` text and a byte array. */
export function isThemeSplashArgument(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as { type?: unknown; bytes?: unknown };
  return typeof record.type === "string" && record.bytes instanceof Uint8Array;
}

export interface WindowSettingsRequestsDeps {
  store: Pick<ShellSettingsStore, "get" | "set">;
  /** The window facade's main-window settings. */
  closeAction: { get(): "quit" | "background"; set(value: unknown): "quit" | "background" };
  trayIcon: { get(): unknown; set(show: unknown): unknown };
  minimizeToTray: { get(): Promise<unknown>; set(on: unknown): Promise<unknown> };
  /** Stores (or, for null, clears) the splash art for the next launches. */
  saveThemeSplash(image: unknown): void;
  /** The platform's badge count; false where it was refused. */
  setBadgeCount(count: number): unknown;
}

const noArguments = (raw: readonly unknown[]): [] | null => (raw.length === 0 ? [] : null);
/** The page's value exactly as it sent it: the facade decides what it means. */
const asSent = (raw: readonly unknown[]): [unknown] | null => (raw.length <= 1 ? [raw[0]] : null);
const oneText = (raw: readonly unknown[]): [string] | null => (raw.length === 1 && typeof raw[0] === "string" ? [raw[0]] : null);
const oneFlag = (raw: readonly unknown[]): [boolean] | null => (raw.length === 1 && typeof raw[0] === "boolean" ? [raw[0]] : null);

export function installWindowSettingsRequests(bridge: Pick<BridgeRegistry, "handle" | "listen">, deps: WindowSettingsRequestsDeps): void {
  bridge.handle("close-action:get", { args: noArguments, run: () => deps.closeAction.get() });
  bridge.handle("close-action:set", { args: oneText, run: (_context, [value]) => deps.closeAction.set(value) });
  bridge.handle("tray-icon:get", { args: noArguments, run: () => deps.trayIcon.get() as PassedRecord });
  bridge.handle("tray-icon:set", { args: oneFlag, run: (_context, [show]) => deps.trayIcon.set(show) as PassedRecord });
  bridge.handle("minimize-to-tray:get", { args: noArguments, run: async () => (await deps.minimizeToTray.get()) as PassedRecord });
  bridge.handle("minimize-to-tray:set", { args: oneFlag, run: async (_context, [on]) => (await deps.minimizeToTray.set(on)) as PassedRecord });
  bridge.handle("local-gateway:get", { args: noArguments, run: () => isLocalGatewayEnabled(deps.store) });
  bridge.handle("local-gateway:set", { args: oneFlag, run: (_context, [enabled]) => setLocalGatewayEnabled(deps.store, enabled) });
  bridge.listen("theme:set-splash", {
    args: (raw) => (raw.length === 1 && isThemeSplashArgument(raw[0]) ? [raw[0]] : null),
    run: (_context, [image]) => deps.saveThemeSplash(image),
  });
  bridge.listen("badge:set-count", { args: asSent, run: (_context, [count]) => void deps.setBadgeCount(clampBadgeCount(count)) });
}
