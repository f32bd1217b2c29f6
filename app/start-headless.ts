// Runs the shell on the headless runtime (`npm start`, tests): the whole
// start-up with the stand-in gateway as the bundled backend, one console line
// per stage, until Ctrl-C, SIGTERM, Ctrl-\ (SIGQUIT) or closing the terminal
// (SIGHUP) runs the quit order, which stops a gateway this run spawned; SIGUSR1
// opens no debugger (debugger-signal.ts), and a closed terminal still lets the
// process end with the quit order's exit code (terminal-release.ts). The user-data directory
// and the data home lie under the checkout's `local-run/` unless the
// environment names others, so a local run never touches a real install.
//
// Environment: VELTODRUNE_USER_DATA_DIR (the user-data directory), VELTODRUNE_HOME
// (the data home, under the real app's rules; one those rules refuse is reported
// and replaced by the checkout's own, never by the default data home),
// VELTODRUNE_PORT (the launch port).
//
// `--entry-only` runs the entry sequence to the single-instance lock and the
// factories, prints a summary and exits; with `--to-lock` as well it ends as soon
// as the lock is decided, before a winner arms anything (the start-up benchmark's
// first figure: the path every launch runs, a losing one included).
//
// Pages: with the system's Chromium (CHROMIUM_PATH, PATH, /usr/bin/chromium)
// the runtime renders them for real once the lock is won, and each window's
// latest paint is written to `paints/` beside the user-data directory (the
// checkout's `local-run/paints/` by default); with `--show-windows` and a
// display (DISPLAY, or under xvfb-run) the windows open on it as well. Without
// Chromium the run says why in one line and runs without page scripts (the
// splash's hand-off then waits out its limit).
//
// Run from its bundle, a launch that found no usable code cache for the later
// bundle writes one once the splash is on screen (later-bundle.ts).
//
// The bundled backend is the stand-in gateway: the build lays out
// dist/stand-in/resources/backend-dist/veltodrune-backend/bin/veltodrune (a link
// to the stand-in's launcher) and this file names that directory as the
// platform's resources directory, where launcher discovery looks first.
// First, so the debugger signal is refused before anything else loads.
import "./start-up/debugger-signal-guard.js";
import { closeSync, openSync, readFileSync } from "node:fs";
import { isatty } from "node:tty";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform } from "./platform/headless/index.js";
import { settingsStorePort } from "./store/settings-store.js";
import { localRunHome } from "./start-up/home-dir.js";
import { startShell } from "./main.js";
import { saveLaterBundleCache } from "./start-up/later-bundle.js";
import { SPLASH_SHOWN_LINE } from "./start-up/start-stage-lines.js";
import { QUIT_SIGNALS } from "./start-up/quit-signals.js";
import { createTerminalRelease } from "./start-up/terminal-release.js";
import type { PreReadyEntryResult } from "./pre-ready-entry.js";
import type { Platform } from "./platform/index.js";
import type { StageRelay } from "./start-up/start-stage-relay.js";

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CHECKOUT = resolve(DIST, "..");
const LOCAL_RUN = join(CHECKOUT, "local-run");
/** The stand-in gateway laid out as a packaged app's bundled backend. */
const STAND_IN_RESOURCES = join(DIST, "stand-in", "resources");
const ENTRY_ONLY = process.argv.includes("--entry-only");
const TO_LOCK = ENTRY_ONLY && process.argv.includes("--to-lock");
const SHOW_WINDOWS = process.argv.includes("--show-windows");
/** How long the end of the run waits for the pages' browser to close. */
const RENDERER_CLOSE_MS = 2000;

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
    "Stopped after the single-instance lock and the factories (--entry-only).",
  ].join("\n");
}

/** The environment value as one line for the console: control characters shown as "?", long values cut. */
function shown(value: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/[\u0000-\u001f\u007f]/g, "?");
  return cleaned.length > 200 ? `${cleaned.slice(0, 200)}…` : cleaned;
}

// Which standard streams start on a terminal, for the exit to move off it should it close first.
const terminal = createTerminalRelease({ isatty, openSync, closeSync });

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
  resourcesPath: STAND_IN_RESOURCES,
  // An entry-only pass never reaches ready.
  autoReady: !ENTRY_ONLY,
  // The runtime's exit (a losing instance, the early-boot guard, the end of the quit order) ends the process.
  onEnd: (ending) => {
    if (!ENTRY_ONLY && entryRef.current?.lock === "won") console.log(`quit: done (exit code ${ending.exitCode})`);
    // The pass to the lock ends here and now, inside the lock's own call, so nothing after the lock runs.
    if (TO_LOCK) process.exit(ending.exitCode);
    // The pages' browser is ended with the process (bounded: a browser that does not answer is left to its pipe).
    const bound = new Promise<void>((resolve) => setTimeout(resolve, RENDERER_CLOSE_MS).unref());
    void Promise.race([headless.control.closeRenderer().catch(() => undefined), bound]).then(() => {
      terminal.releaseGone();
      process.exit(ending.exitCode);
    });
  },
});
// This runtime has no screen: a native error box (the early-boot guard's) is also shown on the console, and
// once the lock is won message boxes are printed and answered from the terminal (local-run-answers.ts).
const answered: { showMessageBox: Platform["dialog"]["showMessageBox"] | null } = { showMessageBox: null };
const platform: Platform = {
  ...headless.platform,
  dialog: {
    ...headless.platform.dialog,
    showErrorBox(title: string, content: string) {
      headless.platform.dialog.showErrorBox(title, content);
      console.error(`[error box] ${title}\n${content}`);
    },
    showMessageBox: ((...args: Parameters<Platform["dialog"]["showMessageBox"]>) =>
      (answered.showMessageBox ?? headless.platform.dialog.showMessageBox)(...args)) as Platform["dialog"]["showMessageBox"],
  },
};
/**
 * The system's Chromium as the local run's pages use it: found on PATH or CHROMIUM_PATH, and rendering every page
 * of this runtime once asked. Its modules load only when the run asks for them, after the lock.
 */
