// The global-shortcut registry of the headless platform. An accelerator is
// parsed as the platform parses it: "+"-separated modifiers (Command or Cmd,
// Control or Ctrl, CommandOrControl or CmdOrCtrl, Alt or Option, AltGr, Shift,
// Super or Meta; Command has no effect off macOS) and one key code (0-9, A-Z, F1-F24, punctuation, Plus, Space,
// Tab, named keys, media and numpad keys), without regard to letter case; a
// shifted punctuation mark ("!") stands for Shift and its key. Text that does
// not parse is refused with the platform's argument error. Two spellings of one
// chord ("CmdOrCtrl+!" and "Ctrl+Shift+1" on Linux) are the same shortcut; a
// chord the control surface marks as taken by another application cannot be
// registered.
import type { GlobalShortcutRegistry } from "../shortcut.js";
import type { HeadlessOs } from "./world.js";

export interface HeadlessShortcuts extends GlobalShortcutRegistry {
  /** Presses the chord: its callback runs when this application holds it; answers whether it did. */
  press(accelerator: string): boolean;
  /** Another application holds the chord. */
  takeElsewhere(accelerator: string): void;
  registered(): string[];
}

type Modifier = "alt" | "altgr" | "command" | "control" | "shift" | "super";

const NAMED_KEYS = new Set([
  "space",
  "tab",
  "capslock",
  "numlock",
  "scrolllock",
  "backspace",
  "delete",
  "insert",
  "return",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "volumeup",
  "volumedown",
  "volumemute",
  "medianexttrack",
  "mediaprevioustrack",
  "mediastop",
  "mediaplaypause",
  "printscreen",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
]);
const KEY_ALIASES: Record<string, string> = { enter: "return", esc: "escape" };
const PLAIN_PUNCTUATION = new Set([";", "=", ",", "-", ".", "/", "`", "[", "]", "\\", "'"]);
/** A punctuation mark typed with Shift, and the key it is on. */
const SHIFTED: Record<string, string> = {
  ")": "0",
  "!": "1",
  "@": "2",
  "#": "3",
  $: "4",
  "%": "5",
  "^": "6",
  "&": "7",
  "*": "8",
  "(": "9",
  ":": ";",
  plus: "=",
  "<": ",",
  _: "-",
  ">": ".",
  "?": "/",
  "~": "`",
  "{": "[",
  "|": "\\",
  "}": "]",
  '"': "'",
};

/** The modifier a token names; "none" for Command off macOS, where it has no effect; null when it names none. */
function modifierOf(token: string, os: HeadlessOs): Modifier | "none" | null {
  switch (token) {
    case "command":
    case "cmd":
      return os === "darwin" ? "command" : "none";
    case "control":
    case "ctrl":
      return "control";
    case "commandorcontrol":
    case "cmdorctrl":
      return os === "darwin" ? "command" : "control";
    case "alt":
    case "option":
      return "alt";
    case "altgr":
      return "altgr";
    case "shift":
      return "shift";
    case "super":
    case "meta":
      return os === "darwin" ? "command" : "super";
    default:
      return null;
  }
}

function keyOf(token: string): { key: string; shifted: boolean } | null {
  if (/^[a-z0-9]$/.test(token) || PLAIN_PUNCTUATION.has(token)) return { key: token, shifted: false };
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(token) || /^num[0-9]$/.test(token)) return { key: token, shifted: false };
  if (token in SHIFTED) return { key: SHIFTED[token], shifted: true };
  const named = KEY_ALIASES[token] ?? token;
  return NAMED_KEYS.has(named) ? { key: named, shifted: false } : null;
}

/** The chord an accelerator names, as one canonical text ("control+shift+1"); null when it does not parse. */
export function parseAccelerator(accelerator: string, os: HeadlessOs): string | null {
  if (typeof accelerator !== "string" || !/^[\x20-\x7e]+$/.test(accelerator)) return null;
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const raw of accelerator.split("+")) {
    const token = raw.trim().toLowerCase();
    const modifier = modifierOf(token, os);
    if (modifier) {
      if (modifier !== "none") modifiers.add(modifier);
      continue;
    }
    const found = keyOf(token);
    if (!found || key !== null) return null;
    key = found.key;
    if (found.shifted) modifiers.add("shift");
  }
  if (key === null) return null;
  return [...[...modifiers].sort(), key].join("+");
}

export function createShortcutRegistry(os: HeadlessOs, reportError: (error: unknown) => void): HeadlessShortcuts {
  const held = new Map<string, { accelerator: string; callback: () => void }>();
  const takenElsewhere = new Set<string>();

  /** The chord of an accelerator the caller passed; throws the platform's argument error when it does not parse. */
  function chord(accelerator: string): string {
    const parsed = parseAccelerator(accelerator, os);
    if (parsed === null) throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(accelerator)}`);
    return parsed;
  }

  return {
    register(accelerator, callback) {
      const key = chord(accelerator);
      if (held.has(key) || takenElsewhere.has(key)) return false;
      held.set(key, { accelerator, callback });
      return true;
    },
    isRegistered: (accelerator) => held.has(chord(accelerator)),
    unregister(accelerator) {
      held.delete(chord(accelerator));
    },
    unregisterAll() {
      held.clear();
    },
    takeElsewhere(accelerator) {
      takenElsewhere.add(chord(accelerator));
    },
    press(accelerator) {
      const entry = held.get(chord(accelerator));
      if (!entry) return false;
      try {
        entry.callback();
      } catch (error) {
        reportError(error);
      }
      return true;
    },
    registered: () => [...held.values()].map((e) => e.accelerator),
  };
}
