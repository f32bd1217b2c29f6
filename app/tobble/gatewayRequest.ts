// One HTTP request of the pet to a loopback gateway: its status and, for a 200,
// the parsed JSON body. Another status drains the body unread. The time limit
// is one of inactivity: when the socket stays silent that long the request is
// destroyed. A transport error, a stream error or the time limit answer null;
// it never rejects. The shell hands it the loopback client's request, so the
// pet's ticks reuse a kept connection.
import * as http from "node:http";
import type { LoopbackClientRequest, LoopbackRequester } from "../store/loopback-http.js";
import { errorMessage } from "../diagnostics/error-message.js";

export interface PetRequestInit {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  timeoutMs: number;
}

/** A 200 answer carries `body` when it parsed, `parseError` when it did not; other statuses carry neither. */
export interface PetHttpAnswer {
  status: number;
  body?: unknown;
  parseError?: string;
}

export type PetHttp = (url: string, init: PetRequestInit) => Promise<PetHttpAnswer | null>;

/** Bodies above this are cut off and read as unparseable, so a runaway answer cannot fill the memory. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export function createPetHttp(client: LoopbackRequester = http): PetHttp {
  return (url, init) =>
    new Promise<PetHttpAnswer | null>((resolve) => {
      let settled = false;
      const finish = (answer: PetHttpAnswer | null): void => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      let req: LoopbackClientRequest;
      try {
        req = client.request(url, { method: init.method, headers: init.headers ?? {}, timeout: init.timeoutMs }, (res) => {
          const status = res.statusCode ?? 0;
          res.on("error", () => finish(null));
          if (status !== 200) {
            res.resume();
            res.on("end", () => finish({ status }));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_BODY_BYTES) {
              finish({ status, parseError: "the answer is too large" });
              req.destroy();
              return;
            }
            chunks.push(chunk);
          });
          res.on("end", () => {
            try {
              finish({ status, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown });
            } catch (error) {
              finish({ status, parseError: errorMessage(error) });
            }
          });
          res.on("close", () => finish(null));
        });
      } catch {
        finish(null);
        return;
      }
      req.on("timeout", () => {
        finish(null);
        req.destroy();
      });
      req.on("error", () => finish(null));
      req.end();
    });
}
