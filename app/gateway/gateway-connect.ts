// The connect sequence: one dashboard window from an empty page to a signed-in
// dashboard. It paints the splash, reveals the window (unless the connect is a
// recovery the user did not ask for), waits for the gateway, obtains a
// credential (local mint, then the remote fetch), lets the splash finish its
// reveal, signs the window's partition in and loads the bare dashboard URL,
// and arms the liveness monitor for the main window on the launch gateway.
// Without a credential it loads the dashboard without one when the gateway's
// root does not refuse it, retries the mint on this app's own gateway, or
// shows the token prompt. A failed wait, or a credential step that throws,
// goes to the failure path; nothing is reported to the caller, and the
// sequence never rejects.
import type { LogSink } from "../diagnostics/log-sink.js";
import type { PortOwner } from "../runtime/gateway/port-owner.js";
import type { ConnectOptions, ConnectSequence, SupervisedWindow } from "./supervisor/gateway-supervisor-owners.js";
import type { TokenPromptParams } from "../credentials/token-prompt.js";
import { guardedLog } from "../diagnostics/log-sink.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { maskTokens } from "../diagnostics/token-mask.js";
import { revealWindowForConnect } from "./gateway-recovery.js";
import { appImageBundledCliPath, classifyAuthBlock, defaultedPort, type AuthBlockKind } from "./gateway-auth-hint.js";
import { getRemoteHostConfig, type HostConfigReader } from "../credentials/host-config.js";
import { tokenMintRetryDelayMs } from "../credentials/token-acquire.js";
import { dashboardUrlFor, loadDashboardWithToken, type DashboardPageView } from "../credentials/token-retry.js";
import { GATEWAY_STATUS_PATH } from "../runtime/gateway/gateway-interfaces.js";
import { mintRetryLine, refusalVerdict, refusesWithoutToken, RETRY_MINT, tokenPromptLine } from "./connect-verdict.js";
import { dashboardPageOf, type SplashProtocol } from "./splash-protocol.js";

/**
 * The failure path of a connect: entered with the window, the target URL, the
 * `initialPath` and the failure (the boot wait's `BootWaitError`, or what a
 * credential step threw). It words the failure, shows the gateway failure
 * dialog and acts on the user's choice; it completes when that has ended, and
 * never reports a failure to the connect's caller.
 */
export type ConnectFailurePath = (window: SupervisedWindow, targetBackendUrl: string, initialPath: string, failure: unknown) => Promise<void>;

export interface ConnectSequenceInputs {
  /** The launch gateway's URL: a connect to exactly this text is own-port. */
  backendUrl: string;
  log: LogSink;
  /** Read for the drune stored for a refused port. */
  store: HostConfigReader;
  /** The environment of this process, for the AppImage launcher named by the token prompt. */
  env: Readonly<Record<string, string | undefined>>;
  getMainWindow(): SupervisedWindow | null;
  splash: SplashProtocol;
  /** After the splash of a connect has been painted, before the boot wait sends its first line. */
  onSplashPainted?(window: SupervisedWindow): void;
  /** The boot wait of one window on a status URL; `watchSpawn` for an own-port connect. */
  waitForBackend(window: SupervisedWindow, statusUrl: string, options: { watchSpawn: boolean }): Promise<void>;
  mintLocalToken(targetBackendUrl: string): Promise<string>;
  fetchRemoteToken(port: string): Promise<{ token: string; error: string | null }>;
  /** One GET of the gateway's root: its status, 0 when the request failed or timed out. */
  probeRootStatus(url: string): Promise<number>;
  probeGatewayPortOwner(port: number): Promise<PortOwner>;
  revealForUserDecision(window: SupervisedWindow): void;
  exitImmersiveModes(window: SupervisedWindow): void;
  showTokenPrompt(view: DashboardPageView, params: TokenPromptParams): void;
  resolveGatewayBin(): string;
  startLivenessMonitor(window: SupervisedWindow): void;
  sleep(ms: number): Promise<void>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  failurePath: ConnectFailurePath;
  /** The background sign-in and bare load; default `loadDashboardWithToken`. */
  signIn?: (view: DashboardPageView, url: string, token: string) => Promise<void>;
}

export interface Connector extends ConnectSequence {
  fadeLoadingScreen: SplashProtocol["fadeLoadingScreen"];
}

