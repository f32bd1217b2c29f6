// A Windows gateway of this data home started from another install. The owner
// probe trusts only the executables this install would launch, so such a gateway
// reads as foreign; here it is proven to be this home's product gateway (the one
// listener, named by the gateway CLI as the holder of this home's gateway.lock,
// with a gateway server's command line) and the user chooses: stop it and start
// this app's own, use it unchanged (same family only), or quit. Nothing but the
// proven, unchanged process is ever killed.
import { errorMessage } from "../../diagnostics/error-message.js";
import type { LockHolderVerdict } from "../../gateway/gateway-recovery.js";
import { maskTokens } from "../../diagnostics/token-mask.js";
import type { LogSink } from "../../diagnostics/log-sink.js";
import { isVeltodruneGatewayCommand } from "./process-identity.js";
import { provenWindowsGatewayBox } from "./holder-dialogs.js";
import type { ForeignHolderOutcome } from "./conflict-outcome.js";
import type { MessageBoxService } from "./message-box.js";
import type { PortOwner, PortOwnerHolder } from "./port-owner.js";

/** The PortOwner under which a proven gateway the user chose to use is recorded. */
export const PROVEN_HOME_OWNER: PortOwner = "veltodrune";

export interface ProvenWindowsGateway {
  pid: number;
  /** The identity as read and trimmed: the quoted executable path, a blank, the command line. */
  command: string;
  /** The path between the identity's first pair of double quotes. */
  executable: string;
}

export type WindowsGatewayOutcome = "adopt" | "spawn" | "abort" | ForeignHolderOutcome;

export interface WindowsHomeGatewayDeps {
  isWindows: boolean;
  port: number;
  appVersion: string;
  log: LogSink;
  status(text: string): void;
  messageBox: MessageBoxService;
  /** Listener pids now, or null. Never rejects. */
  snapshot(): Promise<number[] | null>;
  /** The gateway CLI's answer with the port. Never rejects. */
  lockHolder(): Promise<LockHolderVerdict>;
  windowsCommand?(pid: number): Promise<string>;
  windowsStopPid?(pid: number, isTrustedCommand: (identity: string) => boolean): Promise<void>;
  waitForPortFree(): Promise<boolean>;
  waitForIncumbentExit(pids: readonly number[] | null, label: string): Promise<unknown>;
}

export interface WindowsHomeGateway {
  provenWindowsHomeGateway(): Promise<ProvenWindowsGateway | null>;
  resolveProvenWindowsGateway(proven: ProvenWindowsGateway, health: unknown, canUse: boolean, holders: PortOwnerHolder[]): Promise<WindowsGatewayOutcome>;
}

/** The path between the identity's first two double quotes, when it begins with one and the path is not empty; else "". */
export function quotedExecutable(identity: string): string {
  if (!identity.startsWith('"')) return "";
  const close = identity.indexOf('"', 1);
  return close >= 2 ? identity.slice(1, close) : "";
}

/** The reported version of a health answer as text, "" when there is none. */
export function reportedVersionText(health: unknown): string {
  if (typeof health !== "object" || health === null) return "";
  const version = (health as { version?: unknown }).version;
  return typeof version === "string" ? version : version === undefined || version === null ? "" : String(version);
}

export function createWindowsHomeGateway(deps: WindowsHomeGatewayDeps): WindowsHomeGateway {
  const { port, log } = deps;

  async function identityOf(pid: number): Promise<string> {
    try {
      const text = await deps.windowsCommand?.(pid);
      return typeof text === "string" ? text.trim() : "";
    } catch {
      return "";
    }
  }

  async function provenWindowsHomeGateway(): Promise<ProvenWindowsGateway | null> {
    if (!deps.isWindows || !deps.windowsCommand) return null;
    const pids = await deps.snapshot();
    if (!pids || pids.length !== 1) return null;
    const pid = pids[0];
    const lock = await deps.lockHolder();
    if (lock.verdict !== "captured" || lock.pid !== pid) return null;
    const command = await identityOf(pid);
    const executable = quotedExecutable(command);
    if (executable === "") return null;
    if (!isVeltodruneGatewayCommand(command, { trustedExecutablePaths: [executable] })) return null;
    return { pid, command, executable };
  }

  async function resolveProvenWindowsGateway(
    proven: ProvenWindowsGateway,
    health: unknown,
    canUse: boolean,
    holders: PortOwnerHolder[],
  ): Promise<WindowsGatewayOutcome> {
    const { pid } = proven;
    const box = provenWindowsGatewayBox({
      port,
      pid,
      executable: maskTokens(proven.executable),
      version: reportedVersionText(health),
      appVersion: deps.appVersion,
      canUse,
    });
    const label = box.buttons[await deps.messageBox(box)];
    if (label !== "Use it" && label !== "Stop it and restart") return "abort";
    const again = await provenWindowsHomeGateway();
    if (!again || again.pid !== pid || again.command !== proven.command) {
      log(`windows gateway: :${port} changed holder while the dialog was open — ${label === "Use it" ? "adopting" : "stopping"} nothing`);
      return { foreignHolder: holders };
    }
    if (label === "Use it") return "adopt";
    deps.status("Stopping the previous gateway…");
    try {
      if (!deps.windowsStopPid) throw new Error("no Windows process stop is available");
      await deps.windowsStopPid(pid, (identity) => typeof identity === "string" && identity.trim() === proven.command);
    } catch (err) {
      log(`windows gateway: stopping pid ${pid} failed: ${errorMessage(err)}`);
      return { foreignHolder: holders };
    }
    if (!(await deps.waitForPortFree())) {
      log(`windows gateway: :${port} still held after stopping pid ${pid}`);
      return { foreignHolder: holders };
    }
    await deps.waitForIncumbentExit([pid], "windows gateway");
    log(`windows gateway: :${port} released by pid ${pid} — starting the bundled backend`);
    return "spawn";
  }

  return Object.freeze({ provenWindowsHomeGateway, resolveProvenWindowsGateway });
}
