// The answer to the default session's display-media hook, where no system
// picker runs: trust first (nothing is probed or listed for a refused
// requester, since listing raises the macOS prompt and names every open
// window), then on macOS the screen-recording status, then one whole screen
// chosen from the source list. Every refusal answers the empty record, so the
// page's capture request rejects; no audio stream is ever granted.

/** A capture source as the platform lists it. */
export interface DisplaySource {
  id: string;
  name?: string;
  [field: string]: unknown;
}

/** Why a capture was refused. */
export type CaptureRefusal = "untrusted-frame" | "denied" | "no-sources" | "error";

/** The hook's answer: the empty record refuses; a video source grants it. */
export interface DisplayMediaAnswer {
  video?: DisplaySource;
}

export interface DisplayMediaDeps {
  getSources: () => Promise<unknown>;
  /** The OS screen-recording status; default always "granted". */
  getScreenAccessStatus?: () => string;
  onPermissionNeeded?: (reason: CaptureRefusal) => void;
  /** Whether the request comes from a trusted surface; default refuses every request. */
  isTrustedRequest?: (request: unknown) => boolean;
  platform?: string;
}

/** The first whole screen of the list, else the first source; none for an empty list or a value that is not one. */
export function chooseDisplaySource<S extends { id?: unknown }>(sources: unknown): S | undefined {
  if (!Array.isArray(sources) || sources.length === 0) return undefined;
  const list = sources as S[];
  return list.find((s) => typeof s?.id === "string" && s.id.startsWith("screen:")) ?? list[0];
}

export function createDisplayMediaHandler(deps: DisplayMediaDeps): (request: unknown, answer: (answer: DisplayMediaAnswer) => void) => Promise<void> {
  const given = (deps as Partial<DisplayMediaDeps> | null | undefined)?.getSources;
  if (typeof given !== "function") throw new Error("getSources is required");
  const getSources = given;
  const getStatus = deps.getScreenAccessStatus ?? (() => "granted");
  const isTrusted = deps.isTrustedRequest ?? (() => false);
  const platform = deps.platform ?? process.platform;

  /** The answer for one request, and the refusal reason to report; never throws. */
  async function decide(request: unknown): Promise<DisplayMediaAnswer | CaptureRefusal> {
    try {
      if (isTrusted(request) !== true) return "untrusted-frame";
      if (platform === "darwin") {
        const status = getStatus();
        if (status === "denied" || status === "restricted") return "denied";
      }
      const source = chooseDisplaySource<DisplaySource>(await getSources());
      return source ? { video: source } : "no-sources";
    } catch {
      return "error";
    }
  }

  return async function handleDisplayMediaRequest(request, answer) {
    const verdict = await decide(request);
    if (typeof verdict !== "string") {
      answer(verdict);
      return;
    }
    try {
      deps.onPermissionNeeded?.(verdict);
    } catch {
      // a report that throws is a failure on the way: it is reported as one, and the answer is the same refusal
      try {
        if (verdict !== "error") deps.onPermissionNeeded?.("error");
      } catch {
        // the report is an observer
      }
    }
    answer({});
  };
}
