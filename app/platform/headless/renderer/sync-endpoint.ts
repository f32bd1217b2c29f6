// The loopback endpoint that answers a real page's synchronous questions
// (ipcRenderer.sendSync, the permission check behind Notification.permission
// and permissions.query, and window.open's request for a window): the runtime's isolated world blocks on a synchronous
// request to http://127.0.0.1:<port>/sync, and the endpoint answers it with
// what the main process's listeners set as returnValue, or the session's
// permission check. Each document makes its own secret at its start and
// announces it through its binding; the endpoint admits the secret for that
// document only, from the document's own origin, until the document goes. The
// secret travels in the body, never in the address (the page can read the
// addresses its documents requested). A request with an unknown secret, another
// origin, another method or path, another kind of question, or a body over the
// limit is refused; an answer allows the document's origin, never any origin.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** Bounds one question's body (the channel name and its arguments as JSON). */
export const MAX_SYNC_BODY_BYTES = 1 << 20;
/** How long a question waits for its document's announcement (which travels another way) to arrive. */
export const SYNC_ADMISSION_WAIT_MS = 5_000;
/** Questions that may wait for an announcement at once; more are refused at once. */
export const MAX_WAITING_QUESTIONS = 32;

/** The kinds of question a document asks. */
export type SyncQuestion =
  | { kind: "send-sync"; channel: string; args: unknown; after: number }
  | { kind: "permission-check"; permission: string; details: unknown; after: number }
  | { kind: "window-open"; url: string; frameName: string; features: string; after: number };

/** Answers a question: the value, or rejects to make the page's sendSync throw. */
export type SyncAnswerer = (question: SyncQuestion) => Promise<unknown>;

export interface SyncEndpoint {
  /** The endpoint's origin (http://127.0.0.1:<port>), which the pages reach directly. */
  readonly origin: string;
  /** The address every question goes to. */
  readonly url: string;
  /** Admits a document's secret from its origin; answers the operation that forgets it. */
  admit(secret: string, origin: string, answer: SyncAnswerer): () => void;
  /** How many secrets have questions waiting for their announcement (a wait that ends leaves nothing behind). */
  waitingSecrets(): number;
  close(): Promise<void>;
}

interface Admitted {
  origin: string;
  answer: SyncAnswerer;
}

/** A question's body, or null when it is not one the endpoint answers. */
export function parseQuestion(text: string): { secret: string; question: SyncQuestion } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const q = value as Record<string, unknown> | null;
  if (!q || typeof q !== "object" || typeof q.secret !== "string" || !/^[0-9a-f]{48}$/.test(q.secret)) return null;
  const after = typeof q.after === "number" && Number.isInteger(q.after) && q.after >= 0 ? q.after : 0;
  if (q.kind === "send-sync" && typeof q.channel === "string") return { secret: q.secret, question: { kind: "send-sync", channel: q.channel, args: q.args, after } };
  if (q.kind === "permission-check" && typeof q.permission === "string") {
    return { secret: q.secret, question: { kind: "permission-check", permission: q.permission, details: q.details, after } };
  }
  if (q.kind === "window-open" && typeof q.url === "string" && typeof q.frameName === "string" && typeof q.features === "string") {
    return { secret: q.secret, question: { kind: "window-open", url: q.url, frameName: q.frameName, features: q.features, after } };
  }
  return null;
}

/** Whether a request's Origin header is the admitted document's origin (an opaque one is sent as "null"). */
export function originAllowed(header: string | undefined, admitted: string): boolean {
  if (header === undefined) return false;
  const expected = /^https?:\/\//.test(admitted) ? admitted : "null";
  return header === expected;
}

/** Starts the endpoint on a free loopback port. */
export async function startSyncEndpoint(options: { admissionWaitMs?: number } = {}): Promise<SyncEndpoint> {
  const admissionWaitMs = options.admissionWaitMs ?? SYNC_ADMISSION_WAIT_MS;
  const admitted = new Map<string, Admitted>();
  const arrivals = new Map<string, Array<() => void>>();
  let waitingCount = 0;

  function reply(res: ServerResponse, status: number, body: object, origin?: string): void {
    res.writeHead(status, {
      "content-type": "application/json",
      "cache-control": "no-store",
      ...(origin ? { "access-control-allow-origin": origin, vary: "Origin" } : {}),
    });
    res.end(JSON.stringify(body));
  }

  /** The secret's admission, waiting a short while for an announcement still on its way. */
  function admissionOf(secret: string): Promise<Admitted | null> {
    const found = admitted.get(secret);
    if (found) return Promise.resolve(found);
    if (waitingCount >= MAX_WAITING_QUESTIONS) return Promise.resolve(null);
    waitingCount += 1;
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        const list = arrivals.get(secret) ?? [];
        const at = list.indexOf(done);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0) arrivals.delete(secret);
        waitingCount -= 1;
        resolve(admitted.get(secret) ?? null);
      };
      const timer = setTimeout(done, admissionWaitMs);
      timer.unref();
      const list = arrivals.get(secret) ?? [];
      list.push(done);
      arrivals.set(secret, list);
    });
  }

  function answerQuestion(req: IncomingMessage, res: ServerResponse, body: string): void {
    const parsed = parseQuestion(body);
    if (!parsed) {
      reply(res, 400, { error: "malformed question" });
      return;
    }
    admissionOf(parsed.secret).then(
      (admission) => {
        const origin = req.headers.origin;
        if (!admission || !originAllowed(origin, admission.origin)) {
          reply(res, 404, { error: "unknown document" });
          return;
        }
        admission.answer(parsed.question).then(
          (value) => reply(res, 200, value === undefined ? {} : { value }, origin),
          (error: unknown) => reply(res, 200, { error: error instanceof Error ? error.message : String(error) }, origin),
        );
      },
      () => reply(res, 500, { error: "failed" }),
    );
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "POST" || req.url !== "/sync") {
      req.resume();
      reply(res, 404, { error: "unknown page" });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_SYNC_BODY_BYTES) {
        reply(res, 413, { error: "message too large" });
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (res.headersSent) return;
      answerQuestion(req, res, Buffer.concat(chunks).toString("utf8"));
    });
  }

  const server = createServer(handle);
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // Nothing the endpoint holds keeps the process alive.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}/sync`,
    admit(secret, origin, answer) {
      const entry: Admitted = { origin, answer };
      admitted.set(secret, entry);
      for (const arrived of [...(arrivals.get(secret) ?? [])]) arrived();
      return () => {
        if (admitted.get(secret) === entry) admitted.delete(secret);
      };
    },
    waitingSecrets: () => arrivals.size,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
