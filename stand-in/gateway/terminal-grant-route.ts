// POST /api/terminal/external-grant of the stand-in gateway: the shell redeems
// an external-terminal grant with the listener's internal secret in
// X-Internal-Secret and is answered the app and directory the grant names.
// The grants are the ones the terminal knobs say this gateway issued; each is
// honoured once per gateway run, so a replayed grant is refused like a forged
// one. Refusals: 403 without the secret, 400 for a body that is not a grant
// request, 404 for a grant never issued or already redeemed.
import type { RequestContext, RouteHandler } from "./routes.js";
import { sameSecret } from "./dashboard-auth.js";
import { applyKnobs, knobDefaults, knobsFromEnv, type KnobsOf } from "./knobs.js";
import { readFaultsFile } from "./faults.js";
import { INTERNAL_SECRET_HEADER, TERMINAL_GRANT_PATH } from "../../app/runtime/gateway/gateway-interfaces.js";

export const TERMINAL_GRANT_ROUTE_PATH = TERMINAL_GRANT_PATH;
const MAX_BODY_BYTES = 4 * 1024;

export type TerminalKnobs = KnobsOf<"terminal">;

export function defaultTerminalKnobs(): TerminalKnobs {
  return knobDefaults("terminal");
}

/** The knobs now: defaults, the environment, then the control file (re-read on every call). */
export function currentTerminalKnobs(home: string, env: NodeJS.ProcessEnv): TerminalKnobs {
  const fromEnv = applyKnobs("terminal", defaultTerminalKnobs(), knobsFromEnv("terminal", env), "env");
  return applyKnobs("terminal", fromEnv, readFaultsFile(home), "file");
}

function send(ctx: RequestContext, status: number, body: unknown): void {
  ctx.res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  ctx.res.end(JSON.stringify(body));
}

function readBody(ctx: RequestContext): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    ctx.req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    ctx.req.on("end", () => resolve(size <= MAX_BODY_BYTES ? Buffer.concat(chunks).toString("utf8") : null));
    ctx.req.on("error", () => resolve(null));
  });
}

function grantOf(text: string | null): string | null {
  if (text === null) return null;
  try {
    const body: unknown = JSON.parse(text);
    const grant = typeof body === "object" && body !== null ? (body as { grant?: unknown }).grant : undefined;
    return typeof grant === "string" && grant !== "" ? grant : null;
  } catch {
    return null;
  }
}

export function createTerminalGrantRoute({ knobs }: { knobs: () => TerminalKnobs }): RouteHandler {
  const redeemed = new Set<string>();
  return (ctx) => {
    const presented = ctx.req.headers[INTERNAL_SECRET_HEADER.toLowerCase()];
    if (!sameSecret(typeof presented === "string" ? presented.trim() : "", ctx.listenerSecret)) {
      ctx.req.resume();
      send(ctx, 403, { error: "forbidden" });
      return;
    }
    readBody(ctx)
      .then((text) => {
        if (ctx.res.headersSent) return;
        const grant = grantOf(text);
        if (grant === null) {
          send(ctx, 400, { error: "invalid request" });
          return;
        }
        const approval = Object.hasOwn(knobs().terminalGrants, grant) ? knobs().terminalGrants[grant] : undefined;
        if (!approval || redeemed.has(grant)) {
          send(ctx, 404, { error: "unknown grant" });
          return;
        }
        redeemed.add(grant);
        send(ctx, 200, { app: approval.app, cwd: approval.cwd });
      })
      .catch(() => {
        if (!ctx.res.headersSent) send(ctx, 500, { error: "internal error" });
        else ctx.res.destroy();
      });
  };
}
