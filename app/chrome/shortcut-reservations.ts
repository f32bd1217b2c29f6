// The chord reservation registry: the shell's own owners of system-wide
// shortcuts (the summon hotkey, the pet) record here the chords their settings
// give them, held or not at the moment, so that the app window host never hands
// one of them to an app in a gap between a release and a new registration.
// Chords are compared by the physical keys they press on one platform, so two
// spellings of one chord are one chord. Reserving notifies the listeners
// synchronously, before `reserve` returns: a host listener that gives back an
// app's copy of the chord has done so when the owner registers it. Pure: no
// platform service, no disk, no log; everything lives for the process's life.

export type PhysicalModifier = "Alt" | "AltGr" | "Cmd" | "Ctrl" | "Shift" | "Super";

/** The modifier words, in lower case, and the key each presses on macOS and on Windows and Linux. */
export const MODIFIER_KEYS: Readonly<Record<string, { readonly mac: PhysicalModifier; readonly other: PhysicalModifier }>> = Object.freeze({
  commandorcontrol: { mac: "Cmd", other: "Ctrl" },
  cmdorctrl: { mac: "Cmd", other: "Ctrl" },
  command: { mac: "Cmd", other: "Super" },
  cmd: { mac: "Cmd", other: "Super" },
  super: { mac: "Cmd", other: "Super" },
  meta: { mac: "Cmd", other: "Super" },
  control: { mac: "Ctrl", other: "Ctrl" },
  ctrl: { mac: "Ctrl", other: "Ctrl" },
  alt: { mac: "Alt", other: "Alt" },
  option: { mac: "Alt", other: "Alt" },
  altgr: { mac: "AltGr", other: "AltGr" },
  shift: { mac: "Shift", other: "Shift" },
});

/**
 * The physical chord an accelerator presses on the platform: its distinct modifiers sorted, then its key in
 * lower case, joined by "+"; "" when it names nothing (not text, blank, an empty key, an unknown modifier).
 */
export function physicalChord(accelerator: unknown, platform: string = process.platform): string {
  if (typeof accelerator !== "string" || accelerator.trim() === "") return "";
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase());
  const key = parts.pop() ?? "";
  if (key === "") return "";
  const modifiers = new Set<PhysicalModifier>();
  for (const word of parts) {
    const entry = Object.hasOwn(MODIFIER_KEYS, word) ? MODIFIER_KEYS[word] : undefined;
    if (!entry) return "";
    modifiers.add(platform === "darwin" ? entry.mac : entry.other);
  }
  return [...[...modifiers].sort(), key].join("+");
}

export interface ReserveOptions {
  /** The owner is the shell code of the app whose id is the owner's name. */
  app?: boolean;
}

export interface ShortcutReservations {
  /** Replaces everything the owner reserves; notifies the listeners when that changed anything observable. */
  reserve(owner: string, accelerators?: readonly unknown[] | null, options?: ReserveOptions): void;
  /** Whether an owner keeps the chord from the app `forApp` ("" for no app). */
  isReserved(accelerator: unknown, forApp?: string): boolean;
  /** Adds a change listener; answers its removal. */
  onChange(listener: () => void): () => void;
}

export interface ShortcutReservationsOptions {
  /** The platform whose keys the chords name; the running one by default. */
  platform?: string;
}

export function createShortcutReservations(options: ShortcutReservationsOptions = {}): ShortcutReservations {
  const platform = options.platform ?? process.platform;
  const reservations = new Map<string, ReadonlySet<string>>();
  const appOwners = new Set<string>();
  const listeners = new Set<() => void>();

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a failing listener never blocks the owner's registration or the other listeners
      }
    }
  }

  function reserve(owner: string, accelerators?: readonly unknown[] | null, reserveOptions: ReserveOptions = {}): void {
    const chords = new Set<string>();
    for (const accelerator of Array.isArray(accelerators) ? accelerators : []) {
      const chord = physicalChord(accelerator, platform);
      if (chord !== "") chords.add(chord);
    }
    const before = reservations.get(owner);
    const sameSet = before !== undefined && before.size === chords.size && [...chords].every((chord) => before.has(chord));
    const wasApp = appOwners.has(owner);
    const isApp = reserveOptions.app === true;
    if (isApp) appOwners.add(owner);
    else appOwners.delete(owner);
    if (chords.size > 0) reservations.set(owner, chords);
    else reservations.delete(owner);
    if (sameSet && wasApp === isApp) return;
    if (before === undefined && chords.size === 0) return;
    notify();
  }

  function isReserved(accelerator: unknown, forApp = ""): boolean {
    const chord = physicalChord(accelerator, platform);
    if (chord === "") return false;
    for (const [owner, chords] of reservations) {
      if (!chords.has(chord)) continue;
      if (forApp !== "" && forApp === owner && appOwners.has(owner)) continue;
      return true;
    }
    return false;
  }

  function onChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  return Object.freeze({ reserve, isReserved, onChange });
}

/** The process's one registry, for the platform it runs on. */
export const shellShortcutReservations: ShortcutReservations = createShortcutReservations();
