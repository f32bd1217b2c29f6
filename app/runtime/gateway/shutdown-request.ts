// The clean-stop request: POST /api/shutdown to a loopback gateway, carrying a
// secret that gateway published for the listener being dialled. It never fails;
// every problem answers false and the caller falls back to signals. The data
// home's shared local secret is never sent: it is one last-writer-wins slot for
// every gateway of the home, and nothing proves the dialled port reaches only
// the gateway meant.
import * as http from "node:http";
import * as nodePath from "node:path";
import {
  createListenerSecretFiles,
  dialTarget,
  listenerSecretsFor,
  requestWithSecret,
  type ListenerSecretFiles,
  type LocalHttpClient,
  type PathOps,
} from "../../credentials/listener-secrets.js";
import { SHUTDOWN_PATH } from "./gateway-interfaces.js";

export const SHUTDOWN_REQUEST_TIMEOUT_MS = 5000;

/** Where a shutdown request goes and how it finds the secrets it may carry. */
export interface ShutdownTarget {
  /** The gateway URL being dialled. */
  backendUrl: string;
  /** The data home whose listener-secret entries are read. */
  veltodruneHome: string;
  httpClient?: LocalHttpClient;
  files?: ListenerSecretFiles;
  pathOps?: PathOps;
}

export interface PostShutdownOptions extends ShutdownTarget {
  /** Inactivity limit of one attempt. */
  timeoutMs?: number;
}

export type PostShutdown = (options: PostShutdownOptions) => Promise<boolean>;

/** One POST with one secret: true exactly for a 200 answer. */
function attempt(httpClient: LocalHttpClient, url: URL, secret: string, timeoutMs: number): Promise<boolean> {
  return requestWithSecret<boolean>(
    httpClient,
    url,
    { method: "POST", secret, timeoutMs },
    (res, done) => {
      // The body is drained and ignored; only the status counts.
      res.on("error", () => undefined);
      res.resume();
      done(res.statusCode === 200);
    },
    false,
  );
}

/** Asks the gateway behind `backendUrl` to flush and exit; true at the first 200, false for every failure. */
export const postShutdown: PostShutdown = async ({
  backendUrl,
  veltodruneHome,
  httpClient = http,
  files = createListenerSecretFiles(),
  pathOps = nodePath,
  timeoutMs = SHUTDOWN_REQUEST_TIMEOUT_MS,
}) => {
  try {
    const target = dialTarget(backendUrl);
    if (!target || typeof veltodruneHome !== "string" || veltodruneHome === "") return false;
    const secrets = listenerSecretsFor({ target, home: veltodruneHome, pathOps, files });
    if (!secrets || secrets.length === 0) return false;
    let url: URL;
    try {
      url = new URL(SHUTDOWN_PATH, target.origin);
    } catch {
      return false;
    }
    const limit = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : SHUTDOWN_REQUEST_TIMEOUT_MS;
    // A stale entry that answers 403 must not end the walk: a live entry beside it still gets its clean flush.
    for (const secret of secrets) {
      if (await attempt(httpClient, url, secret, limit)) return true;
    }
    return false;
  } catch {
    return false;
  }
};
