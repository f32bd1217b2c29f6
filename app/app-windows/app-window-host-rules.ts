// What an app on the gateway may ask the desktop window host for, as pure rules:
// the chord forms of a global shortcut (accelerator, canonical chord, pressed
// chord, the chords a native key press spells), the reading of the app list's
// `desktop` blocks into per-app declarations, the capabilities an app holds, and
// the test by which the built-in companion and pet step aside for the host.
// No platform, clock or I/O: malformed values read as absent, empty or refused,
// and a refused block is dropped whole.
import { isJsonObject } from "../store/json-object.js";

// ---- chords ---------------------------------------------------------------------------------------------

export type CanonicalModifier = "Alt" | "AltGr" | "Command" | "CommandOrControl" | "Control" | "Shift" | "Super";
type PhysicalModifier = "Alt" | "AltGr" | "Cmd" | "Ctrl" | "Shift" | "Super";

/** The longest accelerator text read, counted before trimming. */
export const MAX_ACCELERATOR_CHARS = 64;

const WRITTEN_MODIFIERS: Readonly<Record<string, CanonicalModifier>> = Object.freeze({
  commandorcontrol: "CommandOrControl",
  cmdorctrl: "CommandOrControl",
  command: "Command",
  cmd: "Command",
  control: "Control",
  ctrl: "Control",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
  super: "Super",
  meta: "Super",
});

const MAC_PRESSES: Readonly<Record<CanonicalModifier, PhysicalModifier>> = Object.freeze({
  CommandOrControl: "Cmd",
  Command: "Cmd",
  Super: "Cmd",
  Control: "Ctrl",
  Alt: "Alt",
  AltGr: "AltGr",
  Shift: "Shift",
});

const OTHER_PRESSES: Readonly<Record<CanonicalModifier, PhysicalModifier>> = Object.freeze({
  CommandOrControl: "Ctrl",
  Command: "Cmd",
  Super: "Super",
  Control: "Ctrl",
  Alt: "Alt",
  AltGr: "AltGr",
  Shift: "Shift",
});

const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  space: "Space",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
});

const FUNCTION_KEY_RE = /^f([1-9]|1[0-9]|2[0-4])$/i;
const LETTER_OR_DIGIT_RE = /^[A-Za-z0-9]$/;

/** Whether a platform (the OS's own name or a manifest platform name) uses the macOS key table. */
function usesMacTable(platform: string): boolean {
  return platform === "darwin" || platform === "macos";
}

function presses(platform: string): Readonly<Record<CanonicalModifier, PhysicalModifier>> {
  return usesMacTable(platform) ? MAC_PRESSES : OTHER_PRESSES;
}

