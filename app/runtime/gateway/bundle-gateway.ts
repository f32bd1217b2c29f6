// Whether the launch port's gateway runs from this app's own backend tree: the
// one listener's command line begins with the resources path's backend-dist
// directory. Three answers, because a listing that failed or named several
// listeners, or a command line that cannot be read, proves nothing either way:
// "cannot-tell" is neither ours nor someone else's, and a caller that would
// replace the app's files treats it as ours.
import * as nodePath from "node:path";
import { errorMessage } from "../../error-message.js";
import { guardedLog } from "../../log-sink.js";

export type BundleGatewayAnswer = "yes" | "no" | "cannot-tell";

export interface BundleGatewayDeps {
  app: { isPackaged: boolean };
  resourcesPath: string | null | undefined;
  isWindows: boolean;
  port: number;
  /** The port's listener pids; throws when the listing failed ([] is a proven empty port). */
  listListenerPids(port: number): Promise<readonly number[]>;
  /** A pid's command line, "" when it cannot be read. */
  psCommand(pid: number): Promise<string>;
  path?: Pick<typeof nodePath, "isAbsolute" | "join" | "sep">;
  log?: (line: string) => void;
}

export interface BundleGatewayCheck {
  /** The three-way answer. */
  currentBundleGateway(): Promise<BundleGatewayAnswer>;
  /** True only for a proven yes (the boolean form callers that must not assume ours use). */
  isCurrentBundleGateway(): Promise<boolean>;
}

/** Accepts the boolean form too: true is "yes", false is "no", anything else "cannot-tell". */
export function bundleGatewayAnswerOf(value: unknown): BundleGatewayAnswer {
  if (value === true || value === "yes") return "yes";
  if (value === false || value === "no") return "no";
  return "cannot-tell";
}

export function createBundleGatewayCheck(deps: BundleGatewayDeps): BundleGatewayCheck {
  const path = deps.path ?? nodePath;
  const log = guardedLog(deps.log);

  async function currentBundleGateway(): Promise<BundleGatewayAnswer> {
    const resources = deps.resourcesPath;
    // An unpackaged run and Windows never run the gateway from the bundle's tree.
    if (!deps.app.isPackaged || deps.isWindows || typeof resources !== "string" || !path.isAbsolute(resources)) return "no";
    let pids: readonly number[];
    try {
      pids = await deps.listListenerPids(deps.port);
    } catch (err) {
      log(`bundle gateway: listener listing of :${deps.port} failed (${errorMessage(err)}) — cannot tell whose gateway it is`);
      return "cannot-tell";
    }
    if (!Array.isArray(pids)) return "cannot-tell";
    if (pids.length === 0) return "no";
    if (pids.length > 1) {
      log(`bundle gateway: :${deps.port} has ${pids.length} listeners — cannot tell whose gateway it is`);
      return "cannot-tell";
    }
    let command = "";
    try {
      command = (await deps.psCommand(pids[0])).trim();
    } catch {
      command = "";
    }
    if (command === "") {
      log(`bundle gateway: command line of pid ${pids[0]} unreadable — cannot tell whose gateway it is`);
      return "cannot-tell";
    }
    return command.startsWith(path.join(resources, "backend-dist") + path.sep) ? "yes" : "no";
  }

  return Object.freeze({
    currentBundleGateway,
    isCurrentBundleGateway: async () => (await currentBundleGateway()) === "yes",
  });
}
