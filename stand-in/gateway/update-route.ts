// The stand-in gateway's armed-update record: POST /api/update with `when`
// "next-start" arms (202) and "cancel" withdraws (200; with `armed_at`, only the
// arm with that stamp), for a signed-in caller; GET /api/status carries the
// armed version (null while none) and its time in seconds. The record lives in
// memory and dies with the process. The field names are the shell's own.
import type { RequestContext, RouteHandler } from "./routes.js";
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

function send(ctx: RequestContext, status: number, body: unknown): void {
  ctx.res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  ctx.res.end(JSON.stringify(body));
}

function readBody(ctx: RequestContext): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    ctx.req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    ctx.req.on("end", () => {
      try {
        resolve(size <= MAX_BODY_BYTES ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : null);
      } catch {
        resolve(null);
      }
    });
    ctx.req.on("error", () => resolve(null));
  });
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
        send(ctx, 404, { error: "not found" });
        return;
      }
      if (!ctx.signedIn) {
        send(ctx, 401, { error: "unauthorized" });
        return;
      }
      void readBody(ctx).then((body) => {
        const fields = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
        if (fields.when === UPDATE_WHEN.arm) {
          // A later arm always carries a later stamp, even within one second.
          lastAt = Math.max(Math.floor(now() / 1000), lastAt + 1);
          armed = { version: typeof fields.version === "string" && fields.version !== "" ? fields.version : "latest", at: lastAt };
          send(ctx, UPDATE_ARM_ACCEPTED_STATUS, { ok: true, armed_version: armed.version, armed_at: armed.at });
        } else if (fields.when === UPDATE_WHEN.cancel) {
          const stamp = fields[UPDATE_CANCEL_STAMP_FIELD];
          if (armed && (typeof stamp !== "number" || stamp === armed.at)) armed = null;
          send(ctx, UPDATE_CANCEL_ACCEPTED_STATUS, { ok: true, armed_version: armed ? armed.version : null });
        } else {
          send(ctx, 400, { error: "when must be next-start or cancel" });
        }
      });
    },
  };
}
