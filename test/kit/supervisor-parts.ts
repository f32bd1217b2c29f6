// Test kit: a gateway supervisor composed from its own parts, some of them
// replaced by a test's stand-ins, and a view of its slots gathered from the
// records its parts were handed. The supervisor hands each part only what that
// part uses; the view joins those records, so a test reads and sets exactly
// the slots some part can, through the same getters and setters.
import { fileURLToPath } from "node:url";
import {
  SUPERVISOR_PARTS,
  composeGatewaySupervisor,
  type GatewaySupervisor,
  type GatewaySupervisorDeps,
  type SupervisorParts,
} from "../../app/gateway/supervisor/gateway-supervisor.js";
import type { ConnectSequenceInputs } from "../../app/gateway/gateway-connect.js";
import type { StartSequenceDeps } from "../../app/gateway/gateway-start.js";
import type { LivenessWiringInputs } from "../../app/gateway/gateway-liveness-wiring.js";
import type { ConnectFailurePathDeps } from "../../app/runtime/gateway/connect-failure.js";
import type { ConnectSequence } from "../../app/gateway/supervisor/gateway-supervisor-owners.js";
import { createTokenPrompt, tokenPromptPagePath } from "../../app/credentials/token-prompt.js";

/** The built application directory, the supervisor's own default for its pages. */
const APP_DIR = fileURLToPath(new URL("../../app/", import.meta.url));

/** The supervisor's slots and operations as the tests read and set them. */
export interface SupervisorView
  extends Pick<
      ConnectFailurePathDeps,
      | "backendUrl"
      | "getGatewayOwnership"
      | "getGatewayProcess"
      | "getGatewayStartFailure"
      | "getInstallEpoch"
      | "setLocalStartOutcome"
      | "relaunchViaConfirmedSuccessor"
      | "respawnGateway"
    >,
    Pick<LivenessWiringInputs, "getLivenessMonitor" | "setLivenessMonitor">,
    Pick<StartSequenceDeps, "getRunLocalGateway"> {
  startGateway(options?: { isStale?: () => boolean }): Promise<boolean>;
}

export interface ComposedSupervisor {
  supervisor: GatewaySupervisor;
  view: SupervisorView;
}

/** A connect sequence that runs only the boot wait of the target, then the failure path when that fails. */
export function bootWaitOnlyConnect(inputs: ConnectSequenceInputs, onConnected: (url: string) => void, onFailed?: (error: unknown) => void): ConnectSequence {
  return {
    async showLoadingThenConnect(window, url = inputs.backendUrl, options = {}) {
      try {
        await inputs.waitForBackend(window, `${url}/api/status`, { watchSpawn: url === inputs.backendUrl });
      } catch (error) {
        if (onFailed) onFailed(error);
        else await inputs.failurePath(window, url, options.initialPath ?? "", error);
        return;
      }
      onConnected(url);
    },
    paintLoadingScreen: async () => undefined,
    splashQuery: () => ({}),
  };
}

/** The supervisor's deps as a test gives them: without a token prompt, one of the kit's own on the deps' page directory. */
export type TestSupervisorDeps = Omit<GatewaySupervisorDeps, "showTokenPrompt"> & Partial<Pick<GatewaySupervisorDeps, "showTokenPrompt">>;

/** Builds the supervisor from its own parts with the given ones replaced. */
export function composeSupervisor(given: TestSupervisorDeps, replaced: Partial<SupervisorParts> = {}): ComposedSupervisor {
  const prompt = given.showTokenPrompt ? null : createTokenPrompt({ pagePath: tokenPromptPagePath(given.dirname ?? APP_DIR), log: given.log ?? (() => undefined) });
  const deps: GatewaySupervisorDeps = { ...given, showTokenPrompt: given.showTokenPrompt ?? ((view, params) => prompt?.showTokenPrompt(view, params)) };
  const use: SupervisorParts = { ...SUPERVISOR_PARTS, ...replaced };
  // The record each part was handed, and the start sequence's own operation.
  const seen: {
    start?: StartSequenceDeps;
    startGateway?: SupervisorView["startGateway"];
    liveness?: LivenessWiringInputs;
    failurePath?: ConnectFailurePathDeps;
  } = {};
  const parts: SupervisorParts = {
    createSuccessorHandoff: (inputs) => use.createSuccessorHandoff(inputs),
    createStartSequence: (inputs) => {
      seen.start = inputs;
      const sequence = use.createStartSequence(inputs);
      seen.startGateway = (options) => sequence.startGateway(options);
      return sequence;
    },
    createLivenessWiring: (inputs, platform) => {
      seen.liveness = inputs;
      return use.createLivenessWiring(inputs, platform);
    },
    createConnectFailurePath: (inputs) => {
      seen.failurePath = inputs;
      return use.createConnectFailurePath(inputs);
    },
    createConnectSequence: (inputs) => use.createConnectSequence(inputs),
  };
  const supervisor = composeGatewaySupervisor(deps, parts);
  const { start: s, startGateway, liveness: l, failurePath: f } = seen;
  if (!s || !startGateway || !l || !f) throw new Error("the supervisor did not build every part");
  const view: SupervisorView = Object.freeze({
    backendUrl: f.backendUrl,
    getGatewayOwnership: f.getGatewayOwnership,
    getGatewayProcess: f.getGatewayProcess,
    getGatewayStartFailure: f.getGatewayStartFailure,
    getInstallEpoch: f.getInstallEpoch,
    setLocalStartOutcome: f.setLocalStartOutcome,
    relaunchViaConfirmedSuccessor: f.relaunchViaConfirmedSuccessor,
    respawnGateway: f.respawnGateway,
    getLivenessMonitor: l.getLivenessMonitor,
    setLivenessMonitor: l.setLivenessMonitor,
    getRunLocalGateway: s.getRunLocalGateway,
    startGateway,
  });
  return { supervisor, view };
}
