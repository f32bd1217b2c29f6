// Runs the shell on the real desktop platform (`npm run start:electron`). A
// run from the checkout (not packaged) takes the stand-in gateway as its
// bundled backend, as `npm start` does: the build lays it out under
// dist/stand-in/resources, named here as the resources directory. It prints
// one console line per start-up stage, and Ctrl-C, SIGTERM, Ctrl-\ (SIGQUIT)
// or closing the terminal (SIGHUP) runs the quit order, which stops a gateway
// this run spawned. SIGUSR1 opens no debugger (debugger-signal.ts; a packaged
// build also has its inspector switches fused off, see the README).
// First, so the debugger signal is refused before anything else loads.
import "./start-up/debugger-signal-guard.js";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createElectronPlatform } from "./platform/electron.js";
import { settingsStorePort } from "./store/settings-store.js";
import { startShell } from "./main.js";
import type { Platform } from "./platform/index.js";
import { createStageRelay } from "./start-up/start-stage-relay.js";
import { QUIT_SIGNALS } from "./start-up/quit-signals.js";

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const electronPlatform = createElectronPlatform({ store: settingsStorePort });
const platform: Platform = electronPlatform.app.isPackaged
  ? electronPlatform
  : { ...electronPlatform, resourcesPath: join(DIST, "stand-in", "resources") };

const stageLines = createStageRelay();
const entry = startShell({
  platform,
  platformVersion: `electron ${process.versions.electron ?? "?"}`,
  onReadyStep: stageLines.onReadyStep,
});
const { factories } = entry;
if (factories) {
  stageLines.attach({
    app: platform.app,
    webContents: platform.webContents,
    backendUrl: entry.backendUrl,
    port: entry.port,
    gateway: async () => (await factories).gateway,
  });
  // The platform leaves these signals to their default action, which would end the process with no quit order.
  const quit = (): void => platform.app.quit();
  for (const signal of QUIT_SIGNALS) process.on(signal, quit);
}
