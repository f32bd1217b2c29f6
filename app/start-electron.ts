// Runs the shell on the real desktop platform (`npm run start:electron`).
import { createElectronPlatform } from "./platform/electron.js";
import { settingsStorePort } from "./settings-store.js";
import { startShell } from "./main.js";

startShell({ platform: createElectronPlatform({ store: settingsStorePort }) });
