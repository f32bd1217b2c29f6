// The sender checks of the page bridge: which page, frame and window sent a
// request, tested before anything runs. A connection window whose gateway runs
// on another machine loads the same bridge script as a local one, so only these
// checks keep such a page from acting on the user's own machine. Every check
// fails closed: an unreadable frame, URL or window, or a verdict that is not
// exactly true, refuses.
import type { PageContents, PageFrame } from "../platform/contents.js";
import { createJoinedOwnerProbe, type PortOwner } from "../runtime/gateway/port-owner.js";
import { boundedMenuArg, type LogGateRejection } from "./gate-rejection-log.js";

export const LOCAL_DASHBOARD_REFUSAL = " is restricted to the local dashboard";
export const MAIN_WINDOW_REFUSAL = " is restricted to the main window's dashboard";
export const LAUNCH_PORT_REFUSAL = " is restricted to the launch port's dashboard";
export const TOP_FRAME_REFUSAL = " is restricted to the sender's top frame";
export const DASHBOARD_REFUSAL = " is restricted to its window's dashboard";
export const DASHBOARD_VIEW_REFUSAL = " is restricted to a dashboard view's top frame";

/**
 * How long the port owner verdict behind a window's local-dashboard answer stands: a holder can change only when
 * the gateway stops or another process takes the port, which the shell cannot see without probing again.
 */
export const LOCAL_ANSWER_OWNER_TTL_MS = 5000;

/** The owners that let a page on the launch port count as this shell's own dashboard. */
const PROVEN_OWNERS: ReadonlySet<string> = new Set<PortOwner>(["veltodrune", "service"]);

/** What a handler reads of a request's event: the sending page and the frame that sent it. */
export interface BridgeEvent {
  readonly sender: PageContents;
  readonly senderFrame: PageFrame | null;
}

/** A dashboard window as the checks see it. */
export interface BridgeWindow {
  isDestroyed(): boolean;
  /** The URL of the gateway this window shows. */
  readonly _qzBackendUrl?: string | null;
  /** The window's one dashboard view. */
  readonly _qzView?: { readonly webContents: PageContents } | null;
}

/** What the checks use of the window facade. */
export interface RegistrarWindows {
  getMainWindow(): BridgeWindow | null;
  /** The dashboard window whose dashboard view is the page; null for any other page. */
  windowForWebContents(contents: PageContents): BridgeWindow | null;
  readonly security: {
    /** A live window whose gateway URL is a loopback URL and for whose port no remote host is recorded. */
    isGatewayLocalForWindow(win: BridgeWindow | null): boolean;
    /** Installs the sessions' permission policy once per process (the shell's registration runs it). */
    configureSession?(): void;
    /** The page reported a refused microphone: the macOS recovery dialog where the system refuses it. */
    micDenied?(): void;
  };
  /** The dashboard renderer's memory samples; the facade keeps only the main window's dashboard page's. */
  readonly diagnostics?: {
    memorySample(sender: PageContents, payload: unknown): void;
  };
}

/** What the checks use of the gateway supervisor. */
export interface RegistrarGateway {
  /** The owner verdict of the launch port's listener; takes no port, so a page cannot aim it elsewhere. */
  probePrimaryPortOwner(): Promise<PortOwner>;
}

/** The error a check refuses with: the channel name and the check's refusal text. */
export class GateRefusal extends Error {
  readonly channel: string;
  /** The port owner verdict behind a refusal by the local dashboard check's port gate. */
  readonly portOwner: PortOwner | null;
  constructor(channel: string, refusal: string, portOwner: PortOwner | null = null) {
    super(`${channel}${refusal}`);
    this.name = "GateRefusal";
    this.channel = channel;
    this.portOwner = portOwner;
  }
}

