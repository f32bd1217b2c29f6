// Reads one HTTP/1.1 answer as its bytes arrive on a kept loopback connection
// of the shell's own HTTP client to this computer's gateway. The reader is fed
// the connection's chunks as they come, split anywhere; it scans them for line
// ends only while it reads a head, a chunk's size line or a trailer, and holds
// the body as the chunks' own slices, joined once when the answer is whole.
// It tells the caller whether the connection may carry the next request: not
// when the gateway asked to close it, when the body ran to the close, when
// its framing was doubtful, or when more bytes came than the answer held.
// The reader holds slices of the chunks it is fed until the answer is whole:
// a chunk must not be changed once it is fed.
import { trimBlanks } from "./trim-blanks.js";

/** An answer's status line and headers past this fail the answer. */
export const MAX_ANSWER_HEAD_BYTES = 16 * 1024;

/** A chunk's size line (with its extensions and line end) past this fails the answer. */
export const MAX_CHUNK_SIZE_LINE_BYTES = 1024;

export interface AnswerReaderOptions {
  /** The request's method: a HEAD's answer has no body. */
  method: string;
  /** A body past this fails the answer. */
  maxBodyBytes: number;
}

export type AnswerReading =
  | { state: "more" }
  | { state: "done"; status: number; headers: Readonly<Record<string, string>>; body: Buffer; keepAlive: boolean }
  | { state: "failed"; reason: string };

export interface AnswerReader {
  /** Reads the next bytes of the connection: "more" until the answer is whole. */
  feed(chunk: Buffer): AnswerReading;
  /** The peer closed the connection: an answer whose body runs to the close is done, any other unfinished one failed. */
  end(): AnswerReading;
  /** Whether any byte of an answer has arrived yet (a kept connection that closes before one is a stale one). */
  started(): boolean;
}

export const ANSWER_OVER = "the answer is over";
export const ANSWER_CUT_SHORT = "the connection closed before the answer was whole";
export const STATUS_LINE_NOT_HTTP1 = "the answer's status line is not HTTP/1.x";

const CR = 0x0d;
const LF = 0x0a;

/**
 * Where the reader is in the answer: its head's status line or headers, a counted body, a chunked body's size
 * line, data, the line end after the data or its trailer, a body that runs to the close; "whole" once the
 * answer's last byte is read, "over" once a reading other than "more" was given.
 */
type Phase = "status" | "header" | "counted" | "chunk-size" | "chunk-data" | "chunk-end" | "trailer" | "to-close" | "whole" | "over";

interface ReaderState {
  readonly method: string;
  readonly maxBodyBytes: number;
  phase: Phase;
  started: boolean;
  /** The pieces of a line not yet ended, and their length. */
  lineParts: Buffer[];
  lineBytes: number;
  /** The bytes of the current head (or trailer) read so far. */
  headBytes: number;
  http10: boolean;
  status: number;
  headers: Record<string, string>;
  keepAlive: boolean;
  bodyParts: Buffer[];
  bodyBytes: number;
  /** The bytes left of the counted body or of the current chunk's data; of the CRLF after a chunk's data. */
  left: number;
}

/** A step's result: the offset in the chunk it read up to, or why the answer fails. */
type Step = number | string;

/** A line of the answer: its text's bytes (without the CRLF), its size with the CRLF, the offset past its end. */
type Line = { text: Buffer; size: number; next: number };

export function createAnswerReader(options: AnswerReaderOptions): AnswerReader {
  const state: ReaderState = {
    method: options.method,
    maxBodyBytes: options.maxBodyBytes,
    phase: "status",
    started: false,
    lineParts: [],
    lineBytes: 0,
    headBytes: 0,
    http10: false,
    status: 0,
    headers: Object.create(null) as Record<string, string>,
    keepAlive: true,
    bodyParts: [],
    bodyBytes: 0,
    left: 0,
  };
  return {
    feed: (chunk) => feedAnswer(state, chunk),
    end: () => endAnswer(state),
    started: () => state.started,
  };
}

/** Reads a chunk step by step until the answer is whole, fails, or the chunk is used up. */
function feedAnswer(state: ReaderState, chunk: Buffer): AnswerReading {
  if (state.phase === "over") return { state: "failed", reason: ANSWER_OVER };
  if (chunk.length > 0) state.started = true;
  let at = 0;
  while (at < chunk.length) {
    const step = readStep(state, chunk, at);
    if (typeof step === "string") return fail(state, step);
    at = step;
    if (state.phase === "whole") return finish(state, at < chunk.length);
  }
  return { state: "more" };
}

/** The connection closed: a body that runs to the close is whole now; anything else unfinished fails. */
function endAnswer(state: ReaderState): AnswerReading {
  if (state.phase === "over") return { state: "failed", reason: ANSWER_OVER };
  if (state.phase === "to-close") return finish(state, false);
  return fail(state, ANSWER_CUT_SHORT);
}

