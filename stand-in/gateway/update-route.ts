// The stand-in gateway's armed-update record: POST /api/update with `when`
// "next-start" arms (202) and "cancel" withdraws (200; with `armed_at`, only the
// arm with that stamp), for a signed-in caller; GET /api/status carries the
// armed version (null while none) and its time in seconds. The record lives in
// memory and dies with the process. The field names are the shell's own.
import { readBodyText, sendJson } from "./json-reply.js";
import type { RequestContext, RouteHandler } from "./route-types.js";
import {
  UPDATE_ARM_ACCEPTED_STATUS,
  UPDATE_ARMED_AT_FIELD,
  UPDATE_ARMED_VERSION_FIELD,
  UPDATE_CANCEL_ACCEPTED_STATUS,
  UPDATE_CANCEL_STAMP_FIELD,
  UPDATE_WHEN,
} from "../../app/runtime/gateway/gateway-interfaces.js";

const MAX_BODY_BYTES = 16 * 1024;

export interface ArmedUpdate {
  version: string;
  /** Seconds since the epoch. */
  at: number;
}

export interface UpdateRecord {
  /** The status fields, or none for a gateway older than the contract. */
  statusFields(preContract: boolean): Record<string, unknown>;
  route: RouteHandler;
}

/** The request's JSON body, or null when it is too large, not JSON, or the request fails. */
async function readBody(ctx: RequestContext): Promise<unknown> {
  const text = await readBodyText(ctx.req, MAX_BODY_BYTES);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function createUpdateRecord(now: () => number = Date.now): UpdateRecord {
  let armed: ArmedUpdate | null = null;
  let lastAt = 0;
  return {
    statusFields(preContract) {
      if (preContract) return {};
      return { [UPDATE_ARMED_VERSION_FIELD]: armed ? armed.version : null, ...(armed ? { [UPDATE_ARMED_AT_FIELD]: armed.at } : {}) };
    },
    route: (ctx) => {
      if (ctx.faults.preArmContract) {
        sendJson(ctx.res, 404, { error: "not found" });
        return;
      }
      if (!ctx.signedIn) {
        sendJson(ctx.res, 401, { error: "unauthorized" });
        return;
      }
      void readBody(ctx).then((body) => {
        const fields = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
        if (fields.when === UPDATE_WHEN.arm) {
          // A later arm always carries a later stamp, even within one second.
          lastAt = Math.max(Math.floor(now() / 1000), lastAt + 1);
          armed = { version: typeof fields.version === "string" && fields.version !== "" ? fields.version : "latest", at: lastAt };
          sendJson(ctx.res, UPDATE_ARM_ACCEPTED_STATUS, { ok: true, armed_version: armed.version, armed_at: armed.at });
        } else if (fields.when === UPDATE_WHEN.cancel) {
          const stamp = fields[UPDATE_CANCEL_STAMP_FIELD];
          if (armed && (typeof stamp !== "number" || stamp === armed.at)) armed = null;
          sendJson(ctx.res, UPDATE_CANCEL_ACCEPTED_STATUS, { ok: true, armed_version: armed ? armed.version : null });
        } else {
          sendJson(ctx.res, 400, { error: "when must be next-start or cancel" });
        }
      });
    },
  };
}
