// The app window host as the ready sequence makes it: the platform's services
// and the shipped bridge script beside the host module, with what start-up
// hands in (the launch gateway, its credential chain, the stores, the log).
import type { Platform } from "../platform/index.js";
import type { AppWindowHostHandle, AppWindowHostInput, ReadyCollaborators } from "../ready-collaborators.js";
import { createAppWindowHost, type HostFetch } from "./app-window-host.js";
import { appWindowBridgePath } from "./app-window-bridge-script.js";
import { errorMessage } from "../diagnostics/error-message.js";
import type { PointerPollClock } from "./pointer-poll-clock.js";

export interface AppWindowHostOwnerInputs {
  platform: Pick<Platform, "BrowserWindow" | "screen" | "ipcMain" | "app" | "shell" | "globalShortcut">;
  osPlatform: NodeJS.Platform;
  /** The compiled application directory, where the build writes the bridge script. */
  appDir: string;
  /** The host's HTTP client: the shell's keep-alive loopback client. */
  fetchImpl: HostFetch;
  /** The clock the overlays' click-through poll shares with the other owners' polls. */
  pointerPoll: PointerPollClock;
}

export function appWindowHostOwner(inputs: AppWindowHostOwnerInputs): Pick<ReadyCollaborators, "createAppWindowHost"> {
  const { platform } = inputs;
  return {
    createAppWindowHost(input: AppWindowHostInput): AppWindowHostHandle {
      const host = createAppWindowHost({
        ...input,
        platform: {
          BrowserWindow: platform.BrowserWindow,
          screen: platform.screen,
          ipcMain: platform.ipcMain,
          app: platform.app,
          shell: platform.shell,
          globalShortcut: platform.globalShortcut,
        },
        bridgeScriptPath: appWindowBridgePath(inputs.appDir),
        osPlatform: inputs.osPlatform,
        fetchImpl: inputs.fetchImpl,
        timers: inputs.pointerPoll.sharing({ setInterval: (fn: () => void, ms: number) => setInterval(fn, ms), clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout) }),
      });
      return {
        start: () => {
          host.start().catch((error: unknown) => input.log(`app-window-host: start failed — ${errorMessage(error)}`));
        },
        stop: () => host.stop(),
        suspend: () => host.suspend(),
        resume: () => host.resume(),
      };
    },
  };
}
