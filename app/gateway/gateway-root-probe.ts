// One GET of a gateway's root, asked by the connect sequence when no
// credential could be had: the status tells a gateway with its authentication
// off (any answer but 403) from one that refuses the app. The answer's body is
// discarded; no answer within the limit, or a failed request, is status 0.
import type * as http from "node:http";

/** The root probe's limit over the whole request. */
export const ROOT_PROBE_TIMEOUT_MS = 5000;

export interface RootProbeDeps {
  httpClient: Pick<typeof http, "request">;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  timeoutMs?: number;
}

/** The status code of GET `url`, or 0; never rejects. */
export function probeRootStatus(url: string, deps: RootProbeDeps): Promise<number> {
  return new Promise<number>((resolve) => {
    let settled = false;
    let req: http.ClientRequest | null = null;
    let timer: unknown = null;
    const finish = (status: number): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) deps.clearTimer(timer);
      resolve(status);
    };
    try {
      req = deps.httpClient.request(url, { method: "GET", agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        res.on("error", () => undefined);
        res.resume();
        finish(status);
      });
      req.on("error", () => finish(0));
      timer = deps.setTimer(() => {
        finish(0);
        req?.destroy();
      }, deps.timeoutMs ?? ROOT_PROBE_TIMEOUT_MS);
      req.end();
    } catch {
      finish(0);
    }
  });
}
