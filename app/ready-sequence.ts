// The ready sequence: once the platform is ready it starts every other
// subsystem in a fixed order; no subsystem starts itself. "Fenced" steps catch
// a throw or a rejection, log it with the step's text and go on. The awaited
// gateway start and connect are fenced too: a failure there is logged and put
// into words over the main window, never left as a blank window. A step whose
// owner a composition leaves out keeps its place and is passed over. Once a quit
// has begun (a Quit answered in a gateway dialog, the platform's own quit) no
// further step starts.
//
// The steps are a table (runtime/ready/ready-steps.ts) walked by the step
// runner (runtime/ready/step-runner.ts) over the sequence's one state record
// (runtime/ready/ready-state.ts); the steps' bodies live beside them, by group.
import { dirname } from "node:path";
import { guardedLog } from "./diagnostics/log-sink.js";
import type { ReadyOutcome, ReadySequence, ReadySequenceDeps } from "./runtime/ready/ready-types.js";
import { createReadyState, type ReadyRun } from "./runtime/ready/ready-state.js";
import { QuitBegun, createStepReporter, walkReadySteps } from "./runtime/ready/step-runner.js";
import { READY_STEPS } from "./runtime/ready/ready-steps.js";

export {
  APP_SHORTCUT_STORE_NAME,
  CONNECT_FAILED_MESSAGE,
  CONNECT_FAILED_TITLE,
  DISPLAY_MEMORY_FILE,
  type ReadyEntry,
  type ReadyGateway,
  type ReadyOutcome,
  type ReadyPlatform,
  type ReadyRegistrar,
  type ReadySequence,
  type ReadySequenceDeps,
  type ReadyStepOutcome,
  type ReadyStepReport,
  type ReadyWindows,
} from "./runtime/ready/ready-types.js";

export function createReadySequence(deps: ReadySequenceDeps): ReadySequence {
  const state = createReadyState();
  const readyRun: ReadyRun = {
    deps,
    owners: deps.collaborators ?? {},
    glog: guardedLog(deps.entry.glog),
    resourcesPath: deps.platform.resourcesPath,
    state,
  };
  const report = createStepReporter(deps.onStep);

  async function run(): Promise<ReadyOutcome> {
    if (state.ran) throw new Error("the ready sequence runs once per process");
    state.ran = true;
    try {
      state.logsDir = dirname(deps.entry.gatewayLogPath());
      return await walkReadySteps(READY_STEPS, readyRun, report);
    } catch (error) {
      if (error instanceof QuitBegun) return "quitting";
      throw error;
    } finally {
      // However the sequence ended, the wait for its main window is over.
      state.awaitingMainWindow = false;
    }
  }

  return Object.freeze({
    run,
    metricsRecorder: () => state.recorder,
    appWindowHost: () => state.host,
    beforeMainWindow: () => state.awaitingMainWindow,
  });
}
