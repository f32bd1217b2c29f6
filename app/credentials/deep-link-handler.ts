// The one deep-link handler of the process: it resolves each arriving link,
// holds at most one session route until the dashboard document has said that
// its route listener exists, and hands routes to the injected delivery. The
// dashboard's first render can come long after its load event (it waits for
// its language catalogue and, on a fresh profile, its preferences, which may
// reload it), so only the page's own acknowledgment makes it ready, and every
// new dashboard document re-arms the wait.
import { deepLinkFromArgv, resolveDeepLink } from "./deep-link.js";
import { errorMessage } from "../diagnostics/error-message.js";

type Log = (line: string) => void;

export interface DeepLinkHandler {
  /** One link from the operating system; true when its route was applied now. */
  handleUrl(raw: unknown): boolean;
  /** A process argument list; true when its link was applied now (false: no link, refused, or held). */
  handleArgv(argv: unknown): boolean;
  /** Delivers the held route once the current document has acknowledged; answers whether it went out. */
  flushPending(): boolean;
  /** The dashboard document acknowledged its route listener; answers whether a held route went out. */
  navigateReady(): boolean;
  /** The dashboard view began loading a new document. */
  navigationStarted(): void;
  /** The held route, or null. */
  pending(): string | null;
}

export interface DeepLinkHandlerDeps {
  /**
   * Applies a route: "" raises the main window (true when there was one to raise); any other route goes to the
   * main window's dashboard only when it is there to take it (true), else nothing moves (false).
   */
  deliver: (route: string) => boolean;
  log?: Log;
}

export function createDeepLinkHandler(deps: DeepLinkHandlerDeps): DeepLinkHandler {
  const deliver = deps?.deliver;
  if (typeof deliver !== "function") throw new Error("deliver is required");
  const log: Log = deps.log ?? (() => undefined);
  let held: string | null = null;
  let ready = false;

  function tryDeliver(route: string): boolean {
    try {
      return deliver(route) === true;
    } catch (error) {
      log(`deep link: delivery failed: ${errorMessage(error)}`);
      return false;
    }
  }

  function apply(route: string): boolean {
    // A bare link needs no listener: it supersedes a waiting session link and is never held.
    if (route === "") {
      held = null;
      return tryDeliver("");
    }
    if (ready && tryDeliver(route)) {
      held = null;
      log(`deep link: delivered route ${JSON.stringify(route)}`);
      return true;
    }
    // The user's latest link is the one they wait on.
    held = route;
    log(`deep link: dashboard not ready, holding route ${JSON.stringify(route)}`);
    return false;
  }

  function handleUrl(raw: unknown): boolean {
    const result = resolveDeepLink(raw);
    if (!result.ok) {
      // Another program chose the text: only its length is logged.
      const length = typeof raw === "string" ? raw.length : 0;
      log(`deep link refused (${result.reason}); length=${length}`);
      return false;
    }
    return apply(result.route);
  }

  function handleArgv(argv: unknown): boolean {
    const link = deepLinkFromArgv(argv);
    return link === "" ? false : handleUrl(link);
  }

  function flushPending(): boolean {
    if (held === null || !ready) return false;
    return apply(held);
  }

  return Object.freeze({
    handleUrl,
    handleArgv,
    flushPending,
    navigateReady(): boolean {
      ready = true;
      return flushPending();
    },
    navigationStarted(): void {
      ready = false;
    },
    pending: () => held,
  });
}
