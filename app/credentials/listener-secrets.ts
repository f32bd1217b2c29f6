// The listener secrets a gateway publishes per bound address, which of them may
// be sent to a backend URL, and the local token mint that presents them.
// A secret goes only to a plain-HTTP loopback origin, and only when one and the
// same gateway generation holds every loopback family the dialed host reaches.
// Nothing is cached: the entry files are read again at every call.
import * as http from "node:http";
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { guardedLog } from "../diagnostics/log-sink.js";
import { closeQuietly } from "../store/close-quietly.js";
import { LOCAL_SECRET_HEADER, LOCAL_TOKEN_PATH } from "../runtime/gateway/gateway-interfaces.js";

export interface DialTarget {
  /** The URL's origin as parsed, never rewritten to a literal address. */
  origin: string;
  /** The port in decimal digits; "80" when the URL names none. */
  port: string;
  families: readonly LoopbackFamily[];
}

export type LoopbackFamily = "v4" | "v6";

export const AMBIGUOUS_LOOPBACK_NAMES: readonly string[] = Object.freeze(["localhost", "veltodrune.localhost"]);
export const LOOPBACK_FAMILY_BINDS: Readonly<Record<LoopbackFamily, readonly string[]>> = Object.freeze({
  v4: Object.freeze(["127.0.0.1", "0.0.0.0"]),
  v6: Object.freeze(["::1", "::"]),
});

/** The file facilities the reader needs; neither call throws. */
export interface ListenerSecretFiles {
  /** The entry's text, or null when it is missing or unusable. */
  readEntry(path: string): string | null;
  /** The entry's modification time in milliseconds, or null. */
  modifiedMs(path: string): number | null;
}

export interface PathOps {
  join(...parts: string[]): string;
}

/** What the mint needs of an HTTP client (node:http fits). */
export interface LocalHttpClient {
  request: typeof http.request;
}

/** An entry larger than this is not a secret file. */
export const MAX_SECRET_FILE_BYTES = 4096;
export const LOCAL_TOKEN_INACTIVITY_MS = 5000;
const MAX_TOKEN_ANSWER_BYTES = 64 * 1024;
/** Distinct path and reason pairs a reader remembers as logged; past this it forgets them all. */
const MAX_LOGGED_ENTRY_FAULTS = 256;

export function dialTarget(backendUrl: unknown): DialTarget | null {
  if (typeof backendUrl !== "string") return null;
  let url: URL;
  try {
    url = new URL(backendUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "http:") return null;
  const host = url.hostname;
  let families: LoopbackFamily[];
  if (AMBIGUOUS_LOOPBACK_NAMES.includes(host)) families = ["v4", "v6"];
  else if (host === "127.0.0.1") families = ["v4"];
  else if (host === "[::1]" || host === "::1") families = ["v6"];
  else return null;
  return { origin: url.origin, port: url.port === "" ? "80" : url.port, families };
}

export function encodeBindAddress(bindAddress: string): string {
  return bindAddress.split(":").join("_");
}

export function listenerSecretPath(home: string, port: string, bindAddress: string, pathOps: PathOps): string {
  return pathOps.join(home, "run", `gateway-${port}-${encodeBindAddress(bindAddress)}.secret`);
}

function readSecret(files: ListenerSecretFiles, path: string): string {
  try {
    const text = files.readEntry(path);
    return typeof text === "string" ? text.trim() : "";
  } catch {
    return "";
  }
}

export interface SecretLookup {
  target: DialTarget;
  home: string;
  pathOps: PathOps;
  files: ListenerSecretFiles;
}

interface SecretEntry {
  path: string;
  secret: string;
}

/** The read secrets that may go to the target (in the order to try them) and the entries they came from, or null to refuse. */
function allowedSecrets({ target, home, pathOps, files }: SecretLookup): { secrets: string[]; entries: SecretEntry[] } | null {
  if (!target || typeof home !== "string" || home === "") return null;
  const perFamily: string[][] = [];
  const entries: SecretEntry[] = [];
  for (const family of target.families) {
    const candidates: string[] = [];
    for (const bind of LOOPBACK_FAMILY_BINDS[family]) {
      const path = listenerSecretPath(home, target.port, bind, pathOps);
      const secret = readSecret(files, path);
      if (secret === "") continue;
      entries.push({ path, secret });
      if (!candidates.includes(secret)) candidates.push(secret);
    }
    if (candidates.length === 0) return null;
    perFamily.push(candidates);
  }
  if (perFamily.length === 0) return null;
  const [first, ...others] = perFamily;
  const shared = first.filter((secret) => others.every((list) => list.includes(secret)));
  return shared.length > 0 ? { secrets: shared, entries } : null;
}

/** The secrets that may go to the target, in the order to try them, or null to refuse. */
export function listenerSecretsFor(lookup: SecretLookup): string[] | null {
  return allowedSecrets(lookup)?.secrets ?? null;
}

export interface SecretRequest {
  method: "GET" | "POST";
  /** The listener secret, sent in the local-secret header. */
  secret: string;
  /** Inactivity limit of the request. */
  timeoutMs: number;
}

/**
 * One request to a loopback gateway carrying one listener secret, without a shared agent. It settles once: through
 * `onResponse` from the answer, or with `failed` when the request cannot be made, times out (it is then destroyed),
 * fails or closes before an answer settled it. Never rejects.
 */
export function requestWithSecret<T>(
  httpClient: LocalHttpClient,
  url: string | URL,
  request: SecretRequest,
  onResponse: (res: http.IncomingMessage, done: (value: T) => void, req: http.ClientRequest) => void,
  failed: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const done = (value: T): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let req: http.ClientRequest;
    try {
      req = httpClient.request(
        url,
        { method: request.method, headers: { [LOCAL_SECRET_HEADER]: request.secret }, timeout: request.timeoutMs, agent: false },
        (res) => onResponse(res, done, req),
      );
    } catch {
      done(failed);
      return;
    }
    req.on("timeout", () => {
      req.destroy();
      done(failed);
    });
    req.on("error", () => done(failed));
    req.on("close", () => done(failed));
    req.end();
  });
}

