// The pet as the shell's start-up and quit call it: the platform's services
// handed to the pet's module, then its start; its stop at quit. The pet's
// window modules and its pages' request handlers are handed in here once they
// are built (absent-owners.ts lists them until then).
import type { Platform } from "../platform/index.js";
import type { ReadyCollaborators, TobbleDeps } from "../ready-collaborators.js";
import { initTobble, setTobblePlatform, shutdownTobble } from "./index.js";

export interface TobbleOwnerInputs {
  platform: Pick<Platform, "app" | "store" | "globalShortcut">;
  osPlatform: NodeJS.Platform;
}

export function tobbleOwner(inputs: TobbleOwnerInputs): Pick<ReadyCollaborators, "initTobble" | "shutdownTobble"> {
  const { platform } = inputs;
  return {
    initTobble(deps: TobbleDeps): void {
      setTobblePlatform({
        store: platform.store,
        userDataDir: platform.app.getPath("userData"),
        globalShortcut: platform.globalShortcut,
        osPlatform: inputs.osPlatform,
        onBeforeQuit: (listener) => void platform.app.on("before-quit", () => listener()),
      });
      initTobble(deps);
    },
    shutdownTobble,
  };
}
