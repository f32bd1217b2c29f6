// Runs the shell on the headless runtime (`npm start`, tests). The user-data
// directory and the data home lie under the checkout's `local-run/` unless the
// environment names others, so a local run never touches a real install.
//
// Environment: VELTODRUNE_USER_DATA_DIR (the user-data directory), VELTODRUNE_HOME
// (the data home, under the real app's rules; one those rules refuse is reported
// and replaced by the checkout's own, never by the default data home).
//
// Once the gateway supervisor runs here, this file is where the app is pointed at
// the stand-in gateway (dist/stand-in/gateway/veltodrune) as its bundled backend.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform } from "./platform/headless/index.js";
import { settingsStorePort } from "./settings-store.js";
import { localRunHome } from "./home-dir.js";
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
    `  window facade:    ${entry.getWindows() ? "made at module load" : "not made"}`,
    "Stopped after the single-instance lock; the ready sequence is not part of this build.",
  ].join("\n");
}

/** The environment value as one line for the console: control characters shown as "?", long values cut. */
function shown(value: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/[\u0000-\u001f\u007f]/g, "?");
  return cleaned.length > 200 ? `${cleaned.slice(0, 200)}…` : cleaned;
}

const userDataDir = resolve(nonEmpty(process.env.VELTODRUNE_USER_DATA_DIR) ?? join(LOCAL_RUN, "user-data"));
// A refused override would make the shell fall back to the default data home,
// the one a real install uses: a local run takes the checkout's own instead.
const dataHome = localRunHome(join(LOCAL_RUN, "home"));
if (dataHome.verdict === "refused") {
  console.warn(
    `Refused VELTODRUNE_HOME="${shown(process.env.VELTODRUNE_HOME ?? "")}" (a file-system root, or a path under /usr, /System or /etc); ` +
      `this local run uses the checkout's data home ${dataHome.home}`,
  );
}
if (dataHome.verdict !== "override") process.env.VELTODRUNE_HOME = dataHome.home;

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
if (entry.factories) {
  // The factories are built once the lock is won; the summary says whether they were.
  entry.factories.then(
    () => {
      console.log(summary(entry));
      platform.app.exit(0);
    },
    (error: unknown) => {
      console.log(summary(entry));
      console.error(`the factories could not be built: ${error instanceof Error ? error.message : String(error)}`);
      platform.app.exit(1);
    },
  );
}
