// One request of the loopback client, in the form of node:http's request (the
// callers' `on`, `setTimeout`, `destroy`, `end`; an answer with `statusCode`
// and `data`, `end`, `error` and `close` events) but written straight onto a
// kept connection and read by the answer reader: an idle shell's periodic reads
// cost a line of text and one parse each, not node:http's request and answer
// streams. The whole answer is read, within its bound, before it is handed
// over. A read whose kept connection turns out closed before any of its answer
// came is sent once more on a new connection; a request that must not repeat
// goes on a new connection and is never sent twice.
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { createAnswerReader, type AnswerReader, type AnswerReading } from "./http-answer-reader.js";
import type { ConnectionHolder, ConnectionTarget, KeptConnection, KeptConnections } from "./loopback-connections.js";

/** The methods sent once more after a kept connection turned out closed: they change nothing on the gateway. */
const IDEMPOTENT = new Set(["GET", "HEAD", "OPTIONS"]);

/** A header name: a token of the HTTP grammar. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** A character a header value may not hold (a line break would start a header of the value's choosing). */
const HEADER_VALUE_BAD = /[^\t\x20-\x7e\x80-\xff]/;

export interface LoopbackRequestOptions {
  method?: string;
  headers?: Readonly<Record<string, string | number>>;
  /** A time limit of inactivity: the request tells `timeout` when its connection stays silent that long. */
  timeout?: number;
}

/** The answer, whole: its events follow the answer callback at once, so its listeners go on inside the callback. */
export interface LoopbackIncoming {
  statusCode?: number;
  on(event: "data", listener: (chunk: Buffer) => void): this;
  on(event: "end" | "close", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  /** Nothing to drain: the answer was read whole. */
  resume(): this;
}

export interface LoopbackClientRequest {
  /** node:http's: whether the request went over a kept connection (the loopback client sends a read again itself). */
  readonly reusedSocket?: boolean;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "timeout" | "close", listener: () => void): this;
  on(event: "socket", listener: (socket: Socket) => void): this;
  setTimeout(ms: number): this;
  destroy(error?: Error): this;
  end(): this;
}

/** Where a URL goes, read once per URL. */
export interface RequestTarget extends ConnectionTarget {
  /** The path and query. */
  path: string;
  /** The Host header's value. */
  hostHeader: string;
}

export interface LoopbackRequestDeps {
  connections: KeptConnections;
  maxBodyBytes: number;
}

/** An error with a code, as node:http's client gives them. */
function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The request's head; throws on a header name or value that would change what is sent. */
export function requestHead(method: string, target: RequestTarget, headers: Readonly<Record<string, string | number>>): string {
  let head = `${method} ${target.path} HTTP/1.1\r\n`;
  let host = false;
  for (const [name, raw] of Object.entries(headers)) {
    const value = String(raw);
    if (!HEADER_NAME.test(name)) throw new TypeError(`the header name "${name.slice(0, 64)}" is not a valid HTTP token`);
    if (HEADER_VALUE_BAD.test(value)) throw new TypeError(`the value of the header "${name}" holds a character a header may not`);
    if (name.toLowerCase() === "host") host = true;
    head += `${name}: ${value}\r\n`;
  }
  if (!host) head += `Host: ${target.hostHeader}\r\n`;
  // A method that may carry a body says it carries none.
  if (method !== "GET" && method !== "HEAD") head += "Content-Length: 0\r\n";
  return `${head}Connection: keep-alive\r\n\r\n`;
}

/** The answer handed to the caller, whole: its body and end follow at once, told to the listeners the callback put on. */
function deliver(reading: Extract<AnswerReading, { state: "done" }>, onAnswer: ((answer: LoopbackIncoming) => void) | undefined, request: EventEmitter): void {
  const answer = new EventEmitter() as EventEmitter & LoopbackIncoming;
  answer.statusCode = reading.status;
  answer.resume = () => answer;
  onAnswer?.(answer);
  if (reading.body.length > 0) answer.emit("data", reading.body);
  answer.emit("end");
  answer.emit("close");
  request.emit("close");
}

