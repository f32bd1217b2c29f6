// The launch-time holder decision: the launch port already answers, so something
// runs a gateway there. The owner adopts it, waits out one that is draining, warns
// about an older one of this install, offers to stop one that nothing would
// restart, offers the choice about a Windows gateway of this data home from
// another install, refuses a holder it cannot attribute, or hands another
// family's gateway to the family takeover; and, for a held port that does not
// answer, runs the stuck-holder decision. A responder is adopted only when it can
// be attributed to this product or to a remote drune configured on the port, or
// when the owner probe found no other holder: the token mint then sends this
// machine's listener secret there. Every action after a dialog proves its
// subject again first. The one slot it writes is the ownership of an adopted
// gateway; spawning, quitting and failure dialogs are the supervisor's.
import { errorMessage } from "../../diagnostics/error-message.js";
import { readBakedEdition as readEditionFile } from "../../start-up/edition.js";
import {
  INCUMBENT_RETRY_STATUS,
  classifyAdoptedGateway,
  recoverIncumbentWithBackoff,
  snapshotIncumbentForRespawn,
  waitForServiceRebind,
  type GatewayOwnership,
  type LockHolderVerdict,
} from "../../gateway/gateway-recovery.js";
import { getRemoteHostConfig, type HostConfigReader, type RemoteHostRecord } from "../../credentials/host-config.js";
import { decideGatewayAction, type GatewayReadiness } from "../../start-up/instance-guard.js";
import { guardedLog, type LogSink } from "../../diagnostics/log-sink.js";
import { maskTokens } from "../../diagnostics/token-mask.js";
import { maskCommandLine } from "../../diagnostics/command-line-mask.js";
import { backendTreePrefix, versionFolderCandidates, isVersionNamedFolder, type FolderPath } from "./bundle-folders.js";
import { dataHomeLabel, type ConflictOutcome, type UnresponsiveOutcome } from "./conflict-outcome.js";
import type { FamilyTakeover } from "./family-takeover.js";
import { staleGatewayDialog, stuckGatewayDialog, type ExistingGatewayChoice } from "./holder-dialogs.js";
import { stopCommandFor } from "./stop-command-text.js";
import type { MessageBoxService } from "./message-box.js";
import { INIT_PPID, type PortBinding, type PortOwner, type PortOwnerHolder } from "./port-owner.js";
import { createStuckHolder } from "./stuck-holder.js";
import {
  PROVEN_HOME_OWNER,
  createWindowsHomeGateway,
  reportedVersionText,
  type ProvenWindowsGateway,
  type WindowsGatewayOutcome,
} from "./windows-home-gateway.js";

/**
 * Whether the launch port's single listener runs from this app's own backend tree; "cannot-tell" when the binding
 * or the listener snapshot failed, the snapshot is ambiguous or the command line unreadable. That answer is neither
 * ours nor someone else's: a caller that would replace the app's files treats it as ours.
 */
export type BundleGatewayAnswer = "yes" | "no" | "cannot-tell";

/** Accepts the boolean form too: true is "yes", false is "no", anything else "cannot-tell". */
export function bundleGatewayAnswerOf(value: unknown): BundleGatewayAnswer {
  if (value === true || value === "yes") return "yes";
  if (value === false || value === "no") return "no";
  return "cannot-tell";
}

/** The bundle check's answer with the one listener pid it judged (0 when it judged none). */
export interface BundleGatewayCheck {
  answer: BundleGatewayAnswer;
  pid: number;
}

/** Accepts a bare answer (boolean or text) too, which names no pid. */
export function bundleGatewayCheckOf(value: unknown): BundleGatewayCheck {
  if (value !== null && typeof value === "object" && "answer" in value) {
    const { answer, pid } = value as { answer: unknown; pid?: unknown };
    return { answer: bundleGatewayAnswerOf(answer), pid: typeof pid === "number" && Number.isSafeInteger(pid) && pid > 1 ? pid : 0 };
  }
  return { answer: bundleGatewayAnswerOf(value), pid: 0 };
}

