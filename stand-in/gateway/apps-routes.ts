// The stand-in gateway's app list, instance registry and connect route, as the
// desktop window host, the companion and the pet read them. A signed-in request
// (token query or session cookie) reaches all four (the pet app's settings too); a drune's app list also
// takes the link credential its gateway's connect route hands out (knob
// `linkToken`). The connect route's connected-only form answers for a tunnel
// that is up at that moment and never brings one up.
import { sameSecret } from "./dashboard-auth.js";
import { isAppListPreset, presetAppRows } from "./app-list-presets.js";
import { sendJson } from "./json-reply.js";
import type { RequestContext, RouteHandler } from "./route-types.js";
import type { AppsKnobs } from "./apps-knobs.js";
import { companionRows } from "./companion-pages.js";
import { TOBBLE_APP } from "../../app/tobble/pageUrl.js";
import { appSettingsRoute, instanceConnectRoute, ONLY_IF_CONNECTED_QUERY } from "../../app/runtime/gateway/gateway-interfaces.js";

export const INSTANCE_CONNECT_ROUTE = instanceConnectRoute(":id");

/** Fields of a registry entry the stand-in keeps to itself. */
const PRIVATE_FIELDS = ["token", "tunnel"];

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** As a drune: whether the request presents the link credential its gateway's connect route hands out. */
export function presentsLinkToken(ctx: RequestContext, knobs: AppsKnobs): boolean {
  const presented = ctx.url.searchParams.get("token") ?? "";
  return knobs.linkToken !== "" && sameSecret(presented, knobs.linkToken);
}

function refuseUnlessSignedIn(ctx: RequestContext): boolean {
  if (ctx.signedIn) return false;
  sendJson(ctx.res, 401, { error: "unauthorized" });
  return true;
}

function registryEntries(knobs: AppsKnobs): unknown[] {
  return Array.isArray(knobs.instances) ? knobs.instances : [];
}

export const APP_SETTINGS_ROUTE = appSettingsRoute(":app");

/** The rows the app list serves now. */
function servedRows(k: AppsKnobs): unknown[] {
  if (isAppListPreset(k.apps)) return presetAppRows(k.apps);
  const body = k.apps;
  const rows = Array.isArray(body) ? body : isObject(body) ? body.apps : undefined;
  return Array.isArray(rows) ? rows : [];
}

export function createAppsRoutes(knobs: () => AppsKnobs): { apps: RouteHandler; instances: RouteHandler; connect: RouteHandler; appSettings: RouteHandler } {
  const apps: RouteHandler = (ctx) => {
    const k = knobs();
    if (!presentsLinkToken(ctx, k) && refuseUnlessSignedIn(ctx)) return;
    const answer = (): void => {
      if (k.appsRedirect) {
        ctx.res.writeHead(302, { location: "/", "cache-control": "no-store" });
        ctx.res.end();
      } else if (k.appsStatus !== 200) {
        sendJson(ctx.res, k.appsStatus, { error: "app list unavailable" });
      } else if (isAppListPreset(k.apps)) {
        const rows = [...presetAppRows(k.apps), ...companionRows(k.companion)];
        sendJson(ctx.res, 200, k.appsShape === "array" ? rows : { apps: rows });
      } else {
        sendJson(ctx.res, 200, k.apps);
      }
    };
    if (k.appsDelayMs > 0) setTimeout(answer, k.appsDelayMs);
    else answer();
  };

  const instances: RouteHandler = (ctx) => {
    if (refuseUnlessSignedIn(ctx)) return;
    const k = knobs();
    if (k.instancesStatus !== 200) {
      sendJson(ctx.res, k.instancesStatus, { error: k.instancesStatus === 403 ? "multi-instance is off" : "registry unavailable" });
      return;
    }
    if (!Array.isArray(k.instances)) {
      sendJson(ctx.res, 200, k.instances);
      return;
    }
    const listed = k.instances.map((entry) =>
      isObject(entry) ? Object.fromEntries(Object.entries(entry).filter(([key]) => !PRIVATE_FIELDS.includes(key))) : entry,
    );
    if (k.instancesShape === "array") sendJson(ctx.res, 200, listed);
    else sendJson(ctx.res, 200, { ...(k.instancesActive === null ? {} : { active: k.instancesActive }), instances: listed });
  };

  const connect: RouteHandler = (ctx) => {
    if (refuseUnlessSignedIn(ctx)) return;
    const k = knobs();
    if (k.instancesStatus === 403) {
      sendJson(ctx.res, 403, { error: "multi-instance is off" });
      return;
    }
    if (k.connectStatus !== 200) {
      sendJson(ctx.res, k.connectStatus, { error: "link unavailable" });
      return;
    }
    const id = ctx.params.id ?? "";
    const entry = registryEntries(k).find((e) => isObject(e) && e.id === id);
    if (!isObject(entry)) {
      sendJson(ctx.res, 404, { error: "no such instance" });
      return;
    }
    const listedState = isObject(entry.status) ? entry.status.state : undefined;
    const tunnel = typeof entry.tunnel === "string" ? entry.tunnel : listedState;
    // Without the flag the gateway brings the tunnel up for the request.
    const state = ctx.url.searchParams.get(ONLY_IF_CONNECTED_QUERY) === "1" ? tunnel : "connected";
    if (state !== "connected") {
      sendJson(ctx.res, 200, { id, state: typeof state === "string" ? state : "disconnected" });
      return;
    }
    sendJson(ctx.res, 200, { id, state: "connected", local_port: entry.local_port, token: typeof entry.token === "string" ? entry.token : "" });
  };

  // Only the pet app keeps settings here, and only while it is enabled, as the gateway answers them.
  const appSettings: RouteHandler = (ctx) => {
    const k = knobs();
    const presented = ctx.url.searchParams.get("token") ?? "";
    const linked = k.linkToken !== "" && sameSecret(presented, k.linkToken);
    if (!linked && refuseUnlessSignedIn(ctx)) return;
    const app = ctx.params.app ?? "";
    const row = servedRows(k).find((r) => isObject(r) && r.name === app);
    if (app !== TOBBLE_APP || !isObject(row) || row.enabled !== true) {
      sendJson(ctx.res, 404, { error: "app not enabled" });
      return;
    }
    sendJson(ctx.res, 200, k.petSettings);
  };

  return { apps, instances, connect, appSettings };
}