function localRunBrowser(control: typeof headless.control): import("./start-up/local-run-pages.js").LocalRunBrowser {
  // Literal loads, so the bundler finds them for the later bundle.
  const finder = (): typeof import("./platform/headless/renderer/find-chromium.js") =>
    createRequire(import.meta.url)("./platform/headless/renderer/find-chromium.js") as typeof import("./platform/headless/renderer/find-chromium.js");
  const renderer = (): typeof import("./platform/headless/renderer/chromium-renderer.js") =>
    createRequire(import.meta.url)("./platform/headless/renderer/chromium-renderer.js") as typeof import("./platform/headless/renderer/chromium-renderer.js");
  return {
    find: (env) => finder().findChromium(env),
    missingReason: (env) => finder().chromiumMissingReason(env),
    render: (executablePath, headed) => control.useRenderer(renderer().createChromiumRenderer({ executablePath, headed })),
  };
}

const entryRef: { current: PreReadyEntryResult | null } = { current: null };

if (TO_LOCK) {
  // The pass ends where the lock is decided, won or lost: the runtime's exit ends the process there.
  const { app } = platform;
  const requestLock = app.requestSingleInstanceLock.bind(app);
  app.requestSingleInstanceLock = (additionalData) => {
    const won = requestLock(additionalData);
    app.exit(0);
    return won;
  };
  startShell({ platform });
} else if (ENTRY_ONLY) {
  const entry = startShell({ platform });
  entryRef.current = entry;
  // The factories are built once the lock is won; the summary says whether they were.
  entry.factories?.then(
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
} else {
  runUntilQuit();
}

function runUntilQuit(): void {
  // Made once the lock is won; the ready steps it prints all come later.
  let stageLines: StageRelay | null = null;
  const entry = startShell({
    platform,
    platformVersion: `headless (node ${process.version})`,
    onReadyStep: (report) => stageLines?.onReadyStep(report),
  });
  entryRef.current = entry;
  const { factories, ready } = entry;
  if (!factories || !ready) return;
  const { createStageRelay } = createRequire(import.meta.url)("./start-up/start-stage-relay.js") as typeof import("./start-up/start-stage-relay.js");
  stageLines = createStageRelay((line) => {
    console.log(line);
    // The start's functions are compiled once the splash is on screen, and the gateway's boot leaves the
    // process waiting: the later bundle's cache is written then (once), for the next launch to read.
    if (line === SPLASH_SHOWN_LINE) setImmediate(() => saveLaterBundleCache(entry.glog));
  });
  // Loaded once the lock is won, before ready makes the first page: a losing launch loads only the path to the lock.
  const { startLocalPages } = createRequire(import.meta.url)("./start-up/local-run-pages.js") as typeof import("./start-up/local-run-pages.js");
  const pages = startLocalPages({
    control: headless.control,
    browser: localRunBrowser(headless.control),
    app: platform.app,
    env: process.env,
    paintsDir: join(dirname(userDataDir), "paints"),
    showWindows: SHOW_WINDOWS,
  });
  const answers = createRequire(import.meta.url)("./start-up/local-run-answers.js") as typeof import("./start-up/local-run-answers.js");
  const asker = process.stdin.isTTY ? answers.createTerminalAsker(process.stdin, process.stdout) : null;
  const print = (line: string): void => console.log(line);
  answered.showMessageBox = answers.answeredMessageBoxes({ dialog: headless.platform.dialog, control: headless.control, asker, print });
  if (pages.rendered) answers.answerDialogPages({ app: platform.app, control: headless.control, asker, print });
  stageLines.attach({
    app: platform.app,
    webContents: platform.webContents,
    backendUrl: entry.backendUrl,
    port: entry.port,
    gateway: async () => (await factories).gateway,
  });
  console.log(`${entry.appName} ${entry.version} on the headless runtime: ${entry.backendUrl}, user data ${userDataDir}, data home ${entry.home}`);
  console.log(`  launch log ${entry.gatewayLogPath()}; Ctrl-C, Ctrl-\\, SIGTERM or closing the terminal (SIGHUP) quits`);
  console.log(`  ${pages.line}`);
  // Nothing else need keep the event loop alive (an adopted gateway is not this process's child).
  setInterval(() => undefined, 1 << 30);
  let quitAsked = false;
  const quit = (signal: string): void => {
    // A closed terminal fails every later write to it; the quit order goes on, its lines still in the launch log.
    if (signal === "SIGHUP") for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
    if (!quitAsked) console.log(`quit: ${signal} — running the quit order`);
    quitAsked = true;
    platform.app.quit();
  };
  // Closing the terminal sends SIGHUP and Ctrl-\ SIGQUIT, whose default actions would end the process with no quit
  // order run.
  for (const signal of QUIT_SIGNALS) process.on(signal, () => quit(signal));
  ready
    .then((outcome) => {
      console.log(`ready: the start-up sequence ${outcome === "ready" ? "has run" : `ended: ${outcome}`}`);
      // Where no splash was shown (a failed start), the cache is written now.
      saveLaterBundleCache(entry.glog);
    })
    .catch((error: unknown) => console.error(`ready: ${error instanceof Error ? error.message : String(error)}`));
}