function canonicalKey(written: string): string {
  if (LETTER_OR_DIGIT_RE.test(written)) return written.toUpperCase();
  const fn = FUNCTION_KEY_RE.exec(written);
  if (fn) return `F${fn[1]}`;
  return NAMED_KEYS[written.toLowerCase()] ?? "";
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The modifiers and key of an accepted accelerator, or null. */
function parseAccelerator(accelerator: unknown): { modifiers: CanonicalModifier[]; key: string } | null {
  if (typeof accelerator !== "string" || accelerator === "" || accelerator.length > MAX_ACCELERATOR_CHARS) return null;
  const parts = accelerator.split("+").map((part) => part.trim());
  if (parts.some((part) => part === "")) return null;
  const key = canonicalKey(parts[parts.length - 1] ?? "");
  if (key === "") return null;
  const modifiers: CanonicalModifier[] = [];
  for (const written of parts.slice(0, -1)) {
    const modifier = Object.hasOwn(WRITTEN_MODIFIERS, written.toLowerCase()) ? WRITTEN_MODIFIERS[written.toLowerCase()] : undefined;
    if (modifier === undefined || modifiers.includes(modifier)) return null;
    modifiers.push(modifier);
  }
  for (const table of [MAC_PRESSES, OTHER_PRESSES]) {
    if (new Set(modifiers.map((m) => table[m])).size < 2) return null;
  }
  return { modifiers: modifiers.sort(byCharCode), key };
}

/** The one normal form of an accelerator (modifiers sorted, then the key), or "" when the chord rule refuses it. */
export function canonicalAccelerator(accelerator: unknown): string {
  const parsed = parseAccelerator(accelerator);
  return parsed ? [...parsed.modifiers, parsed.key].join("+") : "";
}

/** The physical keys an accelerator presses on a platform ("darwin" or "macos" for macOS), or "" when refused. */
export function pressedChord(accelerator: unknown, platform: string): string {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return "";
  const table = presses(platform);
  const keys = [...new Set(parsed.modifiers.map((m) => table[m]))].sort(byCharCode);
  return [...keys, parsed.key].join("+");
}

/** A native key event as a window's input notice reports it, before the page sees it. */
export interface NativeKeyEvent {
  type?: unknown;
  isAutoRepeat?: unknown;
  control?: unknown;
  meta?: unknown;
  alt?: unknown;
  shift?: unknown;
  /** The physical key, named as the web platform names physical keys ("KeyZ", "Digit1", "ArrowUp"). */
  code?: unknown;
  /** The character the key produced. */
  key?: unknown;
}

/**
 * The pressed chords one native key press spells: one per key it names, by its physical code and by the character
 * it produced, so a remapped layout spells two. Empty for anything but a first key-down.
 */
export function keyPressChords(event: NativeKeyEvent | null | undefined, platform: string): string[] {
  if (!event || event.type !== "keyDown" || event.isAutoRepeat === true) return [];
  const modifiers: PhysicalModifier[] = [];
  if (event.control === true) modifiers.push("Ctrl");
  if (event.meta === true) modifiers.push(usesMacTable(platform) ? "Cmd" : "Super");
  if (event.alt === true) modifiers.push("Alt");
  if (event.shift === true) modifiers.push("Shift");
  modifiers.sort(byCharCode);
  const keys = new Set<string>();
  const code = typeof event.code === "string" ? event.code : "";
  const fromCode =
    /^Key([A-Z])$/.exec(code)?.[1] ??
    /^Digit([0-9])$/.exec(code)?.[1] ??
    /^Arrow(Up|Down|Left|Right)$/.exec(code)?.[1] ??
    (FUNCTION_KEY_RE.test(code) ? code.toUpperCase() : code === "Space" ? "Space" : undefined);
  if (fromCode !== undefined) keys.add(fromCode);
  if (typeof event.key === "string" && LETTER_OR_DIGIT_RE.test(event.key)) keys.add(event.key.toUpperCase());
  return [...keys].map((key) => [...modifiers, key].join("+"));
}

// ---- declarations ---------------------------------------------------------------------------------------

export const CAPABILITIES = Object.freeze(["screenCapture", "localFiles", "gatewayChoice"] as const);
export type Capability = (typeof CAPABILITIES)[number];

export const PLATFORMS = Object.freeze(["macos", "windows", "linux"] as const);
export type ManifestPlatform = (typeof PLATFORMS)[number];

export const APP_NAME_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const ID_RE = /^[a-z][a-z0-9-]{0,31}$/;
export const MAX_ENTRY_CHARS = 200;
export const MAX_WINDOWS = 4;
export const MAX_SHORTCUTS = 4;
const ENTRY_RE = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*\.m?js$/;

export const PANEL_WIDTH = Object.freeze({ min: 160, max: 1600, default: 400 });
export const PANEL_HEIGHT = Object.freeze({ min: 120, max: 1200, default: 560 });
export const PANEL_GUTTER = Object.freeze({ min: 0, max: 48, default: 0 });

export type PanelPosition = "bottom-right" | "top-right" | "center";
export type OverlayDisplays = "cursor" | "all";

interface DeclaredWindowBase {
  id: string;
  entry: string;
  openOnEnable: boolean;
}
export interface DeclaredOverlay extends DeclaredWindowBase {
  kind: "overlay";
  displays: OverlayDisplays;
}
export interface DeclaredPanel extends DeclaredWindowBase {
  kind: "panel";
  width: number;
  height: number;
  position: PanelPosition;
  transparent: boolean;
  gutter: number;
}
export interface DeclaredBackground extends DeclaredWindowBase {
  kind: "background";
}
export type DeclaredWindow = DeclaredOverlay | DeclaredPanel | DeclaredBackground;

export interface DeclaredShortcut {
  id: string;
  /** The accelerator declared for this platform, as the manifest writes it. */
  accelerator: string;
  /** Its canonical chord. */
  chord: string;
  /** The id of a window of the same block. */
  window: string;
}

export interface DesktopDeclaration {
  windows: DeclaredWindow[];
  shortcuts: DeclaredShortcut[];
  capabilities: Capability[];
  enabledHere: boolean;
}

export interface DesktopDeclarationsOptions {
  /** The OS the shortcut defaults are resolved for (its own name or a manifest platform name); default this one. */
  platform?: string;
  /** Read apps that are off on this gateway too; default false. */
  disabledToo?: boolean;
}

/** The manifest platform name of an OS: macOS "macos", Windows "windows", every other "linux". */
export function platformName(platform: string): ManifestPlatform {
  if (platform === "darwin" || platform === "macos") return "macos";
  if (platform === "win32" || platform === "windows") return "windows";
  return "linux";
}

/** Whether an app list body can be read: an array of rows, or an object with an `apps` array. */
export function isAppListBody(body: unknown): boolean {
  return Array.isArray(body) || (isJsonObject(body) && Array.isArray(body.apps));
}

/** The rows of an app list body; an unreadable body has none. */
export function appListRows(body: unknown): readonly unknown[] {
  if (Array.isArray(body)) return body;
  if (isJsonObject(body) && Array.isArray(body.apps)) return body.apps as unknown[];
  return [];
}

function isTrueLike(value: unknown): boolean {
  return !(value === undefined || value === false || value === null || value === 0 || value === "");
}

function hasOnlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/** The known capability names an array holds, in their fixed order; none for anything else. */
export function knownCapabilities(value: unknown): Capability[] {
  if (!Array.isArray(value)) return [];
  return CAPABILITIES.filter((name) => value.includes(name));
}

/** The capabilities a row's app both asks for in its manifest and has approved by the gateway's owner. */
export function approvedCapabilities(row: unknown, manifest: unknown): Capability[] {
  const permissions = isJsonObject(manifest) ? manifest.permissions : undefined;
  const declared = knownCapabilities(isJsonObject(permissions) ? permissions.desktopCapabilities : undefined);
  const grant = isJsonObject(row) ? row.desktopCapabilitiesGrant : undefined;
  const approved = knownCapabilities(isJsonObject(grant) ? grant.approved : undefined);
  return declared.filter((name) => approved.includes(name));
}

const WINDOW_KEYS = ["id", "entry", "kind", "openOnEnable", "width", "height", "position", "transparent", "gutter", "displays"];
const PANEL_ONLY = ["width", "height", "position", "transparent", "gutter"];
const OVERLAY_ONLY = ["displays"];

function isEntryPath(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_ENTRY_CHARS && ENTRY_RE.test(value);
}

/** An absent key takes the default; a present one must pass (JSON null never does). */
function optional<T>(item: Record<string, unknown>, key: string, accept: (v: unknown) => v is T, fallback: T): T | null {
  if (!Object.hasOwn(item, key)) return fallback;
  const value = item[key];
  return accept(value) ? value : null;
}

const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const inRange =
  (range: { min: number; max: number }) =>
  (v: unknown): v is number =>
    typeof v === "number" && Number.isInteger(v) && v >= range.min && v <= range.max;
const oneOf =
  <T extends string>(choices: readonly T[]) =>
  (v: unknown): v is T =>
    typeof v === "string" && (choices as readonly string[]).includes(v);

/** One declared window with every default filled in, or null when the window rule refuses it. */
export function parseWindow(item: unknown): DeclaredWindow | null {
  if (!isJsonObject(item) || !hasOnlyKeys(item, WINDOW_KEYS)) return null;
  const { id, entry, kind } = item;
  if (typeof id !== "string" || !ID_RE.test(id) || !isEntryPath(entry)) return null;
  if (kind !== "overlay" && kind !== "panel" && kind !== "background") return null;
  const foreign = kind === "panel" ? OVERLAY_ONLY : kind === "overlay" ? PANEL_ONLY : [...PANEL_ONLY, ...OVERLAY_ONLY];
  if (foreign.some((key) => Object.hasOwn(item, key))) return null;
  const openOnEnable = optional(item, "openOnEnable", isBoolean, false);
  if (openOnEnable === null) return null;
  if (kind === "background") return { id, entry, kind, openOnEnable };
  if (kind === "overlay") {
    const displays = optional(item, "displays", oneOf(["cursor", "all"] as const), "cursor");
    return displays === null ? null : { id, entry, kind, openOnEnable, displays };
  }
  const width = optional(item, "width", inRange(PANEL_WIDTH), PANEL_WIDTH.default);
  const height = optional(item, "height", inRange(PANEL_HEIGHT), PANEL_HEIGHT.default);
  const position = optional(item, "position", oneOf(["bottom-right", "top-right", "center"] as const), "bottom-right");
  const transparent = optional(item, "transparent", isBoolean, false);
  const gutter = optional(item, "gutter", inRange(PANEL_GUTTER), PANEL_GUTTER.default);
  if (width === null || height === null || position === null || transparent === null || gutter === null) return null;
  return { id, entry, kind, openOnEnable, width, height, position, transparent, gutter };
}

/** The pressed chords each manifest platform's shortcuts of one block already hold. */
export type PlatformChordSets = Record<ManifestPlatform, Set<string>>;

function emptyChordSets(): PlatformChordSets {
  return { macos: new Set(), windows: new Set(), linux: new Set() };
}

/**
 * One declared shortcut resolved for `platform`, or null when the shortcut rule refuses it. `chordSets` holds, per
 * manifest platform, the keys that earlier shortcuts of the block press there; an accepted shortcut adds its own.
 * Two shortcuts that press the same keys on any platform are one chord (CommandOrControl+Alt+K and Control+Alt+K
 * on Windows and Linux), since the platform would grant only one of them.
 */
export function parseShortcut(
  item: unknown,
  windowIds: readonly string[],
  chordSets: PlatformChordSets,
  platform: ManifestPlatform,
): DeclaredShortcut | null {
  if (!isJsonObject(item) || !hasOnlyKeys(item, ["id", "accelerator", "platformAccelerators", "window"])) return null;
  const { id, accelerator, window } = item;
  if (typeof id !== "string" || !ID_RE.test(id)) return null;
  if (typeof window !== "string" || !windowIds.includes(window)) return null;
  const overrides = Object.hasOwn(item, "platformAccelerators") ? item.platformAccelerators : {};
  if (!isJsonObject(overrides) || !hasOnlyKeys(overrides, PLATFORMS)) return null;
  if (canonicalAccelerator(accelerator) === "") return null;
  const effective = {} as Record<ManifestPlatform, string>;
  const pressed = {} as Record<ManifestPlatform, string>;
  for (const name of PLATFORMS) {
    const written = Object.hasOwn(overrides, name) ? overrides[name] : accelerator;
    const keys = pressedChord(written, name);
    if (keys === "" || chordSets[name].has(keys)) return null;
    effective[name] = written as string;
    pressed[name] = keys;
  }
  for (const name of PLATFORMS) chordSets[name].add(pressed[name]);
  return { id, accelerator: effective[platform], chord: canonicalAccelerator(effective[platform]), window };
}

/** One app's `desktop` block resolved for `platform`, or null when any rule refuses it. */
export function parseDesktopDeclaration(desktop: unknown, platform: string): { windows: DeclaredWindow[]; shortcuts: DeclaredShortcut[] } | null {
  if (!isJsonObject(desktop) || !hasOnlyKeys(desktop, ["windows", "shortcuts"])) return null;
  const declaredWindows = desktop.windows;
  if (!Array.isArray(declaredWindows) || declaredWindows.length < 1 || declaredWindows.length > MAX_WINDOWS) return null;
  const windows: DeclaredWindow[] = [];
  for (const item of declaredWindows) {
    const parsed = parseWindow(item);
    if (!parsed || windows.some((w) => w.id === parsed.id)) return null;
    windows.push(parsed);
  }
  if (windows.filter((w) => w.kind === "overlay" && w.displays === "all").length > 1) return null;
  if (windows.filter((w) => w.kind === "background").length > 1) return null;
  const declaredShortcuts = Object.hasOwn(desktop, "shortcuts") ? desktop.shortcuts : [];
  if (!Array.isArray(declaredShortcuts) || declaredShortcuts.length > MAX_SHORTCUTS) return null;
  const windowIds = windows.map((w) => w.id);
  const chordSets = emptyChordSets();
  const manifestPlatform = platformName(platform);
  const shortcuts: DeclaredShortcut[] = [];
  for (const item of declaredShortcuts) {
    const parsed = parseShortcut(item, windowIds, chordSets, manifestPlatform);
    if (!parsed || shortcuts.some((s) => s.id === parsed.id)) return null;
    shortcuts.push(parsed);
  }
  return { windows, shortcuts };
}

/**
 * Reads an app list body into the accepted declarations by app name, in list order. `log` gets one line per refused
 * block; rows that are unavailable, off here (unless `disabledToo`), misnamed, already served or block-less are
 * skipped without one.
 */
export function desktopDeclarations(
  rows: unknown,
  log: (line: string) => void = () => undefined,
  options: DesktopDeclarationsOptions = {},
): Map<string, DesktopDeclaration> {
  const platform = options.platform ?? process.platform;
  const out = new Map<string, DesktopDeclaration>();
  for (const row of appListRows(rows)) {
    if (!isJsonObject(row) || isTrueLike(row.unavailable)) continue;
    const enabledHere = row.enabled === true;
    if (!enabledHere && options.disabledToo !== true) continue;
    const name = row.name;
    if (typeof name !== "string" || !APP_NAME_RE.test(name) || out.has(name)) continue;
    const manifest = row.manifest;
    if (!isJsonObject(manifest) || !Object.hasOwn(manifest, "desktop")) continue;
    const parsed = parseDesktopDeclaration(manifest.desktop, platform);
    if (!parsed) {
      log(`app-window-host: ${name}: desktop declaration refused`);
      continue;
    }
    out.set(name, { ...parsed, capabilities: approvedCapabilities(row, manifest), enabledHere });
  }
  return out;
}

/**
 * Whether the host serves the named app's windows, from the gateway's row alone: true when its first row carries a
 * `desktop` block that is not JSON null (valid or not, enabled or not), false otherwise, null for an unreadable body.
 */
export function hostOwnsAppWindows(rows: unknown, name: string): boolean | null {
  if (!isAppListBody(rows)) return null;
  const row = appListRows(rows).find((r) => isJsonObject(r) && r.name === name);
  if (!isJsonObject(row) || !isJsonObject(row.manifest)) return false;
  return Object.hasOwn(row.manifest, "desktop") && row.manifest.desktop !== null;
}