function readStep(state: ReaderState, chunk: Buffer, at: number): Step {
  switch (state.phase) {
    case "status":
    case "header":
      return readHeadLine(state, chunk, at);
    case "counted":
      return readCounted(state, chunk, at);
    case "chunk-size":
      return readChunkSize(state, chunk, at);
    case "chunk-data":
      return readChunkData(state, chunk, at);
    case "chunk-end":
      return readChunkEnd(state, chunk, at);
    case "trailer":
      return readTrailer(state, chunk, at);
    default:
      return readToClose(state, chunk, at);
  }
}

/**
 * Reads up to the next line end within `room` bytes (the line end included): the whole line, the offset past
 * it (undefined while the line has not ended yet, its bytes so far held), or `pastRoom` when it cannot end
 * within the room, or why its end is not a CRLF.
 */
function readLine(state: ReaderState, chunk: Buffer, at: number, room: number, pastRoom: string): Line | number | string {
  const lf = chunk.indexOf(LF, at);
  if (lf < 0) {
    state.lineBytes += chunk.length - at;
    if (state.lineBytes >= room) return pastRoom;
    state.lineParts.push(chunk.subarray(at));
    return chunk.length;
  }
  const size = state.lineBytes + lf + 1 - at;
  if (size > room) return pastRoom;
  const tail = chunk.subarray(at, lf + 1);
  const line = state.lineParts.length === 0 ? tail : Buffer.concat([...state.lineParts, tail], size);
  state.lineParts = [];
  state.lineBytes = 0;
  if (size < 2 || line[size - 2] !== CR) return "an answer's line does not end in CRLF";
  return { text: line.subarray(0, size - 2), size, next: lf + 1 };
}

/** Reads the head's next line: its status line, a header, or the empty line that ends it. */
function readHeadLine(state: ReaderState, chunk: Buffer, at: number): Step {
  const room = MAX_ANSWER_HEAD_BYTES - state.headBytes;
  const line = readLine(state, chunk, at, room, `the answer's head is larger than ${MAX_ANSWER_HEAD_BYTES} bytes`);
  if (typeof line !== "object") return line;
  state.headBytes += line.size;
  const text = line.text.toString("latin1");
  const verdict = state.phase === "status" ? readStatusLine(state, text) : text === "" ? endHead(state) : addHeader(state, text);
  return verdict ?? line.next;
}

