// One console line per stage of a local run's start-up: the gateway spawned,
// adopted or not started (and why), the splash shown, the token prompt shown,
// signed in, each page of the gateway loaded (the dashboard, or the hosted
// window, companion or pet page it is), and every ready step that failed. It only
// watches: the pages' own navigation notices, the ready sequence's step
// reports and the supervisor's start state as it changes. It runs no probe, so
// it writes nothing to the launch log.
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformApp } from "../platform/app.js";
import type { PageContents, PageContentsModule } from "../platform/contents.js";
import type { GatewayStartState } from "../gateway/supervisor/gateway-supervisor.js";
import type { GatewayStartFailure } from "../gateway/supervisor/gateway-supervisor-types.js";
import { describeGatewayFailure } from "../gateway/gateway-failure-wording.js";
import { boundedLogLine } from "../diagnostics/bounded-log-line.js";
import type { ReadyStepReport } from "../ready-sequence.js";
import { SPLASH_PAGE_FILE } from "../windows/splash-page.js";
import { TOKEN_PROMPT_PAGE_FILE } from "../credentials/token-prompt.js";
import { borrowSessionToken } from "../credentials/tobble-session-token.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { CONNECTED_AGAIN_LINE, SPLASH_SHOWN_LINE } from "./start-stage-lines.js";
import { DESKTOP_WINDOW_PREFIX } from "../app-windows/app-window-windows.js";
import { APP_WINDOW_PREFIX as COMPANION_PAGES_PREFIX } from "../drune-companion/pageUrl.js";
import { APP_WINDOW_PREFIX as PET_PAGES_PREFIX } from "../tobble/pageUrl.js";

/** What the stages ask of the supervisor's facade: its start state, now and at each change. */
export interface StageGateway {
  watchStartState(watcher: (state: GatewayStartState) => void): () => void;
}

export interface StartStagesDeps {
  app: Pick<PlatformApp, "on">;
  /** The pages that exist already are watched too. */
  webContents: Pick<PageContentsModule, "getAllWebContents">;
  backendUrl: string;
  port: number;
  /** The supervisor's facade, once the factories are built. */
  gateway: () => Promise<StageGateway>;
  print: LogSink;
}

export interface StartStages {
  onReadyStep(report: ReadyStepReport): void;
}

/** The shipped page a file URL shows, by file name; "" for any other URL. */
function shippedPage(url: string): string {
  try {
    return url.startsWith("file:") ? basename(fileURLToPath(url.split(/[?#]/)[0] ?? url)) : "";
  } catch {
    return "";
  }
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** The address without its query: a sign-in link carries a token. */
function shown(url: string): string {
  const at = url.search(/[?#]/);
  return at === -1 ? url : url.slice(0, at);
}

/** What a page of the gateway is, by its path: the dashboard, or a surface the shell hosts beside it. */
export function gatewayPageKind(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return "page";
  }
  if (path.startsWith(`${DESKTOP_WINDOW_PREFIX}/`)) return "app window";
  if (path.startsWith(`/${COMPANION_PAGES_PREFIX}/`)) return "companion page";
  if (path.startsWith(`/${PET_PAGES_PREFIX}/`)) return "pet page";
  if (path.startsWith("/app-windows/")) return "app page";
  return "dashboard";
}

/** How a gateway child ended, from its record: "code N" or "signal S"; "" for a record of no exit. */
function exitOf(record: GatewayStartFailure): string {
  if (typeof record.code === "number") return `code ${record.code}`;
  if (typeof record.signal === "string" && record.signal !== "") return `signal ${record.signal}`;
  return "";
}

/** The first paragraph of a start-failure record's message, on one bounded line. */
function failureText(record: GatewayStartFailure): string {
  const [first = ""] = describeGatewayFailure(record).split("\n\n");
  return boundedLogLine(first.replace(/\s+/g, " ").trim(), 300);
}

/**
 * The gateway stage a start state shows, or "" while it shows none.
 * `served`: the gateway of this state has answered a page, so an exit is no
 * failed start but the running gateway ending, which shows no stage: the
 * supervisor's own exit line is already on the console through the launch
 * log's mirror.
 */
export function gatewayStageLine(state: GatewayStartState, port: number, served = false): string {
  const record = state.failure;
  if (record !== null && typeof record === "object") {
    const notStarted = record.disabled === true || Boolean(record.localStartBlocked);
    if (served && !notStarted && exitOf(record) !== "" && record.error === undefined) return "";
    return `gateway: ${notStarted ? "none started" : "the start failed"}: ${failureText(record)}`;
  }
  if (state.ownership === "spawned") return `gateway: spawned the bundled backend on port ${port}`;
  if (state.ownership === "reused-local" || state.ownership === "reused-service") return `gateway: adopted the one already running on port ${port}`;
  return "";
}

export function createStartStages(deps: StartStagesDeps): StartStages {
  const print = guardedLog(deps.print);
  let signedIn = false;
  /** The current gateway has answered a page since its spawn line. */
  let served = false;

  async function gatewayPageLoaded(contents: PageContents, url: string, code: number): Promise<void> {
    if (code > 0) served = true;
    const kind = gatewayPageKind(url);
    if (code !== 200) {
      print(`${kind}: refused with HTTP ${code} at ${shown(url)}`);
      return;
    }
    if (kind === "dashboard" && !signedIn && (await borrowSessionToken({ session: contents.session, backendUrl: deps.backendUrl })) !== "") {
      signedIn = true;
      print("signed in: the dashboard's partition holds the gateway's session cookie");
    }
    print(`${kind} loaded: ${shown(url)} (HTTP ${code})`);
  }

  const watched = new WeakSet<PageContents>();
  function watch(contents: PageContents): void {
    if (watched.has(contents)) return;
    watched.add(contents);
    contents.on("did-navigate", (_event: unknown, url: string, code: number) => {
      const page = shippedPage(url);
      if (page === SPLASH_PAGE_FILE) print(SPLASH_SHOWN_LINE);
      else if (page === TOKEN_PROMPT_PAGE_FILE) print("token prompt: shown");
      else if (sameOrigin(url, deps.backendUrl)) {
        gatewayPageLoaded(contents, url, code).catch((error: unknown) => print(`dashboard: ${errorMessage(error)}`));
      }
    });
  }

  deps.app.on("web-contents-created", (_event, contents) => watch(contents));
  for (const contents of deps.webContents.getAllWebContents()) watch(contents);

  // Each gateway stage once, as the supervisor's start state reaches it, until the quit begins: the
  // quit's own stop of the gateway is no start stage.
  let lastStage = "";
  let quitting = false;
  deps.app.on("before-quit", () => {
    quitting = true;
  });
  deps
    .gateway()
    .then((gateway) =>
      gateway.watchStartState((state) => {
        const line = gatewayStageLine(state, deps.port, served);
        // An exit that shows no stage still ends the stage before it: a respawn prints its line again.
        if (line === "" && state.failure !== null) lastStage = "";
        if (quitting || line === "" || line === lastStage) return;
        lastStage = line;
        // A new child has answered nothing yet.
        if (state.failure === null) served = false;
        print(line);
      }),
    )
    .catch((error: unknown) => print(`gateway: ${errorMessage(error)}`));

  return {
    onReadyStep(report) {
      if (report.name === "gateway start") {
        if (report.outcome === "failed") print(`gateway: the start failed: ${report.detail ?? ""}`);
        return;
      }
      if (report.name === "connect again" && report.outcome === "done") print(CONNECTED_AGAIN_LINE);
      if (report.outcome === "failed") print(`ready step ${report.step} (${report.name}) failed: ${report.detail ?? ""}`);
    },
  };
}