/** One token request with one secret; "" for every failure. */
function requestLocalToken(
  httpClient: LocalHttpClient,
  dialedOrigin: string,
  secret: string,
  inactivityMs = LOCAL_TOKEN_INACTIVITY_MS,
): Promise<string> {
  if (!dialedOrigin) return Promise.resolve("");
  return requestWithSecret<string>(
    httpClient,
    `${dialedOrigin}${LOCAL_TOKEN_PATH}`,
    { method: "GET", secret, timeoutMs: inactivityMs },
    (res, done, req) => {
      if (res.statusCode !== 200) {
        res.resume();
        res.on("end", () => done(""));
        res.on("error", () => done(""));
        done("");
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_TOKEN_ANSWER_BYTES) {
          req.destroy();
          done("");
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", () => done(""));
      res.on("aborted", () => done(""));
      res.on("end", () => {
        try {
          const body: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          const token = typeof body === "object" && body !== null ? (body as { token?: unknown }).token : undefined;
          done(typeof token === "string" ? token : "");
        } catch {
          done("");
        }
      });
    },
    "",
  );
}

export interface MintOptions {
  backendUrl: string;
  resolveHome: () => string;
  pathOps?: PathOps;
  files?: ListenerSecretFiles;
  httpClient?: LocalHttpClient;
  /** Silence on the connection after which one request gives up; default LOCAL_TOKEN_INACTIVITY_MS. */
  inactivityMs?: number;
}

/** The dashboard token minted with an allowed listener secret, or "" for a miss and every refusal alike. */
export async function mintLocalToken({
  backendUrl,
  resolveHome,
  pathOps = nodePath,
  files = createListenerSecretFiles(),
  httpClient = http,
  inactivityMs = LOCAL_TOKEN_INACTIVITY_MS,
}: MintOptions): Promise<string> {
  const target = dialTarget(backendUrl);
  if (!target) return "";
  let home: string;
  try {
    home = resolveHome();
  } catch {
    return "";
  }
  const secrets = listenerSecretsFor({ target, home, pathOps, files });
  if (!secrets) return "";
  for (const secret of secrets) {
    const token = await requestLocalToken(httpClient, target.origin, secret, inactivityMs);
    if (token !== "") return token;
  }
  return "";
}

export interface InternalSecretOptions {
  gatewayUrl: string;
  home: string;
  pathOps?: PathOps;
  files?: ListenerSecretFiles;
}

/** The one secret for a long-lived channel to the gateway: the candidate of the newest entry; "" = send none. */
export function internalSecretFor({
  gatewayUrl,
  home,
  pathOps = nodePath,
  files = createListenerSecretFiles(),
}: InternalSecretOptions): string {
  const target = dialTarget(gatewayUrl);
  if (!target) return "";
  const allowed = allowedSecrets({ target, home, pathOps, files });
  if (!allowed) return "";
  const candidates = allowed.secrets;
  if (candidates.length === 1) return candidates[0];
  // Ranked by the entries this lookup read, so every secret is read once per call.
  const rank = new Map<string, number>(candidates.map((c) => [c, Number.NEGATIVE_INFINITY]));
  for (const { path, secret } of allowed.entries) {
    if (!rank.has(secret)) continue;
    let time: number | null = null;
    try {
      time = files.modifiedMs(path);
    } catch {
      time = null;
    }
    if (typeof time === "number" && Number.isFinite(time) && time > (rank.get(secret) ?? Number.NEGATIVE_INFINITY)) {
      rank.set(secret, time);
    }
  }
  let best = candidates[0];
  for (const candidate of candidates) {
    if ((rank.get(candidate) ?? Number.NEGATIVE_INFINITY) > (rank.get(best) ?? Number.NEGATIVE_INFINITY)) best = candidate;
  }
  return best;
}

/** The subset of node:fs the default reader uses. */
export interface SecretFs {
  openSync: typeof nodeFs.openSync;
  fstatSync: typeof nodeFs.fstatSync;
  readSync: typeof nodeFs.readSync;
  closeSync: typeof nodeFs.closeSync;
  lstatSync: typeof nodeFs.lstatSync;
  constants: { O_RDONLY: number; O_NOFOLLOW?: number; O_NONBLOCK?: number };
}

function isPlainText(text: string): boolean {
  // Control characters (C0 other than white space, DEL, C1) mean the file is not a secret.
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && (c < 0x09 || c > 0x0d)) || (c >= 0x7f && c <= 0x9f)) return false;
  }
  return true;
}

