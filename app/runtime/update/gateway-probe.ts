// Whether a gateway of this app may still be up before the start-time apply
// replaces the bundle. The first answer wins and every doubt counts as running:
// a "no" from the bundle test is not trusted on its own (it also means "cannot
// tell"), anything on the launch port or a port probe that cannot run may be a
// gateway, and a free port is not idle while the data home's gateway lock is
// held (a gateway still booting or already draining holds it).
import type { StartupGatewayProbe } from "./armed-apply.js";

export interface StartupGatewayProbeInputs {
  isCurrentBundleGateway: () => Promise<unknown>;
  probePortBinding: () => Promise<"bound" | "free" | "unknown" | string>;
  probeLockHolder?: (() => Promise<{ verdict: string } | null | undefined>) | null;
  stopCommand: string;
}

export function createStartupGatewayProbe(inputs: StartupGatewayProbeInputs): StartupGatewayProbe {
  const { stopCommand } = inputs;
  return async () => {
    // A throw here is not caught: the apply treats it as running.
    const bundle = await inputs.isCurrentBundleGateway();
    if (bundle === true || bundle === "yes") return { running: true, stopCommand };
    let binding: string;
    try {
      binding = await inputs.probePortBinding();
    } catch {
      binding = "unknown";
    }
    if (binding !== "free") return { running: true, stopCommand };
    let verdict = "unknown";
    if (inputs.probeLockHolder) {
      try {
        const holder = await inputs.probeLockHolder();
        verdict = typeof holder?.verdict === "string" ? holder.verdict : "unknown";
      } catch {
        verdict = "unknown";
      }
    }
    return { running: verdict !== "released", stopCommand };
  };
}
