// POST /api/relay-viewer/token of the stand-in gateway: a relay access token for
// one relay endpoint, for a caller that presents the listener's secret in
// X-Local-Secret, or a typed refusal. What it answers is set by the relay
// knobs (relay-knobs.ts); the throttle is a sliding window over the requests
// of this gateway generation.
import { readBodyText, sendJson } from "./json-reply.js";
import type { RequestContext, RouteHandler } from "./route-types.js";
import { sameSecret } from "./dashboard-auth.js";
import type { RelayKnobs } from "./relay-knobs.js";
import { refusalFor } from "./relay-knobs.js";
import { mintRelayAccessToken } from "./relay-access-token.js";
import type { GatewayRefusalCode } from "../../app/remote/relay-viewer-token.js";

/**
 * Answers a token request by passing it through a fixed series of checks, where the first that
 * fails decides the refusal. The off switch and the caller's secret come before the body is read;
 * then follow the body's shape, the throttle, the forced refusal, the account and the sign-in
 * marker. Only a request that passes them gets a signed grant. The throttle's window is the one
 * state kept between requests.
 */
export const RELAY_TOKEN_ROUTE_PATH = "/api/relay-viewer/token";
const MAX_BODY_BYTES = 16 * 1024;
/**
 * The id becomes the first host label of druneUrl, where DNS allows 63 characters, and a field of
 * the dot-separated token, where a dot inside it would upset the split into five parts.
 */
const ENDPOINT_ID = /^[a-z0-9]{20,63}$/;

/** The status each code of the gateway's relay client is answered with. */
export const RELAY_REFUSAL_STATUS: Readonly<Record<string, number>> = Object.freeze({
  SIGNED_OUT: 401,
  NOT_SET_UP: 409,
  DRUNE_ACCESS_NOT_GRANTED: 403,
  REMOTE_ACCESS_DISABLED: 403,
  ACCESS_DENIED: 403,
  DRUNE_OFFLINE: 409,
  THROTTLED: 429,
  INVALID_REQUEST: 400,
  SERVICE_ERROR: 502,
  UNREACHABLE: 504,
  BAD_ANSWER: 502,
  SIGN_IN_CHANGED: 409,
} satisfies Record<GatewayRefusalCode, number>);

/**
 * Returns null for a null text, bad JSON, a non-object or a field of the wrong form; the caller
 * turns them alike into INVALID_REQUEST.
 */
function parseRequest(text: string | null): { endpointId: string; signInMarker: string | null } | null {
  if (text === null) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const { endpointId, signInMarker } = body as Record<string, unknown>;
  if (typeof endpointId !== "string" || !ENDPOINT_ID.test(endpointId)) return null;
  if (signInMarker !== undefined && typeof signInMarker !== "string") return null;
  // An empty marker counts as an absent one, so it skips the later comparison with the account.
  return { endpointId, signInMarker: typeof signInMarker === "string" && signInMarker !== "" ? signInMarker : null };
}

/**
 * The knobs come as a function so that a change applies to a running gateway; `now` is in
 * milliseconds and drives both the throttle and the grant's times.
 */
export interface RelayRouteDeps {
  knobs: () => RelayKnobs;
  now?: () => number;
}

export function createRelayViewerRoute({ knobs, now = Date.now }: RelayRouteDeps): RouteHandler {
  let admitted: number[] = [];

  /** The throttle's wait in seconds when the window is full, else null (and the request is counted). */
  const throttled = (k: RelayKnobs): number | null => {
    // A limit of 0 turns the throttle off, and requests let through this way are not counted.
    if (k.relayRateLimit <= 0) return null;
    const t = now();
    admitted = admitted.filter((at) => t - at < k.relayRateWindowMs);
    if (admitted.length < k.relayRateLimit) {
      admitted.push(t);
      return null;
    }
    // The oldest admitted request frees the next slot. With a window of 10000 ms, an oldest entry
    // at 1000 and t = 4500, 6500 ms remain, rounded up to 7 seconds.
    return Math.max(1, Math.ceil((admitted[0] + k.relayRateWindowMs - t) / 1000));
  };

  const refuse = (ctx: RequestContext, k: RelayKnobs, code: string, wait: number | null = null): void => {
    const body: Record<string, unknown> = { code };
    if (code === "THROTTLED") {
      // An undefined knob gives way to the computed wait, null leaves retryAfter out, and anything
      // else is sent as it stands, even when malformed.
      const named = k.relayRetryAfter !== undefined ? k.relayRetryAfter : wait;
      if (named !== null && named !== undefined) body.retryAfter = named;
    }
    // The refusal knob may name a code outside the table, which is answered with 500.
    sendJson(ctx.res, RELAY_REFUSAL_STATUS[code] ?? 500, body);
  };

  const answer = (ctx: RequestContext, text: string | null): void => {
    const k = knobs();
    const request = parseRequest(text);
    if (!request) {
      refuse(ctx, k, "INVALID_REQUEST");
      return;
    }
    // Requests refused further down have already used a slot of the window; malformed ones have
    // not.
    const wait = throttled(k);
    if (wait !== null) {
      refuse(ctx, k, "THROTTLED", wait);
      return;
    }
    const forced = refusalFor(k, request.endpointId);
    if (forced !== "") {
      refuse(ctx, k, forced);
      return;
    }
    if (k.relayAccount === "") {
      refuse(ctx, k, "SIGNED_OUT");
      return;
    }
    if (request.signInMarker !== null && request.signInMarker !== k.relayAccount) {
      refuse(ctx, k, "SIGN_IN_CHANGED");
      return;
    }
    // Both times derive from the same whole second: at 5900 ms with a lifetime of 60, serverDate
    // is 5 and expiresAt 65.
    const serverDate = Math.floor(now() / 1000);
    const expiresAt = serverDate + Math.floor(k.relayTokenLifetimeS);
    const grant: Record<string, unknown> = {
      accessToken: mintRelayAccessToken(k.relayTokenKey, request.endpointId, expiresAt),
      expiresAt,
      serverDate,
      druneUrl: `https://${request.endpointId}.${k.relayDomain}/`,
      relayDomain: k.relayDomain,
      name: k.relayName,
      signInMarker: k.relayAccount,
    };
    if (k.relayRenewInS !== null) grant.renewInSeconds = k.relayRenewInS;
    sendJson(ctx.res, 200, grant);
  };

  return (ctx) => {
    // Checked before the secret, so a switched-off route looks absent even to a caller with the
    // right one.
    if (knobs().relayViewerOff) {
      sendJson(ctx.res, 404, { error: "not found" });
      return;
    }
    const presented = ctx.req.headers["x-local-secret"];
    if (!sameSecret(typeof presented === "string" ? presented.trim() : "", ctx.listenerSecret)) {
      sendJson(ctx.res, 403, { error: "forbidden" });
      return;
    }
    // The body arrives after this handler has returned, beyond the reach of the server's
    // try/catch, so failures, including those thrown by answer, need their own catch.
    readBodyText(ctx.req, MAX_BODY_BYTES)
      .then((text) => {
        if (!ctx.res.headersSent) answer(ctx, text);
      })
      .catch(() => {
        // Once headers are out the status can't change, so the connection is cut instead.
        if (!ctx.res.headersSent) sendJson(ctx.res, 500, { error: "internal error" });
        else ctx.res.destroy();
      });
  };
}
