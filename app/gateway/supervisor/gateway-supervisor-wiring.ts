// The record each group of the gateway supervisor's owners is built from.
import type { SupervisorParts } from "./gateway-supervisor-api.js";
import type { SupervisorSettings } from "./gateway-supervisor-settings.js";
import type { SupervisorStateStore } from "./gateway-supervisor-state.js";
import type { ConnectSequence, LocalStartOutcome } from "./gateway-supervisor-owners.js";

/**
 * What each group of the supervisor's owners is built from: its slice of the
 * settings (a pick of the members that group reads), the state record (each group hands its owners only the getters and single-slot
 * setters they use), the parts, and the forwarders to the connect sequence,
 * which is built last.
 */
export interface SupervisorWiring<Settings extends Partial<SupervisorSettings> = SupervisorSettings> {
  /** The settings, as the group's own slice of them. */
  settings: Settings;
  state: SupervisorStateStore;
  parts: SupervisorParts;
  connect: ConnectSequence;
  /** Changes the given fields of the local-start outcome. */
  setLocalStartOutcome(change: Partial<LocalStartOutcome>): void;
}
