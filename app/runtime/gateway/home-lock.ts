// Data-home gateway lock: whether a pid holds this home's gateway.lock (proven
// from the lock file and the process's open files), which single listener of the
// launch port holds it, the gateway CLI's pid-pinned and plain port stops, and
// the CLI's own answer to who holds the lock. Keeps no state; every call reads
// the lock file, the listener and the launcher afresh, and never throws.
import { realpathSync } from "node:fs";
import * as nodePath from "node:path";
import { runTool, type ToolResult, type ToolRunner } from "../../gateway/run-tool.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { boundedLogLine } from "../../diagnostics/bounded-log-line.js";
import { isPositivePid, type LockHolderVerdict } from "../../gateway/gateway-recovery.js";
import { isPathFallback as findBinIsPathFallback } from "../../gateway/find-bin.js";
import { isJsonObject } from "../../store/json-object.js";
import { gatewayCliInvocation as commandFormInvocation } from "../../gateway/gateway-command-form.js";
import { buildGatewayEnvironment as gatewayEnvBuild, withoutEnvNames } from "../../gateway/gateway-env.js";
import { GATEWAY_LOCK_FILE, gatewayPidArgs, gatewayStopArgs } from "./gateway-interfaces.js";
import { describeRun, runCatching, runSucceeded } from "./tool-output.js";
import { boundedTextReader } from "../../store/bounded-file-read.js";

export type { LockHolderVerdict };

/**
 * Milliseconds. It limits the stops and the lock probe alike when deps.cliTimeoutMs is absent, and
 * the same number goes to describeRun for the log text.
 */
export const STUCK_GATEWAY_STOP_TIMEOUT_MS = 30000;
/** Inherited names a CLI run never passes on: `--port` names the port, and the home is set to this launch's. */
const CLI_DROPPED_ENV: readonly string[] = ["VELTODRUNE_PORT", "VELTODRUNE_HOME"];

/** The launch preflight's launcher resolver: an absolute path, else the bare search-path name. */
export type ResolveGatewayBin = () => string;
/** True exactly for the bare search-path fallback "veltodrune" / "veltodrune.exe". */
export type IsPathFallback = (bin: string) => boolean;
/** How to run one launcher subcommand without a shell (unwraps the Windows .cmd shim). */
export type GatewayCliInvocation = (bin: string, subArgs: readonly string[], pathOperations: typeof nodePath) => { bin: string; args: string[] };
/** The cleaned environment of a gateway process tree. */
export type BuildGatewayEnvironment = (
  baseEnv: NodeJS.ProcessEnv,
  options: { bundled: boolean; platform: NodeJS.Platform; discoverProxyEnv?: () => Record<string, string> },
) => NodeJS.ProcessEnv;

/** The most of `gateway.lock` read: it holds a process id; a larger file holds none. */
export const GATEWAY_LOCK_MAX_BYTES = 4096;

/**
 * Most members fall back to the real file system, path module and process. lsofHoldsFile and
 * snapshotGatewayPortPids have no default, so the evidence about open files and listeners has to
 * come from the caller.
 */
export interface HomeLockDeps {
  fs?: { readFileSync(path: string, encoding: "utf8"): string; realpathSync(path: string): string };
  path?: typeof nodePath;
  runProcess?: ToolRunner;
  app: { isPackaged: boolean };
  process?: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv };
  /**
   * Used twice: it locates gateway.lock for the direct check and becomes VELTODRUNE_HOME for CLI
   * runs, so both ways of asking look at the same home.
   */
  home: string;
  port: number;
  isWindows?: boolean;
  log: (line: string) => void;
  lsofHoldsFile(pid: number, file: string): Promise<boolean>;
  /**
   * Null and an empty list are handled alike: no holder can be named.
   */
  snapshotGatewayPortPids(port: number): Promise<number[] | null>;
  resolveGatewayBin: ResolveGatewayBin;
  /** Defaults: find-bin's, the command form's and gateway-env's own. */
  isPathFallback?: IsPathFallback;
  gatewayCliInvocation?: GatewayCliInvocation;
  buildGatewayEnvironment?: BuildGatewayEnvironment;
  /** Time limit of every CLI run; the default covers the CLI's own wait for the port. */
  cliTimeoutMs?: number;
}

/**
 * A false or a 0 here means "not proven", not "the lock is free". Only the probe's "released"
 * verdict says that the lock is free.
 */
