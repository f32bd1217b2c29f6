// The routing table of the stand-in gateway's HTTP API. Each route is one entry
// keyed by method and path; a later route is one more entry here.
import { sendJson } from "./json-reply.js";
import type { RequestContext, RouteHandler, RouteTable } from "./route-types.js";
import { sameSecret } from "./dashboard-auth.js";
import { dashboardPageHtml } from "./dashboard-page.js";
import { reportedIdentity } from "./identity.js";
import { createRelayViewerRoute, RELAY_TOKEN_ROUTE_PATH } from "./relay-viewer-route.js";
import { defaultRelayKnobs, type RelayKnobs } from "./relay-knobs.js";
import { createTerminalGrantRoute, defaultTerminalKnobs, TERMINAL_GRANT_ROUTE_PATH, type TerminalKnobs } from "./terminal-grant-route.js";
import { defaultAppsKnobs, type AppsKnobs } from "./apps-knobs.js";
import { APP_SETTINGS_ROUTE, createAppsRoutes, INSTANCE_CONNECT_ROUTE } from "./apps-routes.js";
import { createDesktopWindowRoute, DESKTOP_WINDOW_ROUTE } from "./desktop-window-route.js";
import { COMPANION_PAGE_ROUTE, createCompanionPageRoute } from "./companion-pages.js";
import { isAppListPreset, presetAppRows } from "./app-list-presets.js";
import { tobblePageRoute, TOBBLE_PAGE_ROUTE } from "./tobble-pages.js";
import { APPS_PATH, INSTANCES_PATH, UPDATE_PATH } from "../../app/runtime/gateway/gateway-interfaces.js";
import { createUpdateRecord, type UpdateRecord } from "./update-route.js";


/**
 * Builds the gateway's map from method and path to handler, and finds the entry for an incoming
 * request. The server calls findRoute, then runs the handler with the request's context and the
 * gateway's state; a miss under /api/ gets an error there, and other paths go to dashboardPage.
 * Handlers take their faults from the context, so one request sees one set of them. Minting a
 * token and shutting down both demand the listener's secret, compared through the helpers below.
 */
function presentedSecret(ctx: RequestContext): string {
  const value = ctx.req.headers["x-local-secret"];
  return typeof value === "string" ? value.trim() : "";
}

function hasListenerSecret(ctx: RequestContext): boolean {
  return sameSecret(presentedSecret(ctx), ctx.listenerSecret);
}

/**
 * findRoute splits the key at its first space, so the method must not contain one. The path keeps
 * its case.
 */
export function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

/** The path's segments matched against a route path whose ":name" segments take any one segment; null when they differ. */
function matchPath(pattern: string, path: string): Record<string, string> | null {
  // Splitting comes before decoding, so an encoded slash stays inside its segment: "/x/:id"
  // against "/x/a%2Fb" gives id "a/b".
  const want = pattern.split("/");
  const got = path.split("/");
  // A trailing slash adds an empty segment, so "/api/ready/" does not match "/api/ready".
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] ?? "";
    const g = got[i] ?? "";
    if (w.startsWith(":")) {
      if (g === "") return null;
      try {
        // Throws on a malformed escape such as "%zz"; the path then counts as not matching instead
        // of failing the request.
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return null;
      }
    } else if (w !== g) return null;
  }
  return params;
}

/** The route for a request, with its path parameters; `pathKnown` says whether another method serves the path. */
export function findRoute(
  routes: RouteTable,
  method: string,
  path: string,
): { handler: RouteHandler; params: Record<string, string> } | { handler: null; pathKnown: boolean } {
  // A literal path wins over a pattern that would match it too, wherever the two stand in the
  // table.
  const exact = routes.get(routeKey(method, path));
  if (exact) return { handler: exact, params: {} };
  let pathKnown = false;
  // Patterns are tried in the table's insertion order, and the first with a fitting path and
  // method is taken.
  for (const [key, handler] of routes) {
    const space = key.indexOf(" ");
    const params = matchPath(key.slice(space + 1), path);
    if (params === null) continue;
    if (key.slice(0, space) === method.toUpperCase()) return { handler, params };
    // The search goes on, since a later entry may serve the same path with the wanted method. If
    // none does, the server answers 405 instead of 404.
    pathKnown = true;
  }
  return { handler: null, pathKnown };
}

/**
 * Takes the update record that the update route also belongs to. Its fields are spread last, so
 * they would replace any of the same name above.
 */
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
  // The field is left out, not sent as null, when the identity has no edition.
  if (identity.edition !== null) body.edition = identity.edition;
  sendJson(ctx.res, 200, body);
};

