// LaunchServices re-registration of an externally managed macOS install. Such
// an install keeps every version in a directory of its own, and LaunchServices
// goes on resolving Dock, Spotlight and Finder launches to the bundle it
// registered first; only the running new version can point it at itself. Once
// per launch the app asks `lsregister -f` to register its own bundle. It is
// advice to the OS: start-up never waits for it, and every failure is a log
// line and a skip. The tool runs by its pinned path, never found on the search
// path, with a time limit; its outcome is logged when it ends.
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { runTool, type ToolResult, type ToolRunner } from "../gateway/run-tool.js";
import { appBundlePath } from "./bundle-location.js";

export const LSREGISTER_PATH = [
  "",
  "System",
  "Library",
  "Frameworks",
  "CoreServices.framework",
  "Versions",
  "A",
  "Frameworks",
  "LaunchServices.framework",
  "Versions",
  "A",
  "Support",
  "lsregister",
].join("/");

/** The whole run's limit, the tool and anything it starts included. */
export const LSREGISTER_TIMEOUT_MS = 30_000;
/** How much of the tool's error output a failure line carries. */
const OUTPUT_EXCERPT_CHARS = 200;

export type ReregistrationSkip =
  | "not macOS"
  | "not an externally-managed install"
  | "bundle path not derivable"
  | "plan failed"
  | "spawn failed";

export interface ReregistrationPlan {
  register: boolean;
  /** The absolute `.app` path; "" when not registering. */
  appPath: string;
  /** "" when registering. */
  reason: "" | ReregistrationSkip;
}

export interface ReregistrationResult {
  /** The tool was started; not that LaunchServices accepted the registration. */
  registered: boolean;
  reason: "" | ReregistrationSkip;
}

/** Starts the tool; the answer may be the pending outcome of the run. A throw means it could not be started. */
export type LsregisterRun = (command: string, args: readonly string[]) => unknown;

export interface ReregistrationDeps {
  /** Default the running platform's name. */
  platform?: string;
  /** The install carries an externally-managed marker. */
  managed: boolean;
  resourcesPath?: string | null;
  /** Default the project's tool runner with `LSREGISTER_TIMEOUT_MS`. */
  run?: LsregisterRun;
  log?: LogSink;
}

export function planReregistration(input: { platform?: string; managed?: boolean; resourcesPath?: string | null }): ReregistrationPlan {
  const no = (reason: ReregistrationSkip): ReregistrationPlan => ({ register: false, appPath: "", reason });
  if ((input.platform ?? process.platform) !== "darwin") return no("not macOS");
  if (input.managed !== true) return no("not an externally-managed install");
  const appPath = appBundlePath(input.resourcesPath);
  if (appPath === "") return no("bundle path not derivable");
  return { register: true, appPath, reason: "" };
}

/** "-f" registers the bundle again even when LaunchServices knows it, so its identifier resolves here. */
export function lsregisterArgs(appPath: string): string[] {
  return ["-f", appPath];
}

/** Starts the tool through a runner whose time limit holds for everything it starts; the default run. */
export function createLsregisterRun(runner: ToolRunner = runTool): LsregisterRun {
  return (command, args) => runner(command, args, { timeoutMs: LSREGISTER_TIMEOUT_MS });
}

const defaultRun = createLsregisterRun();

/** The first line of the tool's own words, bounded. */
function excerpt(text: unknown): string {
  if (typeof text !== "string") return "";
  const line = text.trim().split(/\r?\n/, 1)[0] ?? "";
  return line.length > OUTPUT_EXCERPT_CHARS ? `${line.slice(0, OUTPUT_EXCERPT_CHARS)}…` : line;
}

/** The outcome line of a finished run. */
export function describeLsregisterOutcome(result: Partial<ToolResult> | null | undefined): string {
  if (!result || typeof result !== "object") return "lsregister finished";
  if (result.error) return `lsregister failed: ${result.error}`;
  if (result.timedOut) return `lsregister timed out after ${LSREGISTER_TIMEOUT_MS}ms`;
  if (typeof result.code === "number" && result.code !== 0) {
    const said = excerpt(result.stderr) || excerpt(result.stdout);
    return `lsregister exited with code ${result.code}${said !== "" ? `: ${said}` : ""}`;
  }
  if (result.code === null && result.signal) return `lsregister ended by ${result.signal}`;
  return "lsregister finished";
}

/** Starts the re-registration when the install needs it; synchronous, never throws, never waits for the tool. */
export function reregisterBundleIfManaged(deps: ReregistrationDeps): ReregistrationResult {
  const log = guardedLog(deps.log);
  let plan: ReregistrationPlan;
  try {
    plan = planReregistration(deps);
  } catch (error) {
    log(`lsregister plan failed: ${errorMessage(error)}`);
    return { registered: false, reason: "plan failed" };
  }
  if (!plan.register) {
    log(`lsregister skipped: ${plan.reason}`);
    return { registered: false, reason: plan.reason };
  }
  let pending: unknown;
  try {
    pending = (deps.run ?? defaultRun)(LSREGISTER_PATH, lsregisterArgs(plan.appPath));
  } catch (error) {
    log(`lsregister spawn failed: ${errorMessage(error)}`);
    return { registered: false, reason: "spawn failed" };
  }
  log(`lsregister -f ${plan.appPath}`);
  if (typeof (pending as PromiseLike<unknown> | null)?.then === "function") {
    (pending as PromiseLike<Partial<ToolResult> | undefined>).then(
      (result) => log(describeLsregisterOutcome(result)),
      (error: unknown) => log(`lsregister failed: ${errorMessage(error)}`),
    );
  }
  return { registered: true, reason: "" };
}
