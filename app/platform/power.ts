// The power capability: sleep, resume and screen-lock notices.
import type { Listenable } from "./events.js";

export type PowerEvents = {
  suspend: () => void;
  resume: () => void;
  /** macOS and Windows only. */
  "lock-screen": () => void;
  "unlock-screen": () => void;
  shutdown: () => void;
  "on-ac": () => void;
  "on-battery": () => void;
};

export interface PowerMonitor extends Listenable<PowerEvents> {
  /** Seconds without user input. */
  getSystemIdleTime(): number;
}
