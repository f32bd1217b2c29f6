// The install-integrity owners the ready sequence calls, bound to this launch's
// platform: the relocation offer, the Linux desktop integration and the
// LaunchServices re-registration. (The
// app bundle watch is built with the module-load factories, before the gateway
// supervisor that reports its stale-bundle respawns to it.)
import type { Platform } from "../platform/index.js";
import type { LogSink } from "../diagnostics/log-sink.js";
import type { ReadyCollaborators } from "../ready-collaborators.js";
import { offerRelocationIfUnupdatable } from "./relocation-offer.js";
import { reregisterBundleIfManaged, type LsregisterRun } from "./mac-launch-services.js";

export interface InstallIntegrityInputs {
  platform: Pick<Platform, "app" | "dialog" | "resourcesPath">;
  glog: LogSink;
  osPlatform: NodeJS.Platform;
  /** In place of the tool runner that starts lsregister (tests). */
  runLsregister?: LsregisterRun;
  /** In place of the operating system's write-access check of the bundle's folder (tests). */
  checkWriteAccess?: (dir: string) => void;
}

export function installIntegrityOwners(
  inputs: InstallIntegrityInputs,
): Pick<ReadyCollaborators, "offerRelocationIfUnupdatable" | "startLinuxDesktopIntegration" | "reregisterBundleIfManaged"> {
  const { platform, glog, osPlatform } = inputs;
  const { app } = platform;
  return {
    offerRelocationIfUnupdatable: () =>
      offerRelocationIfUnupdatable({
        platform: osPlatform,
        resourcesPath: platform.resourcesPath,
        isPackaged: app.isPackaged,
        dialog: platform.dialog,
        moveToApplicationsFolder: () => {
          if (typeof app.moveToApplicationsFolder !== "function") throw new Error("this platform cannot move the app");
          return app.moveToApplicationsFolder();
        },
        ...(inputs.checkWriteAccess ? { checkWriteAccess: inputs.checkWriteAccess } : {}),
        log: glog,
      }),
    // Loaded on first use: only an AppImage launch goes past the plan, and the file work runs on a worker thread.
    startLinuxDesktopIntegration: (input) =>
      import("../linux-desktop-integration/index.js").then(({ startLinuxDesktopIntegration }) => startLinuxDesktopIntegration(input)),
    reregisterBundleIfManaged: (input) => {
      reregisterBundleIfManaged({
        platform: osPlatform,
        managed: input.managed,
        resourcesPath: input.resourcesPath,
        log: input.log,
        ...(inputs.runLsregister ? { run: inputs.runLsregister } : {}),
      });
    },
  };
}
