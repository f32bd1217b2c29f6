// Runs the shell on the headless runtime (`npm start`, tests). The user-data
// directory and the data home lie under the checkout's `local-run/` unless the
// environment names others, so a local run never touches a real install.
//
// Environment: VELTODRUNE_USER_DATA_DIR (the user-data directory), VELTODRUNE_HOME
// (the data home, as for the real app).
//
// Once the gateway supervisor runs here, this file is where the app is pointed at
// the stand-in gateway (dist/stand-in/gateway/veltodrune) as its bundled backend.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform } from "./platform/headless/index.js";
import { settingsStorePort } from "./settings-store.js";
import { startShell } from "./main.js";
import type { PreReadyEntryResult } from "./pre-ready-entry.js";
import type { Platform } from "./platform/index.js";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const LOCAL_RUN = join(CHECKOUT, "local-run");

function nonEmpty(value: string | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(join(CHECKOUT, "package.json"), "utf8")) as { version?: unknown };
  return typeof manifest.version === "string" ? manifest.version : "";
}

function summary(entry: PreReadyEntryResult): string {
  return [
    `${entry.appName} ${entry.version}: entry sequence done on the headless runtime`,
    `  launch port:      ${entry.port}`,
    `  backend URL:      ${entry.backendUrl}`,
    `  application name: ${entry.appName}`,
    `  edition:          ${entry.edition}`,
    `  data home:        ${entry.home}`,
    `  settings store:   ${entry.store.path}`,
    `  launch log:       ${entry.gatewayLogPath()}`,
    "Stopped after the single-instance lock; the ready sequence is not part of this build.",
  ].join("\n");
}

const userDataDir = resolve(nonEmpty(process.env.VELTODRUNE_USER_DATA_DIR) ?? join(LOCAL_RUN, "user-data"));
if (nonEmpty(process.env.VELTODRUNE_HOME) === null) process.env.VELTODRUNE_HOME = join(LOCAL_RUN, "home");

const headless = createHeadlessPlatform({
  userDataDir,
  store: settingsStorePort,
  // The checkout is the app's directory: its package.json gives the name the platform starts with.
  appPath: CHECKOUT,
  version: packageVersion(),
  // The runtime's exit (a losing instance, the early-boot guard, the end of this run) ends the process.
  onEnd: (ending) => process.exit(ending.exitCode),
});
// This runtime has no screen: a native error box (the early-boot guard's) is also shown on the console.
const platform: Platform = {
  ...headless.platform,
  dialog: {
    ...headless.platform.dialog,
    showErrorBox(title: string, content: string) {
      headless.platform.dialog.showErrorBox(title, content);
      console.error(`[error box] ${title}\n${content}`);
    },
  },
};
const entry = startShell({ platform });
if (entry.lock === "won") {
  console.log(summary(entry));
  platform.app.exit(0);
}
