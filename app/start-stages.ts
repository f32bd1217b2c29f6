// One console line per stage of a local run's start-up: the gateway spawned or
// adopted, the splash shown, the token prompt shown, signed in, the dashboard
// loaded, and every ready step that failed. It only watches: the pages' own
// navigation notices and the ready sequence's step reports, and asks the
// supervisor's facade who holds the launch port once the start has ended.
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformApp } from "./platform/app.js";
import type { PageContents, PageContentsModule } from "./platform/contents.js";
import type { PortBinding } from "./runtime/gateway/port-owner.js";
import type { ReadyStepReport } from "./ready-sequence.js";
import { SPLASH_PAGE_FILE } from "./splash-page.js";
import { TOKEN_PROMPT_PAGE_FILE } from "./token-prompt.js";
import { borrowSessionToken } from "./tobble-session-token.js";
import { errorMessage } from "./error-message.js";
import { guardedLog, type LogSink } from "./log-sink.js";

/** What the stages ask of the supervisor's facade once the start has ended. */
export interface StageGateway {
  ownsLocalListener(): Promise<boolean>;
  probePrimaryPortBinding(): Promise<PortBinding>;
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
  /** How long the port is watched once the start has ended (default the boot wait's 120 s) and how often. */
  waitMs?: number;
  pollMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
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

export function createStartStages(deps: StartStagesDeps): StartStages {
  const print = guardedLog(deps.print);
  const waitMs = deps.waitMs ?? 120_000;
  const pollMs = deps.pollMs ?? 100;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let signedIn = false;

  async function dashboardLoaded(contents: PageContents, url: string, code: number): Promise<void> {
    if (code !== 200) {
      print(`dashboard: refused with HTTP ${code} at ${shown(url)}`);
      return;
    }
    if (!signedIn && (await borrowSessionToken({ session: contents.session, backendUrl: deps.backendUrl })) !== "") {
      signedIn = true;
      print("signed in: the dashboard's partition holds the gateway's session cookie");
    }
    print(`dashboard loaded: ${shown(url)} (HTTP ${code})`);
  }

  const watched = new WeakSet<PageContents>();
  function watch(contents: PageContents): void {
    if (watched.has(contents)) return;
    watched.add(contents);
    contents.on("did-navigate", (_event: unknown, url: string, code: number) => {
      const page = shippedPage(url);
      if (page === SPLASH_PAGE_FILE) print("splash: shown");
      else if (page === TOKEN_PROMPT_PAGE_FILE) print("token prompt: shown");
      else if (sameOrigin(url, deps.backendUrl)) {
        dashboardLoaded(contents, url, code).catch((error: unknown) => print(`dashboard: ${errorMessage(error)}`));
      }
    });
  }

  deps.app.on("web-contents-created", (_event, contents) => watch(contents));
  for (const contents of deps.webContents.getAllWebContents()) watch(contents);

  /**
   * The start hands a spawned child over before it listens, so the port is
   * watched until it is bound: by the child this run spawned, or by a gateway
   * that was already there.
   */
  async function gatewayStage(): Promise<void> {
    const gateway = await deps.gateway();
    const deadline = now() + waitMs;
    while (now() < deadline) {
      if (await gateway.ownsLocalListener()) {
        print(`gateway: spawned the bundled backend on port ${deps.port}`);
        return;
      }
      // A child that bound between the two questions is asked once more.
      if ((await gateway.probePrimaryPortBinding()) === "bound" && !(await gateway.ownsLocalListener())) {
        print(`gateway: adopted the one already running on port ${deps.port}`);
        return;
      }
      await sleep(pollMs);
    }
    print(`gateway: nothing listens on port ${deps.port}`);
  }

  return {
    onReadyStep(report) {
      if (report.step === 17) {
        if (report.outcome === "failed") print(`gateway: the start failed: ${report.detail ?? ""}`);
        else gatewayStage().catch((error: unknown) => print(`gateway: ${errorMessage(error)}`));
        return;
      }
      if (report.step === 21 && report.outcome === "done") print("connect: the main window was connected again after the upgrade cache clear");
      if (report.outcome === "failed") print(`ready step ${report.step} (${report.name}) failed: ${report.detail ?? ""}`);
    },
  };
}
