// GPU policy: decides once per launch, before the platform is ready, whether
// this launch runs without hardware acceleration, and appends the engine
// switches that keep the GPU process from spawning for rasterisation and
// compositing. Pure apart from the injected appender and log sink.
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog } from "../diagnostics/log-sink.js";

export const TRUTHY: readonly string[] = Object.freeze(["1", "true", "yes", "on"]);
export const FALSY: readonly string[] = Object.freeze(["0", "false", "no", "off"]);

const GPU_DISABLE_SWITCHES = ["disable-gpu", "disable-gpu-compositing", "disable-software-rasterizer"] as const;

type Env = Record<string, string | undefined>;

export interface GpuPolicyInputs {
  env?: Env;
  argv?: readonly string[];
}

export interface GpuPolicyDeps extends GpuPolicyInputs {
  appendSwitch: (name: string) => void;
  log: (line: string) => void;
}

export interface GpuPolicyResult {
  disabled: boolean;
  switches: string[];
}

/** The three engine switches, in the order they are appended. */
export function gpuDisableSwitches(): string[] {
  return [...GPU_DISABLE_SWITCHES];
}

function flagValue(env: Env): string | null {
  const raw = env.VELTODRUNE_DISABLE_GPU;
  return typeof raw === "string" ? raw.trim().toLowerCase() : null;
}

/** A Windows Remote Desktop connection (SESSIONNAME like "RDP-Tcp#0"). */
export function isGpuLessHost({ env = process.env }: { env?: Env } = {}): boolean {
  const session = env.SESSIONNAME;
  return typeof session === "string" && session.trim().toUpperCase().startsWith("RDP-");
}

/** A request to keep acceleration on, by either route, wins over a request to turn it off. */
export function shouldDisableGpu({ env = process.env, argv = process.argv }: GpuPolicyInputs = {}): boolean {
  const flag = flagValue(env);
  if (flag !== null && FALSY.includes(flag)) return false;
  if (argv.includes("--enable-gpu")) return false;
  if (flag !== null && TRUTHY.includes(flag)) return true;
  if (argv.includes("--disable-gpu")) return true;
  return isGpuLessHost({ env });
}

/** Applies the policy; a rejected switch costs neither the others nor the start. Never throws. */
export function initGpuPolicy({ appendSwitch, env = process.env, argv = process.argv, log }: GpuPolicyDeps): GpuPolicyResult {
  // The launch log never throws; a replacement sink that does must not stop the start.
  const safeLog = guardedLog(log);
  let disabled: boolean;
  try {
    disabled = shouldDisableGpu({ env, argv });
  } catch (error) {
    safeLog(`gpu policy could not be decided, keeping acceleration on: ${errorMessage(error)}`);
    return { disabled: false, switches: [] };
  }
  if (!disabled) return { disabled: false, switches: [] };
  const switches: string[] = [];
  for (const name of GPU_DISABLE_SWITCHES) {
    try {
      appendSwitch(name);
      switches.push(name);
    } catch (error) {
      safeLog(`gpu-disable switch --${name} failed: ${errorMessage(error)}`);
    }
  }
  safeLog(`gpu acceleration DISABLED for this launch: switches=${switches.length > 0 ? switches.join(",") : "none"}`);
  return { disabled: true, switches };
}
