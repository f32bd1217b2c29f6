// The loopback endpoint that answers a real page's synchronous questions
// (ipcRenderer.sendSync): the page blocks on a synchronous request to
// http://127.0.0.1:<port>/sync/<secret>, and the endpoint answers it with what
// the main process's listeners set as returnValue. Each page has its own
// secret, so no other page or process can ask in its name; a request with an
// unknown secret, another method or path, or a body over the limit is refused.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** Bounds one question's body (the channel name and its arguments as JSON). */
export const MAX_SYNC_BODY_BYTES = 1 << 20;

export interface SyncQuestion {
  docId: string;
  channel: string;
  args: unknown[];
  /** How many messages the document sent before the question (they are answered first). */
  after: number;
}

/** Answers a question: the value, or rejects to make the page's sendSync throw. */
export type SyncAnswerer = (question: SyncQuestion) => Promise<unknown>;

export interface SyncEndpoint {
  /** The endpoint's origin (http://127.0.0.1:<port>), which the pages reach directly. */
  readonly origin: string;
  /** Registers a page; answers its URL and the operation that forgets it. */
  register(answer: SyncAnswerer): { url: string; forget(): void };
  close(): Promise<void>;
}

function parseQuestion(text: string): SyncQuestion | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const q = value as Partial<SyncQuestion> | null;
  if (!q || typeof q.channel !== "string" || typeof q.docId !== "string" || !Array.isArray(q.args)) return null;
  const after = typeof q.after === "number" && Number.isInteger(q.after) && q.after >= 0 ? q.after : 0;
  return { docId: q.docId, channel: q.channel, args: q.args, after };
}

/** Starts the endpoint on a free loopback port. */
export async function startSyncEndpoint(): Promise<SyncEndpoint> {
  const pages = new Map<string, SyncAnswerer>();

  function reply(res: ServerResponse, status: number, body: object): void {
    res.writeHead(status, { "content-type": "application/json", "access-control-allow-origin": "*", "cache-control": "no-store" });
    res.end(JSON.stringify(body));
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const match = /^\/sync\/([0-9a-f]{48})$/.exec(req.url ?? "");
    const answer = match ? pages.get(match[1]) : undefined;
    if (req.method !== "POST" || !answer) {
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
      const question = parseQuestion(Buffer.concat(chunks).toString("utf8"));
      if (!question) {
        reply(res, 400, { error: "malformed question" });
        return;
      }
      answer(question).then(
        (value) => reply(res, 200, value === undefined ? {} : { value }),
        (error: unknown) => reply(res, 200, { error: error instanceof Error ? error.message : String(error) }),
      );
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
    register(answer) {
      const secret = randomBytes(24).toString("hex");
      pages.set(secret, answer);
      return { url: `http://127.0.0.1:${port}/sync/${secret}`, forget: () => pages.delete(secret) };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
