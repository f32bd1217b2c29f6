// The HTTP questions asked of a gateway port by URL: does anything answer at
// all, who answers (the identity at /api/health) and is the answer ready
// (/api/ready). One plain GET each, sent without credentials, abandoned after
// 2000 ms without an answer or without further data. None of them fails.
import type * as http from "node:http";
import { classifyGatewayReadiness, type GatewayReadiness } from "../../start-up/instance-guard.js";

export const PORT_PROBE_TIMEOUT_MS = 2000;
/** A body larger than this is not a gateway's answer; reading stops there. */
export const MAX_PORT_PROBE_BODY_BYTES = 1024 * 1024;

export interface PortProbeHttpClient {
  request: typeof http.request;
}

/** How one GET ended: an answer (its body null when it broke off or ran over the cap), a time-out, or a transport error. */
export type ProbeOutcome = { answered: true; status: number; body: string | null } | { answered: false; timedOut: boolean };

/** One GET; never rejects. */
export function probeGet(client: PortProbeHttpClient, url: string, options: { wantBody: boolean; timeoutMs?: number }): Promise<ProbeOutcome> {
  const timeoutMs = options.timeoutMs ?? PORT_PROBE_TIMEOUT_MS;
  return new Promise<ProbeOutcome>((resolve) => {
    let settled = false;
    const finish = (outcome: ProbeOutcome): void => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    let req: http.ClientRequest;
    try {
      req = client.request(url, { method: "GET", timeout: timeoutMs, agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        res.on("error", () => finish({ answered: true, status, body: null }));
        if (!options.wantBody) {
          res.resume();
          finish({ answered: true, status, body: null });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_PORT_PROBE_BODY_BYTES) {
            res.destroy();
            finish({ answered: true, status, body: null });
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => finish({ answered: true, status, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("close", () => finish({ answered: true, status, body: null }));
      });
    } catch {
      finish({ answered: false, timedOut: false });
      return;
    }
    req.on("timeout", () => {
      finish({ answered: false, timedOut: true });
      req.destroy();
    });
    req.on("error", () => finish({ answered: false, timedOut: false }));
    req.end();
  });
}

function parsed(body: string | null): unknown {
  if (body === null) return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}

/**
 * Whether anything holds the port: any answer, whatever its status, and a
 * connection that opened and then said nothing both count; only a transport
 * failure is an empty port.
 */
export async function portHasAnyResponder(client: PortProbeHttpClient, url: string): Promise<boolean> {
  const outcome = await probeGet(client, url, { wantBody: false });
  return outcome.answered || outcome.timedOut;
}

/** The parsed body of the identity endpoint, whatever the status; null when it is not JSON or nothing answered. */
export async function fetchHealthInfoAt(client: PortProbeHttpClient, url: string): Promise<unknown> {
  const outcome = await probeGet(client, url, { wantBody: true });
  return outcome.answered ? parsed(outcome.body) : null;
}

/** The readiness of the answer at the ready endpoint; "unknown" when it broke off or nothing answered. */
export async function fetchGatewayReadinessAt(client: PortProbeHttpClient, url: string): Promise<GatewayReadiness> {
  const outcome = await probeGet(client, url, { wantBody: true });
  if (!outcome.answered || outcome.body === null) return "unknown";
  return classifyGatewayReadiness(outcome.status, parsed(outcome.body));
}