const ready: RouteHandler = (ctx, state) => {
  // Draining takes precedence over starting. The drain fault gives the same answer as a real
  // shutdown, without one being under way.
  if (state.isShuttingDown() || ctx.faults.drain) {
    sendJson(ctx.res, 503, { ready: false, shutting_down: true });
  } else if (ctx.faults.starting) {
    sendJson(ctx.res, 503, { ready: false, shutting_down: false });
  } else {
    sendJson(ctx.res, 200, { ready: true, shutting_down: false });
  }
};

const localToken: RouteHandler = (ctx, state) => {
  // A wrong secret and the refusal fault get the same answer, so a client cannot tell them apart.
  if (!hasListenerSecret(ctx) || ctx.faults.refuseMint) {
    sendJson(ctx.res, 403, { error: "forbidden" });
    return;
  }
  sendJson(ctx.res, 200, { token: state.auth.mintToken() });
};

const shutdown: RouteHandler = (ctx, state) => {
  // Tested before the secret, so the route looks absent to every caller while the fault is set.
  if (ctx.faults.refuseShutdown) {
    sendJson(ctx.res, 404, { error: "not found" });
    return;
  }
  if (!hasListenerSecret(ctx)) {
    sendJson(ctx.res, 403, { error: "forbidden" });
    return;
  }
  // The listeners are closed from a timer, which leaves this handler time to write its reply. The
  // result is ignored: a repeated request during the drain also gets 200.
  state.beginShutdown("shutdown request");
  sendJson(ctx.res, 200, { ok: true, shutting_down: true });
};

export const DASHBOARD_HTML = dashboardPageHtml();

const SIGNED_OUT_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head>' +
  "<body><p>Sign-in required: open the dashboard link that <code>veltodrune token</code> prints.</p></body></html>";

/** Every path outside /api: the dashboard for a signed-in request, else 403. */
export const dashboardPage: RouteHandler = (ctx) => {
  // HEAD is served like GET, with the same status and headers but no body.
  if (ctx.req.method !== "GET" && ctx.req.method !== "HEAD") {
    sendJson(ctx.res, 405, { error: "method not allowed" });
    return;
  }
  const status = ctx.signedIn ? 200 : 403;
  // The same address answers 200 or 403 depending on the sign-in, so no copy may be stored and
  // shown after that changes.
  ctx.res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  ctx.res.end(ctx.req.method === "HEAD" ? undefined : ctx.signedIn ? DASHBOARD_HTML : SIGNED_OUT_HTML);
};

/**
 * Functions instead of values, so that routes can read changed knobs without a new table.
 */
export interface RouteTableOptions {
  /** The relay knobs now (default: their defaults). */
  relayKnobs?: () => RelayKnobs;
  /** The terminal knobs now (default: their defaults). */
  terminalKnobs?: () => TerminalKnobs;
  /** The app list and registry knobs now (default: their defaults). */
  appsKnobs?: () => AppsKnobs;
}

/**
 * Each call creates a fresh update record and relay throttle window, so two tables share neither.
 */
export function createRouteTable(options: RouteTableOptions = {}): RouteTable {
  const appsKnobs = options.appsKnobs ?? defaultAppsKnobs;
  const appsRoutes = createAppsRoutes(appsKnobs);
  // One record serves both the status and the update route; with separate ones, status could not
  // reflect what the update route recorded.
  const updates = createUpdateRecord();
  // Keys must be unique: a Map keeps only the last handler given for a repeated key.
  return new Map<string, RouteHandler>([
    [routeKey("GET", "/api/status"), statusRoute(updates)],
    [routeKey("GET", "/api/health"), health],
    [routeKey("GET", "/api/ready"), ready],
    [routeKey("GET", "/api/token/local"), localToken],
    [routeKey("POST", "/api/shutdown"), shutdown],
    [routeKey("POST", RELAY_TOKEN_ROUTE_PATH), createRelayViewerRoute({ knobs: options.relayKnobs ?? defaultRelayKnobs })],
    [routeKey("POST", TERMINAL_GRANT_ROUTE_PATH), createTerminalGrantRoute({ knobs: options.terminalKnobs ?? defaultTerminalKnobs })],
    [routeKey("GET", APPS_PATH), appsRoutes.apps],
    [routeKey("GET", INSTANCES_PATH), appsRoutes.instances],
    [routeKey("POST", INSTANCE_CONNECT_ROUTE), appsRoutes.connect],
    [routeKey("GET", APP_SETTINGS_ROUTE), appsRoutes.appSettings],
    [routeKey("POST", UPDATE_PATH), updates.route],
    [routeKey("GET", DESKTOP_WINDOW_ROUTE), createDesktopWindowRoute(appsKnobs, (k) => (isAppListPreset(k.apps) ? presetAppRows(k.apps) : k.apps))],
    [routeKey("GET", TOBBLE_PAGE_ROUTE), tobblePageRoute()],
    [routeKey("GET", COMPANION_PAGE_ROUTE), createCompanionPageRoute(appsKnobs)],
  ]);
}