function alive(window: SupervisedWindow | null | undefined): window is SupervisedWindow {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

/** The window's dashboard view while the window and its page are alive. */
function liveView(window: SupervisedWindow): DashboardPageView | null {
  const page = dashboardPageOf(window);
  const view = page ? window._qzView : null;
  return view ? (view as unknown as DashboardPageView) : null;
}

function statusUrlOf(target: string): string {
  return `${target.replace(/\/+$/, "")}${GATEWAY_STATUS_PATH}`;
}

export function createConnectSequence(deps: ConnectSequenceInputs): Connector {
  const log = guardedLog(deps.log);
  const { splash } = deps;
  const signIn =
    deps.signIn ??
    ((view: DashboardPageView, url: string, token: string) =>
      loadDashboardWithToken(view, url, token, { setTimeout: deps.setTimer, clearTimeout: deps.clearTimer, log }));

  function isMainWindow(window: SupervisedWindow): boolean {
    try {
      return window === deps.getMainWindow();
    } catch {
      return false;
    }
  }

  /** Only the main window on the launch gateway is watched; a monitor that cannot start leaves the dashboard loaded. */
  function armLiveness(window: SupervisedWindow, ownPort: boolean): void {
    if (!ownPort || !isMainWindow(window)) return;
    try {
      deps.startLivenessMonitor(window);
    } catch (err) {
      log(`liveness: could not start the monitor (${errorMessage(err)})`);
    }
  }

  async function enterFailurePath(window: SupervisedWindow, target: string, initialPath: string, failure: unknown): Promise<void> {
    try {
      await deps.failurePath(window, target, initialPath, failure);
    } catch (err) {
      log(maskTokens(`connect: the failure path failed: ${errorMessage(err)}`));
    }
  }

  function remoteHostFor(port: string): string {
    try {
      const host = getRemoteHostConfig(deps.store, port)?.host;
      return typeof host === "string" ? host.trim() : "";
    } catch {
      return "";
    }
  }

  async function ownerOf(port: string, remoteHost: string): Promise<string> {
    if (remoteHost !== "") return "foreign";
    const number = Number(port);
    if (!Number.isSafeInteger(number) || number < 1 || number > 65535) return "unknown";
    return deps.probeGatewayPortOwner(number);
  }

  function showTokenPrompt(window: SupervisedWindow, params: { port: string; kind: AuthBlockKind; host: string }): void {
    try {
      deps.revealForUserDecision(window);
    } catch (err) {
      log(`token prompt: revealing the window failed (${errorMessage(err)})`);
    }
    try {
      deps.exitImmersiveModes(window);
    } catch (err) {
      log(`token prompt: leaving full screen failed (${errorMessage(err)})`);
    }
    const view = liveView(window);
    if (!view) return;
    const cli = appImageBundledCliPath(deps.env, () => deps.resolveGatewayBin());
    deps.showTokenPrompt(view, { ...params, ...(cli !== "" ? { cli } : {}) });
  }

  /** Steps C: the credential loop, after a wait that succeeded. A throw goes to the failure path. */
  async function credentialLoop(window: SupervisedWindow, target: string, initialPath: string, ownPort: boolean): Promise<void> {
    const entry = dashboardUrlFor(target, initialPath);
    for (let attempt = 0; ; attempt += 1) {
      let token = await deps.mintLocalToken(target);
      if (typeof token !== "string" || token === "") {
        const remote = await deps.fetchRemoteToken(defaultedPort(target));
        token = typeof remote?.token === "string" ? remote.token : "";
      }
      if (!alive(window)) return;

      if (token !== "") {
        await splash.fadeLoadingScreen(dashboardPageOf(window));
        const view = alive(window) ? liveView(window) : null;
        if (!view) return;
        await signIn(view, entry, token);
        if (!alive(window)) return;
        armLiveness(window, ownPort);
        return;
      }

      const rootStatus = await deps.probeRootStatus(target);
      if (!alive(window)) return;
      if (!refusesWithoutToken(rootStatus)) {
        const view = liveView(window);
        if (!view) return;
        await signIn(view, entry, "");
        armLiveness(window, ownPort);
        return;
      }

      const port = defaultedPort(target);
      const remoteHost = remoteHostFor(port);
      const owner = await ownerOf(port, remoteHost);
      const kind = classifyAuthBlock({ localOwner: owner, remoteHost });
      if (refusalVerdict({ kind, attempt }) === RETRY_MINT) {
        log(mintRetryLine(kind, attempt));
        await deps.sleep(tokenMintRetryDelayMs(attempt));
        if (!alive(window)) return;
        continue;
      }
      log(tokenPromptLine({ kind, owner, port, host: remoteHost }));
      if (!alive(window)) return;
      showTokenPrompt(window, { port, kind, host: remoteHost });
      return;
    }
  }

  async function showLoadingThenConnect(window: SupervisedWindow, targetBackendUrl: string = deps.backendUrl, options: ConnectOptions = {}): Promise<void> {
    if (!alive(window)) return;
    const reconnect = options?.reconnect === true;
    const initialPath = typeof options?.initialPath === "string" ? options.initialPath : "";
    const target = typeof targetBackendUrl === "string" && targetBackendUrl !== "" ? targetBackendUrl : deps.backendUrl;
    const ownPort = target === deps.backendUrl;

    // A. Paint, reveal, and let the paint settle before anything is sent to the page.
    const painted = splash.paintLoadingScreen(window, { reconnect });
    try {
      revealWindowForConnect(window, { reconnect });
    } catch (err) {
      log(`connect: revealing the window failed (${errorMessage(err)})`);
    }
    await painted;
    try {
      deps.onSplashPainted?.(window);
    } catch (err) {
      log(`connect: the splash's first line failed (${errorMessage(err)})`);
    }

    // B. The boot wait.
    try {
      await deps.waitForBackend(window, statusUrlOf(target), { watchSpawn: ownPort });
    } catch (failure) {
      await enterFailurePath(window, target, initialPath, failure);
      return;
    }
    if (!alive(window)) return;

    // C and D.
    try {
      await credentialLoop(window, target, initialPath, ownPort);
    } catch (failure) {
      await enterFailurePath(window, target, initialPath, failure);
    }
  }

  return Object.freeze({
    showLoadingThenConnect,
    paintLoadingScreen: (window: SupervisedWindow, options?: { reconnect?: boolean }) => splash.paintLoadingScreen(window, options),
    splashQuery: (window: SupervisedWindow | null, options?: { reconnect?: boolean; accent?: string }) => splash.splashQuery(window, options),
    fadeLoadingScreen: (page: Parameters<SplashProtocol["fadeLoadingScreen"]>[0], timeoutMs?: number) => splash.fadeLoadingScreen(page, timeoutMs),
  });
}
