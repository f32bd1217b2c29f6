// Shared pieces of the runtime's own tests: a settings store port that no test
// here opens, and a wait for the turns the runtime queues.
import type { StorePort } from "../store.js";

export const NO_STORE: StorePort = {
  open() {
    throw new Error("no settings store in this test");
  },
};

/** Lets every turn the runtime queued run (a close's destruction, then anything it led to). */
export async function laterTurns(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
