// The app rows the stand-in gateway's /api/apps serves by preset (knob `apps`):
// an app with a valid desktop block, one whose block the shell refuses, the same
// valid app switched off, a list of several kinds of row at once, and the pet
// app "tobble" (on, off, or in its own copy that declares desktop windows).
import { TOBBLE_APP } from "../../app/tobble/pageUrl.js";

/** A desktop block the shell accepts: an overlay over every display, a panel and a shortcut that opens it. */
export const VALID_DESKTOP_BLOCK = Object.freeze({
  windows: [
    { id: "stage", entry: "windows/stage.js", kind: "overlay", displays: "all", openOnEnable: true },
    { id: "notes", entry: "windows/notes.mjs", kind: "panel", width: 420, position: "top-right" },
  ],
  shortcuts: [{ id: "toggle-notes", accelerator: "CommandOrControl+Shift+K", window: "notes" }],
});

/** A block the shell refuses whole: a key its grammar does not know. */
export const BROKEN_DESKTOP_BLOCK = Object.freeze({ windows: [{ id: "stage", entry: "stage.js", kind: "overlay" }], menus: [] });

function appRow(name: string, enabled: boolean, desktop?: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    enabled,
    manifest: {
      name,
      version: "1.0.0",
      ...(desktop === undefined ? {} : { desktop }),
      permissions: { desktopCapabilities: ["gatewayChoice", "localFiles", "screenCapture"] },
    },
    desktopCapabilitiesGrant: { approved: ["gatewayChoice", "localFiles"] },
    ...extra,
  };
}

/** A block whose windows all open with the app: two panels and a background page (no spanning overlay). */
export const HOSTED_DESKTOP_BLOCK = Object.freeze({
  windows: [
    { id: "notes", entry: "windows/notes.js", kind: "panel", width: 420, height: 300, position: "top-right", openOnEnable: true },
    { id: "board", entry: "windows/board.js", kind: "panel", width: 360, height: 240, position: "center", openOnEnable: true },
    { id: "worker", entry: "windows/worker.js", kind: "background", openOnEnable: true },
    { id: "card", entry: "windows/card.js", kind: "panel", width: 300, height: 200, gutter: 8, transparent: true },
  ],
  shortcuts: [],
});

/** The built-in pet app's row: no desktop block, its pages drawn by the shell's own pet. */
function petRow(enabled: boolean, desktop?: unknown): Record<string, unknown> {
  return { name: TOBBLE_APP, enabled, manifest: { name: TOBBLE_APP, version: "1.0.0", ...(desktop === undefined ? {} : { desktop }) } };
}

/** The pet app's own copy: one overlay the app window host draws, and the pet's three shortcut ids. */
export const PET_DESKTOP_BLOCK = Object.freeze({
  windows: [{ id: "pet", entry: "windows/pet.js", kind: "overlay", openOnEnable: true }],
  shortcuts: [
    { id: "toggle-window", accelerator: "Alt+Shift+M", window: "pet" },
    { id: "hide-all", accelerator: "Alt+Shift+H", window: "pet" },
    { id: "screen-capture", accelerator: "Alt+Shift+X", window: "pet" },
  ],
});

export const APP_LIST_PRESETS = ["none", "valid", "broken", "disabled", "several", "hosted", "tobble", "tobble-off", "tobble-hosted"] as const;
export type AppListPreset = (typeof APP_LIST_PRESETS)[number];

/** The rows of a preset, fresh on every call. */
export function presetAppRows(preset: AppListPreset): Record<string, unknown>[] {
  const valid = () => appRow("sketchpad", true, structuredClone(VALID_DESKTOP_BLOCK));
  switch (preset) {
    case "none":
      return [];
    case "hosted":
      return [appRow("sketchpad", true, structuredClone(HOSTED_DESKTOP_BLOCK))];
    case "valid":
      return [valid()];
    case "broken":
      return [appRow("brokenapp", true, structuredClone(BROKEN_DESKTOP_BLOCK))];
    case "disabled":
      return [appRow("sketchpad", false, structuredClone(VALID_DESKTOP_BLOCK))];
    case "tobble":
      return [valid(), petRow(true)];
    case "tobble-off":
      return [valid(), petRow(false)];
    case "tobble-hosted":
      return [petRow(true, structuredClone(PET_DESKTOP_BLOCK))];
    case "several":
      return [
        valid(),
        appRow("ledger", false, { windows: [{ id: "main", entry: "ledger.js", kind: "panel" }] }),
        appRow("brokenapp", true, structuredClone(BROKEN_DESKTOP_BLOCK)),
        appRow("plainapp", true),
        appRow("ghost", true, structuredClone(VALID_DESKTOP_BLOCK), { unavailable: true }),
      ];
  }
}

export function isAppListPreset(value: unknown): value is AppListPreset {
  return (APP_LIST_PRESETS as readonly unknown[]).includes(value);
}
