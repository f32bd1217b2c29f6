// Test kit: the launch-time holder decision and the family takeover wired as the
// supervisor wires them, over the real launch operations of launch-ops.ts, with
// the dialogs of the headless platform (answered through its control surface),
// the status lines and the ownership slot recorded, and the owner's own sleeps
// instant (its waits on the port and on processes still poll for real).
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import * as nodePath from "node:path";
import assert from "node:assert/strict";
import type { ToolRunner } from "../../app/gateway/run-tool.js";
import type { GatewayOwnership } from "../../app/gateway/gateway-recovery.js";
import { createHeadlessPlatform, type HeadlessControl, type ShownMessageBox } from "../../app/platform/headless/index.js";
import type { MessageBoxOptions } from "../../app/platform/dialog.js";
import { createMessageBoxService } from "../../app/runtime/gateway/message-box.js";
import { createFamilyTakeover, type FamilyTakeover } from "../../app/runtime/gateway/family-takeover.js";
import { createHolderDecision, type HolderDecision, type HolderDecisionDeps } from "../../app/runtime/gateway/holder-decision.js";
import { createLaunchOps, type LaunchOps, type LaunchOpsOptions } from "./launch-ops.js";
import { removeTempDirs, tempDir as makeTempDir } from "./temp-dir.js";
import { NO_STORE } from "../../app/platform/headless/no-store.fixture.js";
import { WAIT_MS } from "./wait.js";

/** A temporary directory (removed by `removeTempDirs`). */
export const tempDir = (prefix = "holder-decision-"): string => makeTempDir(prefix);
export { removeTempDirs };

export const instantSleep = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface HarnessOptions {
  port: number;
  home: string;
  /** The app's version (default "1.4.0", a production build). */
  version?: string;
  packaged?: boolean;
  resourcesPath?: string;
  /** The platform the decision runs as (default "linux"). */
  platform?: NodeJS.Platform;
  edition?: "oss" | "lts";
  remoteHosts?: Record<string, unknown>;
  runLocalGateway?: boolean;
  ops?: Partial<LaunchOpsOptions>;
  /** The takeover's runner (the macOS quit by name); default: a runner that must not be called. */
  takeoverRun?: ToolRunner;
  /** Called with each status line as it is sent. */
  onStatus?: (text: string) => void;
  overrides?: Partial<HolderDecisionDeps>;
}

export interface Harness {
  decision: HolderDecision;
  takeover: FamilyTakeover;
  control: HeadlessControl;
  ops: LaunchOps;
  lines: string[];
  statuses: string[];
  ownership: GatewayOwnership[];
}

const unexpectedRunner: ToolRunner = async (file, args) => assert.fail(`no tool run expected: ${file} ${args.join(" ")}`);

