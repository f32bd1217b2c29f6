// The capture surfaces: the web contents the shell itself created to host its
// own documents, each with the origin of the document it was created for, and
// the trust predicate over them. A screen-capture request is trusted only when
// it comes from a registered surface, from that page's own main frame, while
// the requesting document is still on the registered origin (scheme, host and
// port). Identity decides, never the request's shape or a host name.

/** What the predicate reads of a frame; every read may throw for a destroyed frame. */
export interface CaptureFrame {
  readonly url: string;
}

/** What the predicate reads of a page: its main frame. */
export interface CapturePage {
  readonly mainFrame: unknown;
}

/** A display-media request as the platform hands it: the requesting frame. */
export interface CaptureRequest {
  readonly frame?: unknown;
}

/** Weakly keyed by the page, so an entry goes away with its page and never keeps it alive. */
const captureSurfaces = new WeakMap<object, string>();

/** The serialised origin of a URL; null for text that does not parse and for an empty or opaque origin. */
function definiteOrigin(url: unknown): string | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    const origin = new URL(url).origin;
    return origin === "" || origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** Records the page as a capture surface of `appUrl`'s origin; false, recording nothing, for a bad page or URL. */
export function registerCaptureSurface(contents: unknown, appUrl: unknown): boolean {
  if (typeof contents !== "object" || contents === null) return false;
  const origin = definiteOrigin(appUrl);
  if (origin === null) return false;
  captureSurfaces.set(contents, origin);
  return true;
}

/** The origin the page was registered with, or undefined. */
export function registeredOrigin(contents: unknown): string | undefined {
  if (typeof contents !== "object" || contents === null) return undefined;
  return captureSurfaces.get(contents);
}

export interface CaptureTrustDeps {
  /** The page a frame belongs to, or nothing. */
  fromFrame: (frame: never) => unknown;
}

/** The trust predicate over the registry; throws "fromFrame is required" without the frame lookup. */
export function createCaptureTrust(deps: CaptureTrustDeps): (request: unknown) => boolean {
  const fromFrame = (deps as Partial<CaptureTrustDeps> | null | undefined)?.fromFrame;
  if (typeof fromFrame !== "function") throw new Error("fromFrame is required");
  return function isAppCaptureRequest(request: unknown): boolean {
    try {
      if (typeof request !== "object" || request === null) return false;
      const frame = (request as CaptureRequest).frame;
      if (typeof frame !== "object" || frame === null) return false;
      const page = fromFrame(frame as never);
      const origin = registeredOrigin(page);
      if (origin === undefined) return false;
      const mainFrame = (page as CapturePage).mainFrame;
      if (mainFrame === null || mainFrame === undefined || mainFrame !== frame) return false;
      return definiteOrigin((frame as CaptureFrame).url) === origin;
    } catch {
      return false;
    }
  };
}
