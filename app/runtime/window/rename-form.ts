// The "Rename Window…" form: the window's name, and whether it becomes the
// default name of every window on the same port. Its answer is a JSON object
// with `name` and `setDefault`; the reading and the store merge are here.
import { isJsonObject } from "../../store/json-object.js";
import type { HostConfigStore } from "../../credentials/host-config.js";
import { buildFormPage, type FormRow } from "./form-page.js";

export const RENAME_FORM_WIDTH = 400;
export const RENAME_FORM_HEIGHT = 200;

const TITLE_PREFIXES = ["Velto Drune ", "VeltoDrune "];

/** The name the field opens with: the window title without a leading product name and its space. */
export function nameFromTitle(title: string): string {
  for (const prefix of TITLE_PREFIXES) if (title.startsWith(prefix)) return title.slice(prefix.length);
  return title;
}

export function renameRows(currentName: string, port: string): FormRow[] {
  return [
    { kind: "text", key: "name", label: "Window name", value: currentName, focus: true },
    { kind: "buttons" },
    { kind: "checkbox", key: "setDefault", label: `Set as default name for :${port} windows`, checked: false },
  ];
}

export function buildRenamePage(currentName: string, port: string, css: string, dark: boolean): string {
  return buildFormPage({ rows: renameRows(currentName, port), primaryLabel: "Rename", answer: "json", css, dark });
}

export interface RenameAnswer {
  name: string;
  setDefault: boolean;
}

/** The form's answer; a title that is not a JSON object is taken whole as the name. Null for no title. */
export function parseRenameAnswer(title: string | null): RenameAnswer | null {
  if (typeof title !== "string" || title === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(title);
  } catch {
    return { name: title.trim(), setDefault: false };
  }
  if (!isJsonObject(parsed)) return { name: title.trim(), setDefault: false };
  return { name: typeof parsed.name === "string" ? parsed.name.trim() : "", setDefault: parsed.setDefault === true };
}

/** Stores `name` as the default name of `port`'s windows, keeping the record's other fields. */
export function storeDefaultName(store: HostConfigStore, port: string, name: string): void {
  const raw = store.get("remoteHosts");
  const map: Record<string, unknown> = isJsonObject(raw) ? { ...raw } : {};
  const existing = map[port];
  map[port] = { ...(isJsonObject(existing) ? existing : {}), defaultName: name };
  store.set("remoteHosts", map);
}