/**
 * The default entry reader: a regular file (a symbolic link is refused), at most
 * MAX_SECRET_FILE_BYTES, valid UTF-8 text. An unusable entry reads as absent;
 * with `log`, the reason (never the content) is logged.
 */
export function createListenerSecretFiles({ fs = nodeFs, log }: { fs?: SecretFs; log?: (line: string) => void } = {}): ListenerSecretFiles {
  // Every mint reads the same few entries again, so a standing fault would
  // repeat its line on every read: each path and reason is logged once.
  const logged = new Set<string>();
  const ignore = (path: string, why: string): null => {
    const key = `${path}\0${why}`;
    if (log && !logged.has(key)) {
      if (logged.size >= MAX_LOGGED_ENTRY_FAULTS) logged.clear();
      logged.add(key);
      guardedLog(log)(`listener secret: ignoring ${path}: ${why}`);
    }
    return null;
  };
  const openEntry = (path: string): number | null => {
    try {
      const before = fs.lstatSync(path);
      if (before.isSymbolicLink()) return ignore(path, "a symbolic link");
      if (!before.isFile()) return ignore(path, "not a regular file");
      // Without blocking: a named pipe swapped in after the lstat opens at once and fails the fstat below.
      const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
      return fs.openSync(path, flags);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      if (code === "ELOOP") return ignore(path, "a symbolic link");
      return ignore(path, `unreadable (${code ?? "error"})`);
    }
  };
  return Object.freeze({
    readEntry(path: string): string | null {
      const fd = openEntry(path);
      if (fd === null) return null;
      try {
        const st = fs.fstatSync(fd);
        if (!st.isFile()) return ignore(path, "not a regular file");
        if (st.size > MAX_SECRET_FILE_BYTES) return ignore(path, `larger than ${MAX_SECRET_FILE_BYTES} bytes`);
        const buf = Buffer.alloc(MAX_SECRET_FILE_BYTES + 1);
        let used = 0;
        for (;;) {
          const n = fs.readSync(fd, buf, used, buf.length - used, null);
          if (n <= 0) break;
          used += n;
          if (used > MAX_SECRET_FILE_BYTES) return ignore(path, `larger than ${MAX_SECRET_FILE_BYTES} bytes`);
        }
        let text: string;
        try {
          text = new TextDecoder("utf-8", { fatal: true }).decode(buf.subarray(0, used));
        } catch {
          return ignore(path, "not UTF-8 text");
        }
        if (!isPlainText(text)) return ignore(path, "not text");
        // The secret travels in one header line: a line feed inside it is no secret of a gateway.
        if (text.trim().includes("\n")) return ignore(path, "more than one line");
        return text;
      } catch (err) {
        return ignore(path, `unreadable (${(err as NodeJS.ErrnoException | null)?.code ?? "error"})`);
      } finally {
        closeQuietly(fs, fd);
      }
    },
    modifiedMs(path: string): number | null {
      try {
        const st = fs.lstatSync(path);
        return st.isFile() ? st.mtimeMs : null;
      } catch {
        return null;
      }
    },
  });
}