export interface HolderDecisionDeps {
  app: { isPackaged: boolean; version: string };
  /** The settings store, for the remote drune configured on the port. */
  store: HostConfigReader;
  messageBox: MessageBoxService;
  /** The platform's native real-path resolution where there is one, else the ordinary one; may be absent. */
  realpath?: (path: string) => string;
  path: FolderPath & { isAbsolute(path: string): boolean };
  process: { platform: NodeJS.Platform; resourcesPath?: string };
  port: number;
  isWindows: boolean;
  log: LogSink;
  quitting(): boolean;
  mainWindow(): { isDestroyed(): boolean } | null;
  sendStatus(text: string): void;
  /** This owner's own timer. */
  sleep(ms: number): Promise<void>;
  /** The data home this launch uses and the user's home directory, by which dialogs name it. */
  dataHome: string;
  userHome: string;
  getRunLocalGateway(): boolean;
  setGatewayOwnership(ownership: GatewayOwnership): void;
  /** One GET /api/status (2 000 ms); resolves on a status below 500, rejects otherwise. */
  checkBackend(): Promise<unknown>;
  probeGatewayPortBinding(port: number): Promise<PortBinding>;
  probeGatewayPortOwner(port: number, options: { holders: PortOwnerHolder[] }): Promise<PortOwner>;
  waitForPortFree(): Promise<boolean>;
  snapshotGatewayPortPids(port: number): Promise<number[] | null>;
  psCommand(pid: number): Promise<string>;
  psPpid(pid: number): Promise<string>;
  unverifiedIncumbent(pids: number[] | null): boolean;
  waitForIncumbentExit(pids: readonly number[] | null, label: string): Promise<unknown>;
  /** macOS only: whether launchd runs the pid as a job (null when the job list is unreadable). */
  isLaunchdJob?(pid: number): Promise<boolean | null>;
  sameHomeGatewayPid(): Promise<number>;
  runGatewayStop(pid: number): Promise<boolean>;
  runPortStop(): Promise<boolean>;
  probeLockHolderPid(options?: { port?: number }): Promise<LockHolderVerdict>;
  /** GET /api/health (2 000 ms): the parsed body, or null. */
  fetchHealthInfo(): Promise<unknown>;
  fetchGatewayReadiness(): Promise<GatewayReadiness>;
  resolveFamilyConflict: FamilyTakeover["resolveFamilyConflict"];
  /** Windows only: the process identity read and the identity-pinned tree kill. */
  windowsCommand?(pid: number): Promise<string>;
  windowsStopPid?(pid: number, isTrustedCommand: (identity: string) => boolean): Promise<void>;
  /** The shell's baked edition (default: the EDITION file beside the application code). */
  readBakedEdition?: () => string;
}

export interface HolderDecision {
  isCurrentBundleGateway(): Promise<BundleGatewayAnswer>;
  /** The same check, naming the listener pid it judged. */
  checkBundleGateway(): Promise<BundleGatewayCheck>;
  resolveUnresponsiveHolder(): Promise<UnresponsiveOutcome>;
  resolveGatewayConflict(rebindDepth?: number): Promise<ConflictOutcome>;
  portNowFree(): Promise<boolean>;
  previousManagedVersionFolder(gatewayVersion: unknown): Promise<string>;
  orphanedHolderPid(): Promise<number>;
  stopOrphanedGateway(judgedPid: number, rebindDepth: number): Promise<ConflictOutcome>;
  askAboutExistingGateway(
    kind: "stale" | "stuck" | "stuck-manual",
    options: { localOwner: PortOwner; orphaned?: boolean; oldVersion?: string; appVersion?: string },
  ): Promise<ExistingGatewayChoice>;
  provenWindowsHomeGateway(): Promise<ProvenWindowsGateway | null>;
  resolveProvenWindowsGateway(proven: ProvenWindowsGateway, health: unknown, canUse: boolean, holders: PortOwnerHolder[]): Promise<WindowsGatewayOutcome>;
}

/** The holders as a failure may name them: command lines with their secrets masked. */
export function maskedHolders(holders: readonly PortOwnerHolder[]): PortOwnerHolder[] {
  return holders.map((h) => ({ pid: h.pid, command: typeof h.command === "string" ? maskCommandLine(h.command) : null }));
}

