// The global-shortcut registry of the headless platform. Accelerators are
// compared without regard to letter case; a chord the control surface marks as
// taken by another application cannot be registered.
import type { GlobalShortcutRegistry } from "../shortcut.js";

export interface HeadlessShortcuts extends GlobalShortcutRegistry {
  /** Presses the chord: its callback runs when this application holds it; answers whether it did. */
  press(accelerator: string): boolean;
  takenElsewhere: Set<string>;
  registered(): string[];
}

const norm = (accelerator: string): string => accelerator.replace(/\s+/g, "").toLowerCase().replace(/commandorcontrol|cmdorctrl/g, "cmdorctrl");

export function createShortcutRegistry(reportError: (error: unknown) => void): HeadlessShortcuts {
  const held = new Map<string, { accelerator: string; callback: () => void }>();
  const takenElsewhere = new Set<string>();
  return {
    takenElsewhere,
    register(accelerator, callback) {
      const key = norm(accelerator);
      if (key === "" || held.has(key) || [...takenElsewhere].some((t) => norm(t) === key)) return false;
      held.set(key, { accelerator, callback });
      return true;
    },
    isRegistered: (accelerator) => held.has(norm(accelerator)),
    unregister(accelerator) {
      held.delete(norm(accelerator));
    },
    unregisterAll() {
      held.clear();
    },
    press(accelerator) {
      const entry = held.get(norm(accelerator));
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
