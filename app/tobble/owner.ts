// The pet as the shell's start-up and quit call it: the platform's services
// handed to the pet's module with its window modules and its pages' request
// handlers, then its start; its stop at quit.
import type { PointerPollClock } from "../app-windows/pointer-poll-clock.js";
import type { Platform } from "../platform/index.js";
import type { ReadyCollaborators, TobbleDeps } from "../ready-collaborators.js";
import { initTobble, setTobblePlatform, shutdownTobble } from "./index.js";
import { join } from "node:path";
import { tobbleBridgePath } from "./bridgeScript.js";
import { petWindows } from "./shellWindows.js";
import { createPetHttp } from "./gatewayRequest.js";
import type { LoopbackHttp } from "../store/loopback-http.js";

export interface TobbleOwnerInputs {
  platform: Pick<Platform, "app" | "store" | "globalShortcut" | "BrowserWindow" | "screen" | "ipcMain" | "shell" | "autoUpdater">;
  osPlatform: NodeJS.Platform;
  /** The compiled application directory; the build writes the pet's bridge script into its tobble folder. */
  appDir: string;
  /** The clock the overlays' click-through poll shares with the other owners' polls. */
  pointerPoll: PointerPollClock;
  /** The shell's kept-connection client the pet's requests go through. */
  loopbackHttp: Pick<LoopbackHttp, "request">;
}

export function tobbleOwner(inputs: TobbleOwnerInputs): Pick<ReadyCollaborators, "initTobble" | "shutdownTobble"> {
  const { platform } = inputs;
  return {
    initTobble(deps: TobbleDeps): void {
      const windows = petWindows({
        platform,
        osPlatform: inputs.osPlatform,
        bridgeScriptPath: tobbleBridgePath(join(inputs.appDir, "tobble")),
        userDataDir: platform.app.getPath("userData"),
        pointerPoll: inputs.pointerPoll,
      });
      setTobblePlatform({
        store: platform.store,
        userDataDir: platform.app.getPath("userData"),
        globalShortcut: platform.globalShortcut,
        osPlatform: inputs.osPlatform,
        onBeforeQuit: (listener) => void platform.app.on("before-quit", () => listener()),
        surfaces: windows.surfaces,
        registerRequests: windows.registerRequests,
        http: createPetHttp(inputs.loopbackHttp),
      });
      initTobble(deps);
    },
    shutdownTobble,
  };
}
