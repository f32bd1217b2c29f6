// Family takeover: another release family's local gateway holds the launch port,
// and the user is asked to hand the data home over to this launch. On macOS the
// other family's app is asked to quit by its name; elsewhere the user is asked to
// quit it, up to three times; a service-run gateway of the other edition is left
// to the user with its stop command; a gateway that outlived its app is offered
// the holder decision's orphan stop. A free port is not a free gateway.lock (a
// draining gateway releases its socket before it exits), so the listener pids
// are captured before the other app is let go and outwaited after the port frees.
import type { ToolRunner } from "../../gateway/run-tool.js";
import { guardedLog, type LogSink } from "../../diagnostics/log-sink.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { FAMILY_META, type FamilyNames, type GatewayAction, type KnownFamily } from "../../start-up/instance-guard.js";
import { dataHomeLabel, type ConflictOutcome } from "./conflict-outcome.js";
import { stopCommandFor } from "./stop-command-text.js";
import type { GatewayMessageBox, MessageBoxService } from "./message-box.js";

export const MANUAL_QUIT_ROUNDS = 3;
export const OSASCRIPT_PATH = "/usr/bin/osascript";
export const QUIT_BY_NAME_TIMEOUT_MS = 10000;

export type TakeoverRequest = Extract<GatewayAction, { action: "takeover-prompt" }>;

export interface FamilyTakeoverDeps {
  messageBox: MessageBoxService;
  runProcess: ToolRunner;
  platform: NodeJS.Platform;
  port: number;
  log: LogSink;
  sendStatus(text: string): void;
  /** The port's listener pids now, or null when the probe is unusable. */
  snapshotGatewayPortPids(port: number): Promise<number[] | null>;
  /** Polls the port until it is free (at most 30 s); true when it freed. */
  waitForPortFree(): Promise<boolean>;
  /** The bounded wait for captured pids to exit; a timeout is only logged. */
  waitForIncumbentExit(pids: readonly number[] | null, label: string): Promise<unknown>;
  /** The data home this launch uses, and the user's home directory, by which the texts name it. */
  dataHome: string;
  userHome: string;
}

export interface FamilyTakeover {
  resolveFamilyConflict(decision: TakeoverRequest, options?: { stopOrphan?: () => Promise<ConflictOutcome> }): Promise<ConflictOutcome>;
}

/** The words of the manual prompt for a holder ("" without one). */
export function manualQuitWords(
  display: string,
  port: number,
  holder: string,
  stopCommand: string = stopCommandFor(port),
): { step: string; retry: string; instructions: string } {
  if (holder === "") return { step: `Quit ${display}`, retry: "I quit it — Retry", instructions: "" };
  const serviceLine = holder === "service" ? "\n\nIf it starts again by itself, stop the service that restarts it." : "";
  return {
    step: `Stop the ${display} gateway`,
    retry: "I stopped it — Retry",
    instructions: `\n\nRun this command in Terminal:\n${stopCommand}${serviceLine}`,
  };
}

