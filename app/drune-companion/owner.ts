// The drune companion as the shell's wiring hands it to the ready sequence, the
// quit order and the update install's hooks: the platform's services and the
// shipped bridge script beside the companion's modules are installed as the
// companion's platform, and the owner makes its own companion over its own
// state record.
import { join } from "node:path";
import type { Platform } from "../platform/index.js";
import type { DruneCompanionDeps, ReadyCollaborators } from "../ready-collaborators.js";
import type { DruneCompanionUpdateHooks } from "../bridge/entry-operations.js";
import { companionBridgePath } from "./companionBridgeScript.js";
import type { PointerPollClock } from "../app-windows/pointer-poll-clock.js";
import { UNREFERENCED_TIMERS, type CompanionHttpGet, type CompanionPlatform } from "./companionPlatform.js";
import { createDruneCompanion, type DruneCompanion } from "./index.js";
import { freshCompanionState } from "./companionState.js";
import type { LoopbackHttp } from "../store/loopback-http.js";

/** The folder of the companion's modules under the compiled application directory. */
export const COMPANION_MODULE_DIR = "drune-companion";

export interface DruneCompanionOwnerInputs {
  platform: Pick<Platform, "BrowserWindow" | "screen" | "ipcMain" | "app" | "shell">;
  osPlatform: NodeJS.Platform;
  /** The compiled application directory; the build writes the bridge script in its companion folder. */
  appDir: string;
  /** The clock the overlays' click-through poll shares with the other owners' polls. */
  pointerPoll: PointerPollClock;
  /** The shell's kept-connection client the companion's probes go through. */
  loopbackHttp: Pick<LoopbackHttp, "request">;
}

/** A GET over the loopback client, in the form of `http.get`. */
export function loopbackGet(client: Pick<LoopbackHttp, "request">): CompanionHttpGet {
  return (url, options, onAnswer) => {
    const request = client.request(url, { method: "GET", headers: options.headers }, onAnswer);
    request.end();
    return request;
  };
}

export function druneCompanionOwner(inputs: DruneCompanionOwnerInputs): Pick<ReadyCollaborators, "initDruneCompanion" | "shutdownDruneCompanion"> & {
  companion: DruneCompanionUpdateHooks;
  /** The owner's companion itself, for inspection. */
  druneCompanion: DruneCompanion;
} {
  const { platform } = inputs;
  const companionPlatform: CompanionPlatform = {
    BrowserWindow: platform.BrowserWindow,
    screen: platform.screen,
    ipcMain: platform.ipcMain,
    app: platform.app,
    osPlatform: inputs.osPlatform,
    openExternal: (url) => platform.shell.openExternal(url),
    bridgeScriptPath: companionBridgePath(join(inputs.appDir, COMPANION_MODULE_DIR)),
    httpGet: loopbackGet(inputs.loopbackHttp),
    timers: inputs.pointerPoll.sharing(UNREFERENCED_TIMERS),
    now: () => Date.now(),
  };
  // This owner's companion: its state record and its platform, apart from any other owner's in the process.
  const companion = createDruneCompanion(freshCompanionState(), companionPlatform);
  return {
    initDruneCompanion: (deps: DruneCompanionDeps) => companion.initDruneCompanion(deps),
    shutdownDruneCompanion: () => companion.shutdownDruneCompanion(),
    companion: { suspendDruneCompanion: () => companion.suspendDruneCompanion(), resumeDruneCompanion: () => companion.resumeDruneCompanion() },
    druneCompanion: companion,
  };
}
