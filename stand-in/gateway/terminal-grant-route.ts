// POST /api/terminal/external-grant of the stand-in gateway: the shell redeems
// an external-terminal grant with the listener's internal secret in
// X-Internal-Secret and is answered the app and directory the grant names.
// The grants are the ones the terminal knobs say this gateway issued; each is
// honoured once per gateway run, so a replayed grant is refused like a forged
// one. Refusals: 403 without the secret, 400 for a body that is not a grant
// request, 404 for a grant never issued or already redeemed.
import { readBodyText, sendJson } from "./json-reply.js";
import type { RouteHandler } from "./route-types.js";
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
      sendJson(ctx.res, 403, { error: "forbidden" });
      return;
    }
    readBodyText(ctx.req, MAX_BODY_BYTES)
      .then((text) => {
        if (ctx.res.headersSent) return;
        const grant = grantOf(text);
        if (grant === null) {
          sendJson(ctx.res, 400, { error: "invalid request" });
          return;
        }
        const approval = Object.hasOwn(knobs().terminalGrants, grant) ? knobs().terminalGrants[grant] : undefined;
        if (!approval || redeemed.has(grant)) {
          sendJson(ctx.res, 404, { error: "unknown grant" });
          return;
        }
        redeemed.add(grant);
        sendJson(ctx.res, 200, { app: approval.app, cwd: approval.cwd });
      })
      .catch(() => {
        if (!ctx.res.headersSent) sendJson(ctx.res, 500, { error: "internal error" });
        else ctx.res.destroy();
      });
  };
}