/** Takes the version and status of `HTTP/1.x NNN reason`; the reason may be empty or missing. */
function readStatusLine(state: ReaderState, text: string): string | undefined {
  if (!/^HTTP\/1\.[01] [1-5]\d\d(?: |$)/.test(text)) return STATUS_LINE_NOT_HTTP1;
  state.http10 = text[7] === "0";
  state.status = Number(text.slice(9, 12));
  if (state.status === 101) return "the answer switches protocols, which was never asked";
  state.phase = "header";
  return undefined;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Adds `name: value` to the headers: the name lower-cased, the value trimmed, a repeated one's values joined. */
function addHeader(state: ReaderState, text: string): string | undefined {
  if (text[0] === " " || text[0] === "\t") return "an answer's header line is folded";
  const colon = text.indexOf(":");
  if (colon < 0) return "an answer's header line has no colon";
  const name = text.slice(0, colon);
  if (!TOKEN.test(name)) return "an answer's header name is not a token";
  const key = name.toLowerCase();
  const value = trimBlanks(text.slice(colon + 1));
  const held = state.headers[key];
  state.headers[key] = held === undefined ? value : `${held}, ${value}`;
  return undefined;
}

/** The items of a comma-separated header value, trimmed and lower-cased. */
function listOf(value: string | undefined): string[] {
  return value === undefined ? [] : value.split(",").map((item) => trimBlanks(item).toLowerCase());
}

/**
 * The head is read: an interim answer is skipped (the next head follows); a final answer's framing decides
 * how its body is read and whether the connection is kept.
 */
function endHead(state: ReaderState): string | undefined {
  // The next head, or the trailer, has a head's room of its own.
  state.headBytes = 0;
  if (state.status < 200) {
    state.phase = "status";
    state.headers = Object.create(null) as Record<string, string>;
    return undefined;
  }
  const connection = listOf(state.headers["connection"]);
  state.keepAlive = !connection.includes("close") && (!state.http10 || connection.includes("keep-alive"));
  if (state.method === "HEAD" || state.status === 204 || state.status === 304) {
    state.phase = "whole";
    return undefined;
  }
  const codings = state.headers["transfer-encoding"];
  const length = state.headers["content-length"];
  if (codings !== undefined) {
    if (length !== undefined) state.keepAlive = false;
    if (listOf(codings).at(-1) !== "chunked") return startToClose(state);
    state.phase = "chunk-size";
    return undefined;
  }
  if (length !== undefined) return startCounted(state, length);
  return startToClose(state);
}

/** A body of `content-length` bytes: digits only, a repeated header's values all the same. */
function startCounted(state: ReaderState, length: string): string | undefined {
  const values = length.split(",").map(trimBlanks);
  if (!values.every((value) => /^\d+$/.test(value))) return "the answer's content-length is not a number";
  const size = Number(values[0]);
  if (values.some((value) => Number(value) !== size)) return "the answer's content-length values differ";
  if (size > state.maxBodyBytes) return bodyTooLarge(state);
  state.left = size;
  state.phase = size === 0 ? "whole" : "counted";
  return undefined;
}

/** A body that runs to the close: the connection cannot carry another answer. */
function startToClose(state: ReaderState): undefined {
  state.keepAlive = false;
  state.phase = "to-close";
  return undefined;
}

function bodyTooLarge(state: ReaderState): string {
  return `the answer's body is larger than ${state.maxBodyBytes} bytes`;
}

/** Takes up to the count's remaining bytes of the body. */
function readCounted(state: ReaderState, chunk: Buffer, at: number): Step {
  const next = takeBody(state, chunk, at, state.left);
  state.left -= next - at;
  if (state.left === 0) state.phase = "whole";
  return next;
}

/** Holds up to `most` of the chunk's bytes from `at` as a slice of the body; the offset past them. */
function takeBody(state: ReaderState, chunk: Buffer, at: number, most: number): number {
  const next = Math.min(chunk.length, at + most);
  state.bodyParts.push(chunk.subarray(at, next));
  state.bodyBytes += next - at;
  return next;
}

/** Reads a chunk's size line: hex digits, then any `;extensions`; a size of 0 leads to the trailer. */
function readChunkSize(state: ReaderState, chunk: Buffer, at: number): Step {
  const line = readLine(state, chunk, at, MAX_CHUNK_SIZE_LINE_BYTES, `an answer's chunk size line is longer than ${MAX_CHUNK_SIZE_LINE_BYTES} bytes`);
  if (typeof line !== "object") return line;
  const text = line.text.toString("latin1");
  const semicolon = text.indexOf(";");
  const digits = trimBlanks(semicolon < 0 ? text : text.slice(0, semicolon));
  if (!/^[0-9A-Fa-f]+$/.test(digits)) return "an answer's chunk size is not a hex number";
  const size = parseInt(digits, 16);
  if (state.bodyBytes + size > state.maxBodyBytes) return bodyTooLarge(state);
  state.left = size;
  state.phase = size === 0 ? "trailer" : "chunk-data";
  return line.next;
}

/** Takes up to the current chunk's remaining data; then the CRLF that ends it is due. */
function readChunkData(state: ReaderState, chunk: Buffer, at: number): Step {
  const next = takeBody(state, chunk, at, state.left);
  state.left -= next - at;
  if (state.left === 0) {
    state.phase = "chunk-end";
    state.left = 2;
  }
  return next;
}

/** Reads the CR, then the LF, after a chunk's data. */
function readChunkEnd(state: ReaderState, chunk: Buffer, at: number): Step {
  if (chunk[at] !== (state.left === 2 ? CR : LF)) return "an answer's chunk data does not end in CRLF";
  state.left -= 1;
  if (state.left === 0) state.phase = "chunk-size";
  return at + 1;
}

/** Reads the trailer's lines (their fields are not kept) up to the empty line that ends the answer. */
function readTrailer(state: ReaderState, chunk: Buffer, at: number): Step {
  const room = MAX_ANSWER_HEAD_BYTES - state.headBytes;
  const line = readLine(state, chunk, at, room, `the answer's trailer is larger than ${MAX_ANSWER_HEAD_BYTES} bytes`);
  if (typeof line !== "object") return line;
  state.headBytes += line.size;
  if (line.text.length === 0) state.phase = "whole";
  return line.next;
}

/** Takes every byte up to the close, within the body's bound. */
function readToClose(state: ReaderState, chunk: Buffer, at: number): Step {
  const next = takeBody(state, chunk, at, chunk.length - at);
  return state.bodyBytes > state.maxBodyBytes ? bodyTooLarge(state) : next;
}

/** The answer is whole: its body joined once; a connection that carried more than the answer is not kept. */
function finish(state: ReaderState, leftOver: boolean): AnswerReading {
  state.phase = "over";
  const body = Buffer.concat(state.bodyParts, state.bodyBytes);
  state.bodyParts = [];
  return { state: "done", status: state.status, headers: state.headers, body, keepAlive: state.keepAlive && !leftOver };
}

function fail(state: ReaderState, reason: string): AnswerReading {
  state.phase = "over";
  state.bodyParts = [];
  state.lineParts = [];
  return { state: "failed", reason };
}