export function createHarness(options: HarnessOptions): Harness {
  const { port, home } = options;
  const lines: string[] = [];
  const statuses: string[] = [];
  const ownership: GatewayOwnership[] = [];
  const log = (line: string): void => void lines.push(line);
  const sendStatus = (text: string): void => {
    statuses.push(text);
    options.onStatus?.(text);
  };
  const platformName = options.platform ?? "linux";
  const ops = createLaunchOps({ port, home, log, ...options.ops });
  const { platform, control } = createHeadlessPlatform({ userDataDir: tempDir("holder-ud-"), store: NO_STORE, autoReady: false });
  const messageBox = createMessageBoxService(platform.dialog, log);
  const waitForIncumbentExit = (pids: readonly number[] | null, label: string): Promise<unknown> => ops.holders.waitForIncumbentExit(pids, label);
  const takeover = createFamilyTakeover({
    messageBox,
    runProcess: options.takeoverRun ?? unexpectedRunner,
    platform: platformName,
    port,
    log,
    sendStatus,
    snapshotGatewayPortPids: ops.snapshotGatewayPortPids,
    waitForPortFree: () => ops.waitForPortFree(),
    waitForIncumbentExit,
    dataHome: home,
    userHome: homedir(),
  });
  const decision = createHolderDecision({
    app: { isPackaged: options.packaged ?? false, version: options.version ?? "1.4.0" },
    store: { get: (key) => (key === "remoteHosts" ? (options.remoteHosts ?? {}) : undefined) },
    messageBox,
    realpath: (p) => realpathSync.native(p),
    path: nodePath.posix,
    process: { platform: platformName, resourcesPath: options.resourcesPath },
    port,
    isWindows: false,
    log,
    quitting: () => false,
    mainWindow: () => null,
    sendStatus,
    sleep: instantSleep,
    dataHome: home,
    userHome: homedir(),
    getRunLocalGateway: () => options.runLocalGateway ?? true,
    setGatewayOwnership: (o) => void ownership.push(o),
    checkBackend: ops.checkBackend,
    probeGatewayPortBinding: ops.probeGatewayPortBinding,
    probeGatewayPortOwner: (p, o) => ops.probeGatewayPortOwner(p, o),
    waitForPortFree: () => ops.waitForPortFree(),
    snapshotGatewayPortPids: ops.snapshotGatewayPortPids,
    psCommand: ops.holders.psCommand,
    psPpid: ops.holders.psPpid,
    unverifiedIncumbent: ops.holders.unverifiedIncumbent,
    waitForIncumbentExit,
    isLaunchdJob: options.ops?.isLaunchdJob,
    sameHomeGatewayPid: ops.lock.sameHomeGatewayPid,
    runGatewayStop: ops.lock.runGatewayStop,
    runPortStop: ops.lock.runPortStop,
    probeLockHolderPid: ops.lock.probeLockHolderPid,
    fetchHealthInfo: ops.fetchHealthInfo,
    fetchGatewayReadiness: ops.fetchGatewayReadiness,
    resolveFamilyConflict: takeover.resolveFamilyConflict,
    readBakedEdition: () => options.edition ?? "oss",
    ...options.overrides,
  });
  return { decision, takeover, control, ops, lines, statuses, ownership };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A decision in flight: a box that never comes is reported with how the decision ended and what it logged. */
export interface PendingDecision {
  outcome: Promise<unknown>;
  lines: readonly string[];
}

/** The next message box that waits for an answer. */
export async function nextBox(control: HeadlessControl, timeoutMs = WAIT_MS, decision?: PendingDecision): Promise<ShownMessageBox> {
  const until = Date.now() + timeoutMs;
  const seen: { ended: { outcome: unknown } | null } = { ended: null };
  decision?.outcome.then(
    (outcome) => (seen.ended = { outcome }),
    (error: unknown) => (seen.ended = { outcome: error instanceof Error ? error.message : error }),
  );
  for (;;) {
    const [box] = control.pendingMessageBoxes();
    if (box) return box;
    if (seen.ended) throw new Error(`no dialog: the decision ended with ${JSON.stringify(seen.ended.outcome)}\n${decision?.lines.join("\n")}`);
    if (Date.now() > until) throw new Error(`no dialog was shown${decision ? `\n${decision.lines.join("\n")}` : ""}`);
    await pause(5);
  }
}

/** Waits for the next box and chooses the button with this label; answers the box's options. */
export async function choose(control: HeadlessControl, label: string): Promise<MessageBoxOptions> {
  const box = await nextBox(control);
  const index = box.options.buttons?.indexOf(label) ?? -1;
  assert.notEqual(index, -1, `no button "${label}" in ${JSON.stringify(box.options.buttons)}`);
  control.answerMessageBox({ response: index });
  return box.options;
}

/** Waits for the next box and closes it (Escape): its cancel button. */
export async function dismiss(control: HeadlessControl): Promise<MessageBoxOptions> {
  const box = await nextBox(control);
  control.answerMessageBox({ response: box.options.cancelId ?? 0 });
  return box.options;
}

/** The box as the tests compare it. */
export function boxText(options: MessageBoxOptions): { type?: string; title?: string; message: string; detail?: string; buttons?: string[]; defaultId?: number; cancelId?: number } {
  const { type, title, message, detail, buttons, defaultId, cancelId } = options;
  return { type, ...(title !== undefined ? { title } : {}), message, detail, buttons, defaultId, cancelId };
}

/** The data home as the dialogs name it. */
export function homeShown(home: string): string {
  const user = homedir();
  return home.startsWith(`${user}/`) ? `~${home.slice(user.length)}` : home;
}