/** The manual prompt of one attempt (1-based). */
export function manualQuitPrompt(
  names: FamilyNames,
  version: string,
  port: number,
  holder: string,
  attempt: number,
  stopCommand: string = stopCommandFor(port),
): GatewayMessageBox {
  const display = names.displayName;
  const { step, retry, instructions } = manualQuitWords(display, port, holder, stopCommand);
  const message = holder !== "" && attempt > 1 ? `${display} is still running.` : `${display} (${version}) is already running with your Velto Drune data.`;
  const lead = attempt > 1 ? `${display} was still running a moment ago. ` : "";
  return {
    type: "warning",
    title: `${display} is running`,
    message,
    detail: `${lead}${step}, then choose “${retry}”.${instructions}`,
    buttons: [retry, "Cancel"],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The error box after the last manual attempt. */
export function manualQuitGaveUp(names: FamilyNames, port: number, holder: string, stopCommand: string = stopCommandFor(port)): GatewayMessageBox {
  const display = names.displayName;
  const { step, instructions } = manualQuitWords(display, port, holder, stopCommand);
  const detail =
    holder !== ""
      ? `${display} kept running, so this launch stopped. ${step}, then open this app again.${instructions}`
      : `This launch was cancelled. ${step}, then open this app again.${instructions}`;
  return { type: "error", message: `${display} is still running.`, detail, buttons: ["OK"], defaultId: 0, cancelId: 0 };
}

/** The macOS takeover dialog. */
export function takeoverPrompt(names: FamilyNames, version: string, dataHome: string): GatewayMessageBox {
  const display = names.displayName;
  return {
    type: "warning",
    title: `${display} is running`,
    message: `${display} (${version}) is already running with your Velto Drune data.`,
    detail: `Only one Velto Drune app can use ${dataHome} at a time. Quit ${display} and continue here?`,
    buttons: [`Quit ${display} & Continue`, "Cancel"],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The dialog about another family's gateway that outlived its app. */
export function orphanedTakeoverPrompt(names: FamilyNames, version: string, port: number, dataHome: string): GatewayMessageBox {
  const display = names.displayName;
  return {
    type: "warning",
    title: `A ${display} gateway is running`,
    message: `A ${display} gateway (${version}) is still running with your Velto Drune data.`,
    detail:
      `It kept running after the app that started it quit, so quitting ${display} would not stop it. ` +
      `Only one Velto Drune app can use ${dataHome} at a time.\n\n` +
      `Stop and continue stops that gateway with veltodrune stop --port ${port} and starts this app's gateway. ` +
      "Anything it was still doing is stopped with it.",
    buttons: ["Stop and continue", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The AppleScript statement that quits an application by its name. */
export function quitAppScript(appName: string): string {
  return `quit app "${appName}"`;
}

function familyNames(family: unknown): FamilyNames | null {
  return typeof family === "string" && Object.prototype.hasOwnProperty.call(FAMILY_META, family) ? FAMILY_META[family as KnownFamily] : null;
}

export function createFamilyTakeover(deps: FamilyTakeoverDeps): FamilyTakeover {
  const { port, platform } = deps;
  const log = guardedLog(deps.log);
  const homeLabel = dataHomeLabel(deps.dataHome, deps.userHome, platform === "win32" ? "\\" : "/");
  const stopCommand = stopCommandFor(port, { home: deps.dataHome, userHome: deps.userHome, isWindows: platform === "win32" });
  const status = (text: string): void => {
    try {
      deps.sendStatus(text);
    } catch {
      // a status line is best effort
    }
  };

  async function quitOtherApp(appName: string): Promise<boolean> {
    if (platform !== "darwin") return false;
    try {
      const r = await deps.runProcess(OSASCRIPT_PATH, ["-e", quitAppScript(appName)], { timeoutMs: QUIT_BY_NAME_TIMEOUT_MS });
      return r.error === null && !r.timedOut && r.signal === null && r.code === 0;
    } catch (err) {
      log(`takeover: quitting ${appName} by name failed (${errorMessage(err)})`);
      return false;
    }
  }

  async function snapshot(): Promise<number[] | null> {
    try {
      const pids = await deps.snapshotGatewayPortPids(port);
      return Array.isArray(pids) && pids.length > 0 ? pids : null;
    } catch {
      return null;
    }
  }

  async function resolveByQuitByName(other: FamilyNames, otherVersion: string): Promise<ConflictOutcome> {
    const chosen = await deps.messageBox(takeoverPrompt(other, otherVersion, homeLabel));
    if (chosen !== 0) return "abort";
    const pids = await snapshot();
    if (pids === null) {
      log(`takeover: could not capture the incumbent PID on :${port} — refusing a respawn that could race gateway.lock`);
      return "probe-failed";
    }
    status(`Waiting for ${other.displayName} to quit…`);
    await quitOtherApp(other.appName);
    if (!(await deps.waitForPortFree())) {
      log(`takeover failed: ${other.appName} did not release :${port}`);
      await deps.messageBox({
        type: "error",
        message: `${other.displayName} did not quit.`,
        detail: "Quit it manually, then relaunch this app.",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      });
      return "abort";
    }
    log(`takeover: ${other.appName} released :${port} — proceeding to spawn`);
    await deps.waitForIncumbentExit(pids, "takeover");
    return "spawn";
  }

  async function resolveConflictByManualQuit(other: FamilyNames, otherVersion: string, { holder = "" }: { holder?: string } = {}): Promise<ConflictOutcome> {
    const pids = await snapshot();
    if (pids === null) {
      log(`takeover (manual): could not capture the incumbent PID on :${port} — refusing a respawn that could race gateway.lock`);
      return "probe-failed";
    }
    for (let attempt = 1; attempt <= MANUAL_QUIT_ROUNDS; attempt += 1) {
      const chosen = await deps.messageBox(manualQuitPrompt(other, otherVersion, port, holder, attempt, stopCommand));
      if (chosen !== 0) return "abort";
      status(`Waiting for ${other.displayName} to quit…`);
      if (await deps.waitForPortFree()) {
        log(`takeover (manual): ${other.appName} released :${port} — proceeding to spawn`);
        await deps.waitForIncumbentExit(pids, "takeover (manual)");
        return "spawn";
      }
      log(`takeover (manual): ${other.appName} still holds :${port} after retry ${attempt}/${MANUAL_QUIT_ROUNDS}`);
    }
    log(`takeover (manual): ${other.appName} never released :${port} — aborting this launch`);
    await deps.messageBox(manualQuitGaveUp(other, port, holder, stopCommand));
    return "abort";
  }

  async function resolveOrphanedConflict(other: FamilyNames, otherVersion: string, stopOrphan: () => Promise<ConflictOutcome>): Promise<ConflictOutcome> {
    log(`gateway on :${port} is ${other.appName}'s (${otherVersion}) but outlived its app, offering to stop it`);
    const chosen = await deps.messageBox(orphanedTakeoverPrompt(other, otherVersion, port, homeLabel));
    if (chosen !== 0) return "abort";
    return stopOrphan();
  }

  async function resolveFamilyConflict(decision: TakeoverRequest, options: { stopOrphan?: () => Promise<ConflictOutcome> } = {}): Promise<ConflictOutcome> {
    const other = familyNames(decision?.otherFamily);
    if (other === null) {
      log(`takeover: no release family named ${String(decision?.otherFamily)} — aborting this launch`);
      return "abort";
    }
    const otherVersion = String(decision.otherVersion ?? "");
    if (options.stopOrphan) return resolveOrphanedConflict(other, otherVersion, options.stopOrphan);
    log(`gateway on :${port} is owned by ${other.appName} (${otherVersion}) — prompting for takeover`);
    if (decision.holder) {
      log(`the holder is ${other.appName}'s gateway with no app window (${decision.holder}) — asking the user to stop it`);
      return resolveConflictByManualQuit(other, otherVersion, { holder: decision.holder });
    }
    if (platform !== "darwin") {
      log(`canTakeover=false on ${platform} — no supported way to quit ${other.appName} from here; offering a manual-quit retry`);
      return resolveConflictByManualQuit(other, otherVersion);
    }
    return resolveByQuitByName(other, otherVersion);
  }

  return Object.freeze({ resolveFamilyConflict });
}
