// The gateway supervisor: the one owner of the launch gateway's lifecycle on
// the launch port. Every lifecycle value lives in its one state record; the
// owners it composes reach the slots through getters at call time and change
// only the slot they were given a setter for. Construction starts nothing: no probe,
// no child and no timer runs until `start` or `connect` is called. The owners
// are built in the order of what they use; the connect sequence, built last,
// is the one that owners before it reach through late-bound forwarders.
import { createSuccessorHandoff } from "../../runtime/gateway/successor-handoff.js";
import { createConnectFailurePath } from "../../runtime/gateway/connect-failure.js";
import { isLocalGatewayEnabled } from "../local-gateway.js";
import { createStartSequence } from "../gateway-start.js";
import { createConnectSequence } from "../gateway-connect.js";
import { createLivenessWiring } from "../gateway-liveness-wiring.js";
import { lateBound } from "../../late-bound.js";
import { resolveSupervisorSettings } from "./gateway-supervisor-settings.js";
import type { GatewaySupervisor, GatewaySupervisorDeps, SupervisorParts } from "./gateway-supervisor-api.js";
import type { SupervisorWiring } from "./gateway-supervisor-wiring.js";
import { buildLocalOwners } from "./gateway-supervisor-local-owners.js";
import { buildDecisionOwners } from "./gateway-supervisor-decision-owners.js";
import { buildHolderOwners } from "./gateway-supervisor-holder-owners.js";
import { buildStartOwners } from "./gateway-supervisor-start-owners.js";
import { buildRecoveryOwners } from "./gateway-supervisor-recovery-owners.js";
import { buildConnectOwners } from "./gateway-supervisor-connect-owners.js";
import { createSupervisorFacade } from "./gateway-supervisor-facade.js";
import { createSupervisorState, mergeLocalStartOutcome } from "./gateway-supervisor-state.js";
import type { ConnectSequence, LocalStartOutcome } from "./gateway-supervisor-owners.js";

export type { GatewayStartState } from "./gateway-supervisor-state.js";
export { DEFAULT_THEME_ACCENT, POLL_INTERVAL_MS, STATUS_CHANNEL, THEME_ACCENT_RE, themeAccentOf } from "./gateway-supervisor-settings.js";
export type {
  GatewaySupervisor,
  GatewaySupervisorDeps,
  SpawnChild,
  SupervisorApp,
  SupervisorClock,
  SupervisorOs,
  SupervisorParts,
  SupervisorPlatform,
  SupervisorProcess,
} from "./gateway-supervisor-api.js";

/** The parts of this build. */
export const SUPERVISOR_PARTS: SupervisorParts = Object.freeze({
  createSuccessorHandoff,
  createStartSequence,
  createLivenessWiring,
  createConnectFailurePath,
  createConnectSequence,
});

export function createGatewaySupervisor(deps: GatewaySupervisorDeps): GatewaySupervisor {
  return composeGatewaySupervisor(deps, SUPERVISOR_PARTS);
}

/** The supervisor built from the given parts; the entry's is built from `SUPERVISOR_PARTS`. */
export function composeGatewaySupervisor(deps: GatewaySupervisorDeps, parts: SupervisorParts): GatewaySupervisor {
  const settings = resolveSupervisorSettings(deps);
  // The state record: read by the owners through getters, written only through its `set`.
  const state = createSupervisorState({ runLocalGateway: isLocalGatewayEnabled(deps.store), log: settings.log });
  // The owners, in their order, each built from the operations of the owners before it. The connect
  // sequence closes the one real cycle (its failure path and the liveness wiring connect again, and owners
  // before it repaint and reconnect): those built before it are handed forwarders, bound once it exists.
  const connectLater = lateBound<ConnectSequence>("connect sequence", ["showLoadingThenConnect", "paintLoadingScreen", "splashQuery"]);
  const wiring: SupervisorWiring = Object.freeze({
    settings,
    state,
    parts,
    connect: connectLater.forward,
    setLocalStartOutcome: (change: Partial<LocalStartOutcome>): void =>
      state.set("localStartOutcome", mergeLocalStartOutcome(state.get("localStartOutcome"), change)),
  });
  const local = buildLocalOwners(wiring);
  const decision = buildDecisionOwners(wiring, local);
  const holder = buildHolderOwners(wiring, local);
  const start = buildStartOwners(wiring, { ...local, ...decision, ...holder });
  const recovery = buildRecoveryOwners(wiring, { ...local, ...decision, ...holder, ...start });
  const connect = buildConnectOwners(wiring, { ...local, ...decision, ...holder, ...start, ...recovery });
  connectLater.bind(connect.connectSequence);
  return createSupervisorFacade(wiring, { ...local, ...decision, ...holder, ...start, ...recovery, ...connect });
}
