// The routing table of the stand-in gateway's HTTP API. Each route is one entry
// keyed by method and path; a later route is one more entry here.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { StandInFaults } from "./faults.js";
import type { DashboardAuth } from "./dashboard-auth.js";
import { sameSecret } from "./dashboard-auth.js";
import { dashboardPageHtml } from "./dashboard-page.js";
import { reportedIdentity } from "./identity.js";
import { createRelayViewerRoute, RELAY_TOKEN_ROUTE_PATH } from "./relay-viewer-route.js";
import { defaultRelayKnobs, type RelayKnobs } from "./relay-knobs.js";
import { createUpdateRecord, type UpdateRecord } from "./update-route.js";
import { UPDATE_PATH } from "../../app/runtime/gateway/gateway-interfaces.js";

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  faults: StandInFaults;
  /** The secret published for the listener this request arrived on. */
  listenerSecret: string;
  /** Whether the request carries a valid token or session cookie. */
  signedIn: boolean;
}

export interface GatewayState {
  readonly port: number;
  readonly pid: number;
  readonly startedAt: number;
  isShuttingDown(): boolean;
  /** Starts the drain and exit; answers false when one is already under way. */
  beginShutdown(reason: string): boolean;
  auth: DashboardAuth;
}

export type RouteHandler = (ctx: RequestContext, state: GatewayState) => void;
export type RouteTable = ReadonlyMap<string, RouteHandler>;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

function presentedSecret(ctx: RequestContext): string {
  const value = ctx.req.headers["x-local-secret"];
  return typeof value === "string" ? value.trim() : "";
}

function hasListenerSecret(ctx: RequestContext): boolean {
  return sameSecret(presentedSecret(ctx), ctx.listenerSecret);
}

export function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

const statusRoute = (updates: UpdateRecord): RouteHandler => (ctx, state) => {
  const identity = reportedIdentity(ctx.faults);
  sendJson(ctx.res, 200, {
    ok: true,
    app: identity.app,
    version: identity.version,
    pid: state.pid,
    port: state.port,
    uptime_ms: Date.now() - state.startedAt,
    shutting_down: state.isShuttingDown(),
    ...updates.statusFields(ctx.faults.preArmContract),
  });
};

const health: RouteHandler = (ctx) => {
  const identity = reportedIdentity(ctx.faults);
  const body: Record<string, unknown> = { ok: true, app: identity.app, version: identity.version };
  if (identity.edition !== null) body.edition = identity.edition;
  sendJson(ctx.res, 200, body);
};

const ready: RouteHandler = (ctx, state) => {
  if (state.isShuttingDown() || ctx.faults.drain) {
    sendJson(ctx.res, 503, { ready: false, shutting_down: true });
  } else if (ctx.faults.starting) {
    sendJson(ctx.res, 503, { ready: false, shutting_down: false });
  } else {
    sendJson(ctx.res, 200, { ready: true, shutting_down: false });
  }
};

const localToken: RouteHandler = (ctx, state) => {
  if (!hasListenerSecret(ctx) || ctx.faults.refuseMint) {
    sendJson(ctx.res, 403, { error: "forbidden" });
    return;
  }
  sendJson(ctx.res, 200, { token: state.auth.mintToken() });
};

const shutdown: RouteHandler = (ctx, state) => {
  if (ctx.faults.refuseShutdown) {
    sendJson(ctx.res, 404, { error: "not found" });
    return;
  }
  if (!hasListenerSecret(ctx)) {
    sendJson(ctx.res, 403, { error: "forbidden" });
    return;
  }
  state.beginShutdown("shutdown request");
  sendJson(ctx.res, 200, { ok: true, shutting_down: true });
};

export const DASHBOARD_HTML = dashboardPageHtml();

const SIGNED_OUT_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head>' +
  "<body><p>Sign-in required: open the dashboard link that <code>veltodrune token</code> prints.</p></body></html>";

/** Every path outside /api: the dashboard for a signed-in request, else 403. */
export const dashboardPage: RouteHandler = (ctx) => {
  if (ctx.req.method !== "GET" && ctx.req.method !== "HEAD") {
    sendJson(ctx.res, 405, { error: "method not allowed" });
    return;
  }
  const status = ctx.signedIn ? 200 : 403;
  ctx.res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  ctx.res.end(ctx.req.method === "HEAD" ? undefined : ctx.signedIn ? DASHBOARD_HTML : SIGNED_OUT_HTML);
};

export interface RouteTableOptions {
  /** The relay knobs now (default: their defaults). */
  relayKnobs?: () => RelayKnobs;
}

export function createRouteTable(options: RouteTableOptions = {}): RouteTable {
  const updates = createUpdateRecord();
  return new Map<string, RouteHandler>([
    [routeKey("GET", "/api/status"), statusRoute(updates)],
    [routeKey("GET", "/api/health"), health],
    [routeKey("GET", "/api/ready"), ready],
    [routeKey("GET", "/api/token/local"), localToken],
    [routeKey("POST", "/api/shutdown"), shutdown],
    [routeKey("POST", RELAY_TOKEN_ROUTE_PATH), createRelayViewerRoute({ knobs: options.relayKnobs ?? defaultRelayKnobs })],
    [routeKey("POST", UPDATE_PATH), updates.route],
  ]);
}
