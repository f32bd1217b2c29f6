// Walks the ready steps in their order. Before each step it checks whether a
// quit has begun (the sequence then ends there, logged once); a step whose
// owner is not handed in keeps its place and is reported passed over; a fenced
// step's throw or rejection is logged with the step's text and the sequence
// goes on, while an unfenced step's ends the sequence. Every step's end goes to
// the observer, its reason masked.
import { errorMessage } from "../../diagnostics/error-message.js";
import { maskTokens } from "../../diagnostics/token-mask.js";
import type { ReadyOutcome, ReadyStepOutcome, ReadyStepReport } from "./ready-types.js";
import type { ReadyStepName } from "./ready-step-names.js";
import type { ReadyRun } from "./ready-state.js";

/**
 * Whether a step runs this time: "run"; "not handed in" (its owner is left out of this composition: passed over
 * with that reason); "nothing to do" (passed over without one); "not due" (its condition does not hold: passed over
 * at once, without the quit check).
 */
export type StepVerdict = "run" | "not handed in" | "nothing to do" | "not due";

/** The verdict of a step whose owner a composition may leave out. */
export function handedIn(owner: unknown): StepVerdict {
  return owner ? "run" : "not handed in";
}

/** One row of the steps' table: its name as reported, and what it does. */
export interface ReadyStepRow {
  readonly name: ReadyStepName;
  /** Whether the step runs this time; by default it does. */
  readonly verdict?: (run: ReadyRun) => StepVerdict;
  /** Runs as the sequence reaches the step, before the quit check and whatever the verdict. */
  readonly enter?: (run: ReadyRun) => void;
  /** A fenced step's log prefix for its failure; without one the step's owner guarantees it does not throw. */
  readonly fence?: string;
  /** Runs after a fenced failure is logged and reported. */
  readonly onFailure?: (run: ReadyRun, error: unknown) => void;
  readonly body: (run: ReadyRun) => unknown;
}

/** A row with its number, its place in the table counted from 1. */
export interface ReadyStep extends ReadyStepRow {
  readonly step: number;
}

/** Raised at the start of a step once a quit has begun: the sequence ends there. */
export class QuitBegun extends Error {}

export type StepReporter = (step: ReadyStep, outcome: ReadyStepOutcome, detail?: string) => void;

/** Hands each step's end to the observer; a step's reason can name a URL with its token, so it goes masked. */
export function createStepReporter(onStep: ((report: ReadyStepReport) => void) | undefined): StepReporter {
  return (step, outcome, detail) => {
    try {
      onStep?.({ step: step.step, name: step.name, outcome, ...(detail !== undefined ? { detail: maskTokens(detail) } : {}) });
    } catch {
      // an observer that throws does not change the start-up
    }
  };
}

/** Ends the sequence before `step` once a quit has begun; the early-boot guard, released by the first step, is released in any case. */
function checkQuit(run: ReadyRun, step: ReadyStep): void {
  let quitting = false;
  try {
    quitting = step.name !== "early-boot guard released" && run.deps.entry.isQuitting() === true;
  } catch {
    quitting = false;
  }
  if (!quitting) return;
  run.glog(`ready: a quit has begun — not starting ${step.name} (step ${step.step}) or any later step`);
  throw new QuitBegun();
}

/** Runs a fenced step: a throw or rejection is logged with its prefix and the message, and the sequence goes on. */
async function runFenced(run: ReadyRun, step: ReadyStep, prefix: string, report: StepReporter): Promise<void> {
  try {
    await step.body(run);
    report(step, "done");
  } catch (error) {
    run.glog(maskTokens(`${prefix}${errorMessage(error)}`));
    report(step, "failed", errorMessage(error));
    step.onFailure?.(run, error);
  }
}

/** Runs a step that its owner guarantees not to throw; a throw ends the sequence. */
async function runUnfenced(run: ReadyRun, step: ReadyStep, report: StepReporter): Promise<void> {
  try {
    await step.body(run);
  } catch (error) {
    report(step, "failed", errorMessage(error));
    throw error;
  }
  report(step, "done");
}

/** Takes one step: its entry, its verdict, the quit check, then its body or its report as passed over. */
function takeStep(run: ReadyRun, step: ReadyStep, report: StepReporter): Promise<void> | void {
  step.enter?.(run);
  const verdict = step.verdict?.(run) ?? "run";
  if (verdict === "not due") return report(step, "skipped");
  checkQuit(run, step);
  if (verdict === "not handed in") return report(step, "skipped", "not handed in");
  if (verdict === "nothing to do") return report(step, "skipped");
  return step.fence !== undefined ? runFenced(run, step, step.fence, report) : runUnfenced(run, step, report);
}

/** Walks `steps` in their order; ends early as "relaunching" once a step has asked for the relaunch. */
export async function walkReadySteps(steps: readonly ReadyStep[], run: ReadyRun, report: StepReporter): Promise<ReadyOutcome> {
  for (const step of steps) {
    // A step passed over ends at once, without a wait.
    const taking = takeStep(run, step, report);
    if (taking) await taking;
    if (run.state.relaunching) return "relaunching";
  }
  return "ready";
}
