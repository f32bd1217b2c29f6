// Who owns the launch port's listener, for the page bridge's local dashboard
// check: the port owner classification over this machine's probes (lsof and ps
// elsewhere, netstat and the process identity lookup on Windows). It takes no
// port, so a page request can never turn it into a probe of another port.
import { classifyPortOwner, type PortOwner } from "./runtime/gateway/port-owner.js";
import { portBindable, type PortHolders } from "./runtime/gateway/port-holders.js";
import { windowsProcessCommand } from "./runtime/gateway/windows-process.js";

export interface LaunchPortOwnerDeps {
  port: number;
  holders: Pick<PortHolders, "lsofListenPids" | "psCommand" | "psPpid" | "isLaunchdJob" | "winListenPids" | "isTrustedWindowsGatewayCommand">;
  osPlatform: NodeJS.Platform;
  log: (line: string) => void;
  /** The bind test that settles an empty listener list (default: a real bind on loopback). */
  isPortBindable?: (port: number) => Promise<boolean>;
  /** The Windows process identity lookup (default: PowerShell, then WMIC). */
  windowsCommand?: (pid: number) => Promise<string>;
}

export interface LaunchPortOwner {
  probePrimaryPortOwner(): Promise<PortOwner>;
}

export function createLaunchPortOwner(deps: LaunchPortOwnerDeps): LaunchPortOwner {
  const { port, holders, osPlatform, log } = deps;
  const isPortBindable = deps.isPortBindable ?? portBindable;
  const windowsCommand = deps.windowsCommand ?? ((pid: number) => windowsProcessCommand(pid));

  async function probePrimaryPortOwner(): Promise<PortOwner> {
    try {
      if (osPlatform === "win32") {
        return await classifyPortOwner(port, {
          getListenPids: (p) => holders.winListenPids(p),
          getCommand: (pid) => windowsCommand(pid).catch(() => ""),
          isVeltodrune: (command) => holders.isTrustedWindowsGatewayCommand(command),
          isPortBindable,
          log,
        });
      }
      return await classifyPortOwner(port, {
        getListenPids: (p) => holders.lsofListenPids(p),
        getCommand: (pid) => holders.psCommand(pid),
        getPpid: (pid) => holders.psPpid(pid),
        ...(osPlatform === "darwin" ? { isLaunchdJob: (pid: number) => holders.isLaunchdJob(pid) } : {}),
        isPortBindable,
        log,
      });
    } catch {
      return "unknown";
    }
  }

  return Object.freeze({ probePrimaryPortOwner });
}