export interface HomeLock {
  holdsHomeGatewayLock(pid: number): Promise<boolean>;
  sameHomeGatewayPid(): Promise<number>;
  runGatewayStop(pid: number): Promise<boolean>;
  runPortStop(): Promise<boolean>;
  probeLockHolderPid(options?: { port?: number }): Promise<LockHolderVerdict>;
}

/** The JSON object of a CLI answer, or null when the output is not one. */
export function parseCliJsonObject(stdout: string): Record<string, unknown> | null {
  // Blank output is sorted out before JSON.parse, and output that fails to parse ends in null as
  // well, so callers have a single case for "no answer".
  const text = typeof stdout === "string" ? stdout.trim() : "";
  if (text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Maps one `gateway-pid` answer to a verdict and its log line (pure). */
export function lockHolderVerdictOf(
  answer: Record<string, unknown> | null,
  run: { timedOut: boolean; failed: boolean; message: string },
  port: number,
): { verdict: LockHolderVerdict; line: string } {
  // Without an answer, a timeout is kept apart from the other failures: it says nothing about the
  // lock and gives "unverified", while a run that ended without usable output gives "refused".
  if (!answer) {
    if (run.timedOut) {
      return {
        verdict: { verdict: "unverified", pid: null },
        line: `liveness: \`veltodrune gateway-pid\` gave no usable answer (timed out: ${boundedLogLine(run.message, 200)}) — cannot name the incumbent via the lock this time`,
      };
    }
    const detail = run.failed ? ` (${boundedLogLine(run.message, 200)})` : " (exit 0, no JSON)";
    return {
      verdict: { verdict: "refused", pid: null },
      line: `liveness: lock probe REFUSED: \`veltodrune gateway-pid\` gave no usable answer${detail} — retrying cannot change that, surfacing the error`,
    };
  }
  const holder = answer.holder;
  if (holder === "nobody") {
    return { verdict: { verdict: "released", pid: null }, line: `liveness: lock probe says :${port}'s gateway.lock is free — the incumbent has exited` };
  }
  // The pid must pass the check before it is handed on. An answer such as
  // {"holder":"process","pid":0} falls through to the last branch, where, lacking a reason, it is
  // logged as "process" and refused.
  if (holder === "process" && isPositivePid(answer.pid)) {
    const source = typeof answer.source === "string" && answer.source !== "" ? answer.source : "?";
    return {
      verdict: { verdict: "captured", pid: answer.pid },
      line: `liveness: lock probe named the incumbent (pid ${answer.pid}, source ${boundedLogLine(source, 200)}) — waiting for it to exit`,
    };
  }
  // The lock is taken but nobody can be named, so pid stays null. It is a verdict of its own
  // because the caller should wait here, not give up.
  if (holder === "held") {
    return {
      verdict: { verdict: "held", pid: null },
      line: `liveness: lock probe says :${port}'s gateway.lock is held but its owner is unnameable (likely a draining gateway) — waiting for it to release`,
    };
  }
  // Picks the most telling text available: the CLI's reason, else the unrecognised holder word,
  // else "unnamed". An empty object {} therefore logs "unnamed". Any holder value not handled
  // above ends as a refusal, so an unknown answer cannot lead to a respawn.
  const why =
    typeof answer.reason === "string" && answer.reason !== ""
      ? answer.reason
      : typeof holder === "string" && holder !== ""
        ? holder
        : "unnamed";
  return {
    verdict: { verdict: "refused", pid: null },
    line: `liveness: lock probe is indeterminate (${boundedLogLine(why, 200)}) — refusing an automatic respawn that could race gateway.lock, and surfacing the error`,
  };
}

export function createHomeLock(deps: HomeLockDeps): HomeLock {
  const fs = deps.fs ?? { readFileSync: boundedTextReader(GATEWAY_LOCK_MAX_BYTES, "follow-links"), realpathSync: (p: string) => realpathSync(p) };
  const path = deps.path ?? nodePath;
  const runProcess = deps.runProcess ?? runTool;
  const proc = deps.process ?? process;
  // Can be set apart from the platform. When true, the open-file proof is skipped and inherited
  // environment names are matched by the Windows rule.
  const isWindows = deps.isWindows ?? proc.platform === "win32";
  const log = deps.log;
  const port = deps.port;
  const timeoutMs = deps.cliTimeoutMs ?? STUCK_GATEWAY_STOP_TIMEOUT_MS;
  // Only the path is fixed at creation; the file's content is read again on each check.
  const lockPath = path.join(deps.home, GATEWAY_LOCK_FILE);
  const isPathFallback: IsPathFallback = deps.isPathFallback ?? findBinIsPathFallback;
  const gatewayCliInvocation: GatewayCliInvocation = deps.gatewayCliInvocation ?? commandFormInvocation;
  const buildGatewayEnvironment: BuildGatewayEnvironment =
    deps.buildGatewayEnvironment ?? ((base, options) => gatewayEnvBuild(base, options));

  // The inherited names are dropped first and the home is set afterwards. In the opposite order
  // the drop would remove the home just set, and the CLI would not be told which home to work on.
  function cliEnvironment(bin: string): NodeJS.ProcessEnv {
    // Windows environment names ignore case: every spelling goes, not just one.
    const base: NodeJS.ProcessEnv = withoutEnvNames(proc.env, CLI_DROPPED_ENV, isWindows ? "win32" : proc.platform);
    base.VELTODRUNE_HOME = deps.home;
    // Whether the launcher counts as bundled is read from its path: one containing "backend-dist"
    // does, the bare name "veltodrune" does not.
    return buildGatewayEnvironment(base, { bundled: bin.includes("backend-dist"), platform: proc.platform });
  }

  // Callers await this without a try of their own, so they depend on runCatching turning a failed
  // start into a ToolResult instead of a rejection.
  function runCli(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<ToolResult> {
    return runCatching(runProcess, file, args, { timeoutMs, env });
  }

  // Folds a throwing resolver and a non-string answer into "", which both the stop and the probe
  // treat as "no launcher".
  function resolveBin(): string {
    try {
      const bin = deps.resolveGatewayBin();
      return typeof bin === "string" ? bin : "";
    } catch (err) {
      log(`home-lock: launcher resolution failed (${errorMessage(err)})`);
      return "";
    }
  }

  // Needs two proofs: the number at the start of the lock file equals pid, and that process has
  // the file open. The number alone is not enough, because a lock file can outlive its writer and
  // the system may give the same pid to another process.
  async function holdsHomeGatewayLock(pid: number): Promise<boolean> {
    // On Windows the answer is false before any file is read, so callers cannot take it as
    // evidence that the pid is foreign.
    if (isWindows) return false;
    if (!isPositivePid(pid)) {
      log(`home-lock: refused a bad pid (${String(pid)})`);
      return false;
    }
    let text: string;
    try {
      text = fs.readFileSync(lockPath, "utf8");
    } catch {
      // A missing or unreadable lock file is an ordinary "no", so it writes no log line, unlike a
      // bad pid or a failed open-file probe.
      return false;
    }
    // Only digits at the start count: "4321\n" and "4321 x" both give 4321, while "pid 4321" gives
    // no match. The cheap comparison comes first, so the open-file probe runs only for a pid the
    // file already names.
    const digits = /^\d+/.exec(typeof text === "string" ? text.trim() : "");
    if (!digits || Number(digits[0]) !== pid) return false;
    // If the path cannot be resolved, real stays equal to lockPath, which switches off the second
    // probe below.
    let real = lockPath;
    try {
      real = fs.realpathSync(lockPath);
    } catch {
      real = lockPath;
    }
    try {
      // Asks about the path as configured, then about the resolved one, and only if the two
      // differ, for example when the home is reached through a symbolic link. Anything but an
      // exact true counts as not held.
      if ((await deps.lsofHoldsFile(pid, lockPath)) === true) return true;
      return real !== lockPath && (await deps.lsofHoldsFile(pid, real)) === true;
    } catch (err) {
      log(`home-lock: open-file probe of pid ${pid} failed (${errorMessage(err)})`);
      return false;
    }
  }

  // Returns the pid, or 0 when it cannot be established; 0 is free for this use because it never
  // passes the pid check.
  async function sameHomeGatewayPid(): Promise<number> {
    if (isWindows) return 0;
    try {
      const pids = await deps.snapshotGatewayPortPids(port);
      // One listener is required. With [10, 20] the answer is 0 without looking at the lock, even
      // if one of the two holds it.
      if (!pids || pids.length !== 1) return 0;
      return (await holdsHomeGatewayLock(pids[0])) ? pids[0] : 0;
    } catch (err) {
      log(`home-lock: same-home holder probe failed (${errorMessage(err)})`);
      return 0;
    }
  }

  /** A packaged app runs only the launcher inside its bundle, never the bare search-path name. */
  function packagedFallback(bin: string): boolean {
    if (!deps.app.isPackaged) return false;
    try {
      return isPathFallback(bin);
    } catch {
      // A check that throws counts as a fallback, so a packaged app refuses to run the launcher
      // when in doubt.
      return true;
    }
  }

  // Shared by both stops: resolve the launcher, refuse a search-path name in a packaged app, build
  // the command, run it. Each way out before the run logs a line and returns false. True means
  // that the CLI run succeeded; the port is not looked at again here.
  async function runStop(label: string, expectPid?: number): Promise<boolean> {
    const bin = resolveBin();
    const command = `\`veltodrune stop --port ${port}\``;
    // Tested before the packaged check, so that a failed lookup is logged as a missing launcher
    // and not as a refused one.
    if (bin === "") {
      log(`${label}: ${command} failed: no gateway launcher`);
      return false;
    }
    if (packagedFallback(bin)) {
      log(`${label}: ${command} REFUSED: no bundled backend — a packaged app does not run ${bin} from PATH`);
      return false;
    }
    let invocation: { bin: string; args: string[] };
    try {
      invocation = gatewayCliInvocation(bin, gatewayStopArgs(port, expectPid), path);
    } catch (err) {
      log(`${label}: ${command} failed: ${errorMessage(err)}`);
      return false;
    }
    // The environment is derived from the resolver's path and not from invocation.bin, because
    // unwrapping a Windows .cmd shim can change the program that is started.
    const r = await runCli(invocation.bin, invocation.args, cliEnvironment(bin));
    const output = `${r.stdout}${r.stderr}`.trim();
    const outPart = output === "" ? "" : `: ${boundedLogLine(output, 200)}`;
    if (runSucceeded(r)) {
      log(`${label}: ${command} finished${outPart}`);
      return true;
    }
    log(`${label}: ${command} failed: ${describeRun(r, timeoutMs)}${outPart}`);
    return false;
  }

  async function runGatewayStop(pid: number): Promise<boolean> {
    // Checked before a launcher is even looked up, so a pid of 0 or below never reaches the stop
    // arguments.
    if (!isPositivePid(pid)) {
      log(`stuck gateway: refused a stop for a bad pid (${String(pid)})`);
      return false;
    }
    return runStop("stuck gateway", pid);
  }

  // Passes no pid, so the stop is bound to the port alone; use runGatewayStop when a particular
  // process is meant.
  function runPortStop(): Promise<boolean> {
    return runStop("orphaned gateway");
  }

  // Asks the CLI instead of reading the lock file, so unlike holdsHomeGatewayLock it also works on
  // Windows. Each failure before the run becomes "refused" with pid null and one log line.
  async function probeLockHolderPid(options: { port?: number } = {}): Promise<LockHolderVerdict> {
    const bin = resolveBin();
    if (packagedFallback(bin)) {
      log(`liveness: lock probe REFUSED: no bundled backend — a packaged app does not run ${bin} from PATH`);
      return { verdict: "refused", pid: null };
    }
    if (bin === "") {
      log("liveness: lock probe REFUSED: `veltodrune gateway-pid` gave no usable answer (no gateway launcher) — retrying cannot change that, surfacing the error");
      return { verdict: "refused", pid: null };
    }
    let invocation: { bin: string; args: string[] };
    try {
      invocation = gatewayCliInvocation(bin, gatewayPidArgs(options.port), path);
    } catch (err) {
      log(`liveness: lock probe REFUSED: \`veltodrune gateway-pid\` gave no usable answer (${errorMessage(err)}) — retrying cannot change that, surfacing the error`);
      return { verdict: "refused", pid: null };
    }
    const r = await runCli(invocation.bin, invocation.args, cliEnvironment(bin));
    // Output that was cut off is treated as no answer, since a part of it may not say what the
    // whole did.
    const answer = r.truncated ? null : parseCliJsonObject(r.stdout);
    // A parsed answer counts even if the run failed; the failure flag and message only matter when
    // there is no answer.
    const { verdict, line } = lockHolderVerdictOf(
      answer,
      { timedOut: r.timedOut, failed: !runSucceeded(r), message: describeRun(r, timeoutMs) },
      port,
    );
    log(line);
    return verdict;
  }

  return Object.freeze({ holdsHomeGatewayLock, sameHomeGatewayPid, runGatewayStop, runPortStop, probeLockHolderPid });
}