export function createHolderDecision(deps: HolderDecisionDeps): HolderDecision {
  const { port, path } = deps;
  const log = guardedLog(deps.log);
  const appVersion = deps.app.version;
  const platform = deps.process.platform;
  const resourcesPath = deps.process.resourcesPath ?? "";
  const homeLabel = dataHomeLabel(deps.dataHome, deps.userHome, path.sep);
  const stopCommand = stopCommandFor(port, { home: deps.dataHome, userHome: deps.userHome, isWindows: deps.isWindows });

  const status = (text: string): void => {
    try {
      deps.sendStatus(text);
    } catch {
      // a status line is best effort
    }
  };

  /** A synchronous read that falls back to its neutral answer when it throws. */
  function orNeutral<T>(run: () => T, neutral: T): T {
    try {
      return run();
    } catch {
      return neutral;
    }
  }

  /** Runs a probe; a failure reads as its neutral answer, with the reason logged. */
  async function probe<T>(name: string, run: () => Promise<T> | T, neutral: T): Promise<T> {
    try {
      return await run();
    } catch (err) {
      log(`holder decision: ${name} failed (${errorMessage(err)})`);
      return neutral;
    }
  }

  const binding = (): Promise<PortBinding> => probe("port binding probe", () => deps.probeGatewayPortBinding(port), "unknown");
  const owner = (holders: PortOwnerHolder[]): Promise<PortOwner> => probe("port owner probe", () => deps.probeGatewayPortOwner(port, { holders }), "unknown");
  const snapshot = async (): Promise<number[] | null> => {
    const pids = await probe("listener snapshot", () => deps.snapshotGatewayPortPids(port), null);
    return Array.isArray(pids) && pids.length > 0 ? pids : null;
  };
  const commandOf = async (pid: number): Promise<string> => {
    const text = await probe("command line read", () => deps.psCommand(pid), "");
    return typeof text === "string" ? text.trim() : "";
  };
  const health = (): Promise<unknown> => probe("health probe", () => deps.fetchHealthInfo(), null);
  const readiness = (): Promise<GatewayReadiness> => probe("readiness probe", () => deps.fetchGatewayReadiness(), "unknown");
  const sameHomePid = (): Promise<number> => probe("same-home lock probe", () => deps.sameHomeGatewayPid(), 0);
  const lockHolder = (options?: { port?: number }): Promise<LockHolderVerdict> =>
    probe("lock holder probe", () => deps.probeLockHolderPid(options), { verdict: "unverified", pid: null });
  const waitForPortFree = (): Promise<boolean> => probe("port-free wait", () => deps.waitForPortFree(), false);
  const waitForIncumbentExit = (pids: readonly number[] | null, label: string): Promise<unknown> =>
    probe("incumbent exit wait", () => deps.waitForIncumbentExit(pids, label), "timeout");
  const ownEdition = (): string => orNeutral(() => (deps.readBakedEdition ?? (() => readEditionFile()))(), "oss");

  function remoteDrune(): RemoteHostRecord | null {
    const record = orNeutral(() => getRemoteHostConfig(deps.store, port), null);
    return record && typeof record.host === "string" && record.host !== "" ? record : null;
  }

  const runsLocalGateway = (): boolean => orNeutral(() => deps.getRunLocalGateway() === true, false);

  function cancelled(): boolean {
    return orNeutral(() => {
      if (deps.quitting()) return true;
      const window = deps.mainWindow();
      return window !== null && window !== undefined && window.isDestroyed();
    }, false);
  }

  const packagedPosix = (): boolean => deps.app.isPackaged && !deps.isWindows && resourcesPath !== "" && path.isAbsolute(resourcesPath);

  async function portNowFree(): Promise<boolean> {
    return (await binding()) === "free";
  }

  async function checkBundleGateway(): Promise<BundleGatewayCheck> {
    if (!packagedPosix()) return { answer: "no", pid: 0 };
    const bound = await binding();
    if (bound === "free") return { answer: "no", pid: 0 };
    if (bound === "unknown") return { answer: "cannot-tell", pid: 0 };
    const pids = await snapshot();
    if (!pids || pids.length !== 1) return { answer: "cannot-tell", pid: 0 };
    const [pid] = pids;
    const command = await commandOf(pid);
    if (command === "") return { answer: "cannot-tell", pid };
    return { answer: command.startsWith(backendTreePrefix(resourcesPath, path)) ? "yes" : "no", pid };
  }

  const isCurrentBundleGateway = async (): Promise<BundleGatewayAnswer> => (await checkBundleGateway()).answer;

  async function previousManagedVersionFolder(gatewayVersion: unknown): Promise<string> {
    if (!packagedPosix()) return "";
    const oldVersion = typeof gatewayVersion === "string" ? gatewayVersion : "";
    if (!isVersionNamedFolder(oldVersion)) return "";
    const resourcePaths = [resourcesPath];
    if (deps.realpath) {
      const real = orNeutral(() => deps.realpath?.(resourcesPath) ?? "", "");
      if (typeof real === "string" && real !== "" && !resourcePaths.includes(real)) resourcePaths.push(real);
    }
    const candidates = versionFolderCandidates(resourcePaths, oldVersion, path);
    if (candidates.length === 0) return "";
    const pids = await snapshot();
    if (!pids || pids.length !== 1) return "";
    const command = await commandOf(pids[0]);
    return candidates.find((c) => command.startsWith(c.root))?.ownFolder ?? "";
  }

  async function orphanedHolderPid(): Promise<number> {
    const isLaunchdJob = deps.isLaunchdJob;
    if (!isLaunchdJob) return 0;
    const pids = await snapshot();
    if (!pids || pids.length !== 1) return 0;
    const pid = pids[0];
    const ppid = String(await probe("parent pid read", () => deps.psPpid(pid), "")).trim();
    if (!/^\d+$/.test(ppid) || Number(ppid) !== INIT_PPID) return 0;
    if ((await probe("launchd job probe", () => isLaunchdJob(pid), null)) !== false) return 0;
    log(`orphaned gateway: pid ${pid} on :${port} has launchd as its parent but is no launchd job, so nothing restarts it`);
    return pid;
  }

  async function askAboutExistingGateway(
    kind: "stale" | "stuck" | "stuck-manual",
    options: { localOwner: PortOwner; orphaned?: boolean; oldVersion?: string; appVersion?: string },
  ): Promise<ExistingGatewayChoice> {
    const dialog =
      kind === "stale"
        ? staleGatewayDialog({
            port,
            localOwner: options.localOwner,
            orphaned: options.orphaned === true,
            oldVersion: options.oldVersion ?? "",
            appVersion: options.appVersion ?? appVersion,
            stopCommand,
          })
        : stuckGatewayDialog(kind, { port, localOwner: options.localOwner, dataHome: homeLabel, stopCommand });
    return dialog.choiceOf(await deps.messageBox(dialog.box));
  }

  async function stopOrphanedGateway(judgedPid: number, rebindDepth: number): Promise<ConflictOutcome> {
    if ((await orphanedHolderPid()) !== judgedPid) {
      if (await portNowFree()) {
        log(`orphaned gateway: :${port} emptied while the dialog was open, starting the bundled backend`);
        return "spawn";
      }
      log(`orphaned gateway: :${port} changed holder while the dialog was open, re-validating instead of stopping`);
      return resolveGatewayConflict(rebindDepth + 1);
    }
    status("Stopping the previous gateway…");
    // The CLI stop also exits non-zero when nothing was left to stop: a failure only while the port is held.
    const stopped = await probe("port stop", () => deps.runPortStop(), false);
    if (!stopped && !(await portNowFree())) return { stopFailed: [judgedPid] };
    if (!(await waitForPortFree())) return { stopFailed: [judgedPid] };
    await waitForIncumbentExit([judgedPid], "orphaned gateway");
    log(`orphaned gateway: :${port} released, starting the bundled backend`);
    return "spawn";
  }

  const windows = createWindowsHomeGateway({
    isWindows: deps.isWindows,
    port,
    appVersion,
    log,
    status,
    messageBox: deps.messageBox,
    snapshot,
    lockHolder: () => lockHolder({ port }),
    windowsCommand: deps.windowsCommand,
    windowsStopPid: deps.windowsStopPid,
    waitForPortFree,
    waitForIncumbentExit,
  });

  const stuck = createStuckHolder({
    port,
    platform,
    log,
    status,
    sleep: (ms) => deps.sleep(ms),
    startsLocalGateway: () => runsLocalGateway() && remoteDrune() === null,
    binding,
    owner: () => owner([]),
    sameHomeGatewayPid: sameHomePid,
    snapshot,
    answers: async () => {
      try {
        await deps.checkBackend();
        return true;
      } catch {
        return false;
      }
    },
    runGatewayStop: (pid) => probe("pinned stop", () => deps.runGatewayStop(pid), false),
    waitForPortFree,
    waitForIncumbentExit,
    askAboutExistingGateway: (kind, options) => askAboutExistingGateway(kind, options),
  });

  /** Waits out a draining gateway: "spawn" once it is gone, "adopt" when it stays, or the verdict that ends the launch. */
  async function outwaitDrain(localOwner: PortOwner, rebindDepth: number): Promise<ConflictOutcome | "adopt"> {
    log(`gateway on :${port} answers but /api/ready reports shutting-down — refusing to adopt a draining gateway`);
    status("Waiting for the previous gateway to exit…");
    const drainLog = (line: string): void => log(`drain: ${line}`);
    const capture = await recoverIncumbentWithBackoff({
      capture: () =>
        snapshotIncumbentForRespawn({
          snapshot,
          blocksRespawn: (pids) => orNeutral(() => deps.unverifiedIncumbent(pids), true),
          sleep: (ms) => deps.sleep(ms),
          lockHolderProbe: () => lockHolder(),
          log: drainLog,
        }),
      sleep: (ms) => deps.sleep(ms),
      cancelled,
      onWaiting: () => status(INCUMBENT_RETRY_STATUS),
      log: drainLog,
    });
    if (capture.verdict === "cancelled") return "abort";
    if (capture.verdict === "refused") {
      log(`drain: could not verify the incumbent on :${port} — refusing an automatic respawn that could race gateway.lock`);
      return "probe-failed";
    }
    status("Waiting for the previous gateway to exit…");
    const pids = capture.verdict === "released" ? [] : (capture.pids ?? []);
    if (await waitForPortFree()) {
      if (localOwner === "service") {
        // A service manager may be between the release and the rebind (off macOS an orphan reads as "service" too).
        status("Waiting for the gateway to restart…");
        const rebind = await waitForServiceRebind({ isPortBound: async () => (await binding()) !== "free", sleep: (ms) => deps.sleep(ms) });
        if (rebind === "rebound") {
          if (rebindDepth === 0) {
            log(`service rebind: :${port} re-bound within the grace window — re-validating the new holder`);
            return resolveGatewayConflict(rebindDepth + 1);
          }
          log(`service rebind: :${port} re-bound again at depth ${rebindDepth} — treating as adopt-anyway to avoid a validation loop`);
        } else {
          log(`service rebind: :${port} stayed free past the grace window (no manager respawned it) — spawning fresh`);
        }
      }
      if (localOwner !== "service" || (await portNowFree())) {
        await waitForIncumbentExit(pids, "drain");
        log(`drain complete: :${port} released — spawning a fresh gateway`);
        return "spawn";
      }
    }
    // Not this app's to kill: adopted, and bounded recovery respawns after its eventual death.
    log(`drain wait timed out — :${port} still held; adopting anyway (recovery will respawn if it dies)`);
    return "adopt";
  }

  async function resolveGatewayConflict(rebindDepth = 0): Promise<ConflictOutcome> {
    const healthInfo = await health();
    const remote = remoteDrune();
    if (remote) log(`:${port} is a configured remote host (${remote.host}) — holder treated as non-local`);
    const found: PortOwnerHolder[] = [];
    const localOwner: PortOwner = remote ? "foreign" : await owner(found);
    const holders = maskedHolders(found);

    const reported = typeof (healthInfo as { version?: unknown } | null)?.version === "string" ? (healthInfo as { version: string }).version : null;
    let bundledGateway = false;
    let bundleVersion = "";
    if (runsLocalGateway() && (reported === null || reported !== appVersion) && (localOwner === "veltodrune" || localOwner === "service")) {
      if ((await isCurrentBundleGateway()) === "yes") bundledGateway = true;
      else {
        bundleVersion = await previousManagedVersionFolder(reported ?? "");
        bundledGateway = bundleVersion !== "";
      }
    }
    const edition = ownEdition();
    const decision = decideGatewayAction(appVersion, healthInfo, { localOwner, bundledGateway, bundleVersion, ownEdition: edition });
    let adoptedOwner: PortOwner = localOwner;

    if (decision.action === "takeover-prompt") {
      const orphan = await orphanedHolderPid();
      return deps.resolveFamilyConflict(decision, orphan > 0 ? { stopOrphan: () => stopOrphanedGateway(orphan, rebindDepth) } : {});
    }

    if (decision.action === "reuse" && (localOwner === "foreign" || localOwner === "unidentified") && !remote) {
      const proven = runsLocalGateway() ? await windows.provenWindowsHomeGateway() : null;
      if (!proven) {
        log(`:${port} is served by a process this app did not start and no remote drune is configured there — refusing to adopt it`);
        return { foreignHolder: holders };
      }
      const version = reportedVersionText(healthInfo);
      log(
        `windows gateway: pid ${proven.pid} (${maskTokens(proven.executable)}, version ${version === "" ? "not reported" : version}) holds this data folder's gateway.lock on :${port} but is not this install's — asking the user`,
      );
      const canUse = decideGatewayAction(appVersion, healthInfo, { localOwner: "veltodrune", ownEdition: edition }).action === "reuse";
      const answer = await windows.resolveProvenWindowsGateway(proven, healthInfo, canUse, holders);
      if (answer !== "adopt") return answer;
      adoptedOwner = PROVEN_HOME_OWNER;
    }

    if (decision.action === "warn-stale") {
      const shownVersion = bundleVersion !== "" ? bundleVersion : appVersion;
      log(`bundled gateway ${decision.oldVersion} predates app ${shownVersion} — warning before reuse`);
      const orphan = await orphanedHolderPid();
      const choice = await askAboutExistingGateway("stale", { localOwner, orphaned: orphan > 0, oldVersion: decision.oldVersion, appVersion: shownVersion });
      if (choice === "quit") return "abort";
      if (choice === "stop-restart") return stopOrphanedGateway(orphan, rebindDepth);
    }

    // A tunnel's local socket is not expected to clear on a restart: no readiness probe through it.
    let draining = false;
    if ((remote ? "unknown" : await readiness()) === "shutting-down") {
      const drained = await outwaitDrain(localOwner, rebindDepth);
      if (drained !== "adopt") return drained;
      draining = true;
    }
    log(`reusing existing gateway on :${port} (${decision.reason}) — bundled backend NOT spawned`);
    try {
      deps.setGatewayOwnership(classifyAdoptedGateway({ reason: decision.reason, localOwner: adoptedOwner }));
    } catch (err) {
      log(`holder decision: recording the ownership failed (${errorMessage(err)})`);
    }
    status(draining ? "Connecting to the existing gateway…" : "Gateway already running ✓");
    return "reuse";
  }

  return Object.freeze({
    isCurrentBundleGateway,
    checkBundleGateway,
    resolveUnresponsiveHolder: () => stuck.resolveUnresponsiveHolder(),
    resolveGatewayConflict,
    portNowFree,
    previousManagedVersionFolder,
    orphanedHolderPid,
    stopOrphanedGateway,
    askAboutExistingGateway,
    provenWindowsHomeGateway: () => windows.provenWindowsHomeGateway(),
    resolveProvenWindowsGateway: (proven: ProvenWindowsGateway, healthInfo: unknown, canUse: boolean, holders: PortOwnerHolder[]) =>
      windows.resolveProvenWindowsGateway(proven, healthInfo, canUse, holders),
  });
}
