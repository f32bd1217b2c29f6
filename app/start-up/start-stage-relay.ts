// The console's stage lines of a start file: the ready steps are recorded as
// they are reported, and once the lock is won the stage printer is loaded and
// told every step reported so far, then each later one. A losing launch never
// loads the printer.
import type { ReadyStepReport } from "../ready-sequence.js";
import type { StartStages, StartStagesDeps } from "./start-stages.js";

export interface StageRelay {
  /** Hand to the shell as its ready-step listener. */
  onReadyStep(report: ReadyStepReport): void;
  /** Every step reported so far. */
  readonly reports: readonly ReadyStepReport[];
  /** Loads the stage printer (after the lock is won) and replays the steps reported before it. */
  attach(deps: Omit<StartStagesDeps, "print">): void;
}

export function createStageRelay(print: (line: string) => void = (line) => console.log(line)): StageRelay {
  const reports: ReadyStepReport[] = [];
  let stages: StartStages | null = null;
  return {
    onReadyStep(report) {
      reports.push(report);
      stages?.onReadyStep(report);
    },
    reports,
    attach(deps) {
      import("./start-stages.js")
        .then(({ createStartStages }) => {
          const made = createStartStages({ ...deps, print });
          stages = made;
          for (const report of reports) made.onReadyStep(report);
        })
        .catch((error: unknown) => console.error(`stages: ${error instanceof Error ? error.message : String(error)}`));
    },
  };
}