/** Sends one request over the kept connections; see the head of this file. */
export function sendLoopbackRequest(
  deps: LoopbackRequestDeps,
  target: RequestTarget,
  options: LoopbackRequestOptions,
  onAnswer?: (answer: LoopbackIncoming) => void,
): LoopbackClientRequest {
  const method = (options.method ?? "GET").toUpperCase();
  const head = requestHead(method, target, options.headers ?? {});
  const idempotent = IDEMPOTENT.has(method);
  const request = new EventEmitter() as EventEmitter & LoopbackClientRequest;
  const state = {
    sent: false,
    over: false,
    retried: false,
    timeoutMs: options.timeout ?? 0,
    connection: null as KeptConnection | null,
    reader: null as AnswerReader | null,
    cancel: null as (() => void) | null,
  };

  /** Ends the request: its connection kept or closed, then its answer or its error told. */
  function finish(keep: boolean, outcome: { reading: Extract<AnswerReading, { state: "done" }> } | { error: Error } | null): void {
    if (state.over) return;
    state.over = true;
    state.cancel?.();
    const connection = state.connection;
    state.connection = null;
    if (connection) deps.connections.release(target, connection, keep);
    if (outcome && "reading" in outcome) {
      deliver(outcome.reading, onAnswer, request);
      return;
    }
    if (outcome) request.emit("error", outcome.error);
    request.emit("close");
  }

  /** A kept connection that closed or failed before any of the answer came: a read goes again on a new one. */
  function staleOrFailed(error: Error): void {
    const reader = state.reader;
    const connection = state.connection;
    if (idempotent && !state.retried && connection?.used === true && reader?.started() === false) {
      state.retried = true;
      state.connection = null;
      deps.connections.release(target, connection, false);
      attempt(false);
      return;
    }
    finish(false, { error });
  }

  function read(reading: AnswerReading): void {
    if (reading.state === "more") return;
    if (reading.state === "done") finish(reading.keepAlive, { reading });
    else finish(false, { error: codedError(reading.reason, "ECONNRESET") });
  }

  const holder: ConnectionHolder = {
    data: (chunk) => {
      if (state.reader) read(state.reader.feed(chunk));
    },
    end: () => {
      const reading = state.reader?.end();
      if (reading?.state === "done") read(reading);
      else staleOrFailed(codedError(reading?.state === "failed" && state.reader?.started() ? reading.reason : "socket hang up", "ECONNRESET"));
    },
    error: (error) => staleOrFailed(error),
    close: () => staleOrFailed(codedError("socket hang up", "ECONNRESET")),
    timeout: () => request.emit("timeout"),
  };

  /** Takes a connection (a kept one unless this is a second sending or a request that must not repeat) and writes. */
  function attempt(mayReuse: boolean): void {
    try {
      state.cancel = deps.connections.acquire(target, mayReuse, holder, (connection) => {
        state.cancel = null;
        state.connection = connection;
        state.reader = createAnswerReader({ method, maxBodyBytes: deps.maxBodyBytes });
        if (state.timeoutMs > 0) connection.socket.setTimeout(state.timeoutMs);
        request.emit("socket", connection.socket);
        connection.socket.write(head, "latin1");
      });
    } catch (error) {
      // A connection that cannot even be opened fails the request as a transport error does: later, not in the call.
      process.nextTick(() => finish(false, { error: error instanceof Error ? error : new Error(String(error)) }));
    }
  }

  request.setTimeout = (ms: number) => {
    state.timeoutMs = ms;
    state.connection?.socket.setTimeout(ms);
    return request;
  };
  request.destroy = (error?: Error) => {
    finish(false, error ? { error } : null);
    return request;
  };
  request.end = () => {
    if (state.sent || state.over) return request;
    state.sent = true;
    // Nothing is told during the call but the connection it got: what comes back comes later, from the connection.
    attempt(idempotent);
    return request;
  };
  return request;
}