/** A URL's origin (scheme, host and port; "null" for an opaque one); "" when it cannot be read. */
export function originOf(url: unknown): string {
  if (typeof url !== "string" || url === "") return "";
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** A URL's origin, "" for an opaque one or one that cannot be read. */
export function readableOrigin(url: unknown): string {
  const origin = originOf(url);
  return origin === "null" ? "" : origin;
}

/** Two readable, non-opaque origins that are equal. */
function sameOrigin(a: string, b: string): boolean {
  return a !== "" && a !== "null" && a === b;
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function senderOf(event: BridgeEvent | null | undefined): PageContents | null {
  return safely(() => event?.sender ?? null, null);
}

function frameUrl(frame: PageFrame | null): string {
  return safely(() => (frame && typeof frame.url === "string" ? frame.url : ""), "");
}

/** A frame id the platform gave: an integer (never NaN, a missing id or a text). */
function isFrameId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** Two frames with the same numeric process and routing ids; frames without such ids are never the same frame. */
export function sameFrameIds(a: PageFrame, b: PageFrame): boolean {
  const ids = [a.processId, a.routingId, b.processId, b.routingId];
  if (!ids.every(isFrameId)) return false;
  return a.processId === b.processId && a.routingId === b.routingId;
}

/** The sending frame when it is the sender's main frame; null for a sub-frame, a gone frame or an unreadable event. */
export function sendingTopFrame(event: BridgeEvent | null | undefined): PageFrame | null {
  return safely(() => {
    const frame = event?.senderFrame ?? null;
    const top = event?.sender?.mainFrame ?? null;
    if (!frame || !top) return null;
    if (frame === top) return frame;
    return sameFrameIds(frame, top) ? frame : null;
  }, null);
}

/** The sending frame's URL; "" when there is none or it cannot be read. */
export function senderFrameUrl(event: BridgeEvent | null | undefined): string {
  return frameUrl(safely(() => event?.senderFrame ?? null, null));
}

const shownOrigin = (origin: string): string => (origin === "" ? "(unreadable)" : boundedMenuArg(origin));

export interface SenderChecksDeps {
  backendUrl: string;
  port: number;
  windows: RegistrarWindows;
  gateway: RegistrarGateway;
  logGateRejection: LogGateRejection;
  /** The launch log, for the checks that write without the rejection budget. */
  glog: (line: string) => void;
  /** The clock of the per-window owner verdicts; default Date.now. */
  now?: () => number;
}

export interface SenderChecks {
  /** Origin, window and port owner; rejects with a GateRefusal on the first gate that fails. */
  assertLocalDashboard(event: BridgeEvent, channel: string): Promise<void>;
  /**
   * The same three gates for an answer that only leaves something out: no refusal, no line. The port owner
   * verdict is the sender window's own for a short while, so a page asking in a loop runs no probe per call.
   */
  isLocalDashboard(event: BridgeEvent): Promise<boolean>;
  /** The main window's own dashboard, whether its gateway is local or remote; throws a GateRefusal. */
  assertMainWindowDashboard(event: BridgeEvent, channel: string): void;
  /** The top frame of a page on the launch port's origin; its lines skip the per-sender budget. */
  assertLaunchPortTopFrame(event: BridgeEvent, channel: string): void;
  /** Only the sender's own top frame. */
  assertTopFrame(event: BridgeEvent, channel: string): void;
  /** The top frame of a dashboard window's own view, on that window's gateway origin; throws a GateRefusal. */
  assertDashboard(event: BridgeEvent, channel: string): void;
  /** The top frame of a dashboard window's own view, whatever page the shell shows there; throws a GateRefusal. */
  assertDashboardView(event: BridgeEvent, channel: string): void;
}

export function createSenderChecks(deps: SenderChecksDeps): SenderChecks {
  const { port, windows, gateway, logGateRejection, glog } = deps;
  const backendOrigin = originOf(deps.backendUrl);

  const refuse = (event: BridgeEvent, line: string, error: GateRefusal): never => {
    logGateRejection(senderOf(event), error.channel, line);
    throw error;
  };

  // Every check's question joins the probe in flight: one OS probe of the launch port at a time, whatever asks.
  const probeOwner = createJoinedOwnerProbe(() => gateway.probePrimaryPortOwner());
  const now = deps.now ?? Date.now;
  const windowOwners = new WeakMap<BridgeWindow, { owner: PortOwner; at: number }>();

  /** The launch port's owner as a window's answers see it: its last verdict while fresh, else a (joined) probe. */
  async function windowOwner(win: BridgeWindow): Promise<PortOwner> {
    const kept = windowOwners.get(win);
    if (kept && now() - kept.at < LOCAL_ANSWER_OWNER_TTL_MS && now() >= kept.at) return kept.owner;
    const owner = await probeOwner();
    windowOwners.set(win, { owner, at: now() });
    return owner;
  }

  async function assertLocalDashboard(event: BridgeEvent, channel: string): Promise<void> {
    const origin = originOf(senderFrameUrl(event));
    if (!sameOrigin(origin, backendOrigin)) {
      refuse(event, `${channel} rejected for sender origin ${shownOrigin(origin)}`, new GateRefusal(channel, LOCAL_DASHBOARD_REFUSAL));
    }
    const sender = senderOf(event);
    const win = sender ? safely(() => windows.windowForWebContents(sender), null) : null;
    if (safely(() => windows.security.isGatewayLocalForWindow(win), false) !== true) {
      refuse(event, `${channel} rejected for a sender window without a local gateway`, new GateRefusal(channel, LOCAL_DASHBOARD_REFUSAL));
    }
    const owner = await probeOwner();
    if (!PROVEN_OWNERS.has(owner)) {
      refuse(
        event,
        `${channel} rejected: :${port} held by ${boundedMenuArg(owner)}, not this shell's gateway`,
        new GateRefusal(channel, LOCAL_DASHBOARD_REFUSAL, owner),
      );
    }
  }

  async function isLocalDashboard(event: BridgeEvent): Promise<boolean> {
    try {
      if (!sameOrigin(originOf(senderFrameUrl(event)), backendOrigin)) return false;
      const sender = senderOf(event);
      const win = sender ? safely(() => windows.windowForWebContents(sender), null) : null;
      if (!win || safely(() => windows.security.isGatewayLocalForWindow(win), false) !== true) return false;
      return PROVEN_OWNERS.has(await windowOwner(win));
    } catch {
      return false;
    }
  }

  function mainWindowProblem(event: BridgeEvent): string | null {
    const main = safely(() => windows.getMainWindow(), null);
    const sender = senderOf(event);
    const senderWindow = sender ? safely(() => windows.windowForWebContents(sender), null) : null;
    if (!main || safely(() => main.isDestroyed(), true) || senderWindow !== main) return "sender is not the main window";
    const top = sendingTopFrame(event);
    if (!top) return "sender is not the top frame";
    const origin = originOf(frameUrl(top));
    const mainOrigin = originOf(safely(() => main._qzBackendUrl, null));
    if (!sameOrigin(origin, mainOrigin)) {
      return `sender origin ${shownOrigin(origin)} is not the main window's dashboard`;
    }
    return null;
  }

  function assertMainWindowDashboard(event: BridgeEvent, channel: string): void {
    const problem = mainWindowProblem(event);
    if (problem !== null) refuse(event, `${channel} rejected: ${problem}`, new GateRefusal(channel, MAIN_WINDOW_REFUSAL));
  }

  function assertLaunchPortTopFrame(event: BridgeEvent, channel: string): void {
    // Hosted app windows, the pets and the companion load from the launch port too: only a dashboard view may ask.
    if (!senderDashboardWindow(event)) {
      refuse(event, `${channel} rejected: sender is not a dashboard view`, new GateRefusal(channel, LAUNCH_PORT_REFUSAL));
    }
    const top = sendingTopFrame(event);
    if (!top) {
      glog(`${channel} rejected: sender is not a top frame`);
      throw new GateRefusal(channel, LAUNCH_PORT_REFUSAL);
    }
    const origin = originOf(frameUrl(top));
    if (!sameOrigin(origin, backendOrigin)) {
      glog(`${channel} rejected for sender origin ${shownOrigin(origin)}`);
      throw new GateRefusal(channel, LAUNCH_PORT_REFUSAL);
    }
  }

  function assertTopFrame(event: BridgeEvent, channel: string): void {
    if (!sendingTopFrame(event)) refuse(event, `${channel} rejected: sender is not the top frame`, new GateRefusal(channel, TOP_FRAME_REFUSAL));
  }

  /** The live dashboard window whose own view sent the request; null for every other page the shell shows. */
  function senderDashboardWindow(event: BridgeEvent): BridgeWindow | null {
    const sender = senderOf(event);
    const win = sender ? safely(() => windows.windowForWebContents(sender), null) : null;
    return win && safely(() => win.isDestroyed(), true) === false ? win : null;
  }

  /** Why a request is not from a dashboard view's top frame (on its window's gateway origin when asked); null when it is. */
  function dashboardProblem(event: BridgeEvent, onGatewayOrigin: boolean): string | null {
    const win = senderDashboardWindow(event);
    if (!win) return "sender is not a dashboard view";
    const top = sendingTopFrame(event);
    if (!top) return "sender is not the top frame";
    if (!onGatewayOrigin) return null;
    const origin = originOf(frameUrl(top));
    if (!sameOrigin(origin, originOf(safely(() => win._qzBackendUrl, null)))) return `sender origin ${shownOrigin(origin)} is not its window's dashboard`;
    return null;
  }

  function assertDashboard(event: BridgeEvent, channel: string): void {
    const problem = dashboardProblem(event, true);
    if (problem !== null) refuse(event, `${channel} rejected: ${problem}`, new GateRefusal(channel, DASHBOARD_REFUSAL));
  }

  function assertDashboardView(event: BridgeEvent, channel: string): void {
    const problem = dashboardProblem(event, false);
    if (problem !== null) refuse(event, `${channel} rejected: ${problem}`, new GateRefusal(channel, DASHBOARD_VIEW_REFUSAL));
  }

  return Object.freeze({
    assertLocalDashboard,
    isLocalDashboard,
    assertMainWindowDashboard,
    assertLaunchPortTopFrame,
    assertTopFrame,
    assertDashboard,
    assertDashboardView,
  });
}
