// The sender verdict of the menu requests: whether a page passes the local
// dashboard check, with a short positive cache so that the several requests of
// one menu interaction probe the port at most once, one probe in flight per
// page, and a navigation of the page dropping what was proven for the document
// before it. Only positives are stored: a passing hiccup of the port probe
// never greys a local user's menu for long.
import type { PortOwner } from "../runtime/gateway/port-owner.js";
import type { PageContents } from "../platform/contents.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { GateRefusal, type BridgeEvent } from "./sender-checks.js";

export const POSITIVE_VERDICT_TTL_MS = 5000;
export const INCONCLUSIVE_PAINT_GRACE_MS = 30000;
/** Port owner verdicts that do not prove a foreign holder. */
export const INCONCLUSIVE_PORT_OWNERS: readonly PortOwner[] = Object.freeze(["unknown", "none", "unidentified"]);

/** How long after its mint a positive still paints menu rows once a probe came back inconclusive. */
const PAINT_LIMIT_MS = POSITIVE_VERDICT_TTL_MS + INCONCLUSIVE_PAINT_GRACE_MS;

type Outcome = "local" | "inconclusive" | "refused";

interface Flight {
  outcome: Promise<Outcome>;
  generation: number;
}

export interface SenderVerdictDeps {
  assertLocalDashboard(event: BridgeEvent, channel: string): Promise<void>;
  now: () => number;
  log: (line: string) => void;
}

export interface SenderVerdicts {
  /** Whether the sender passes the local dashboard check; never fails. */
  resolveSenderIsLocal(event: BridgeEvent, channel: string): Promise<boolean>;
  /** As above for painting menu rows: a positive of any age answers at once and re-probes in the background. */
  resolveSenderIsLocalForPaint(event: BridgeEvent, channel: string): Promise<boolean>;
}

function errorStack(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : errorMessage(error);
}

export function createSenderVerdicts({ assertLocalDashboard, now, log }: SenderVerdictDeps): SenderVerdicts {
  const positive = new WeakMap<PageContents, number>();
  const wired = new WeakSet<PageContents>();
  const generation = new WeakMap<PageContents, number>();
  const inFlight = new WeakMap<PageContents, Flight>();
  const inconclusive = new WeakSet<PageContents>();

  function invalidate(sender: PageContents): void {
    generation.set(sender, (generation.get(sender) ?? 0) + 1);
    positive.delete(sender);
  }

  function wire(sender: PageContents): void {
    wired.add(sender);
    generation.set(sender, 0);
    try {
      // A new document in the main frame ends what was proven for the old one; sub-frames and route changes do not.
      sender.on("did-start-navigation", (details) => {
        if (details.isMainFrame && !details.isSameDocument) invalidate(sender);
      });
      sender.on("did-navigate", () => invalidate(sender));
    } catch {
      // a page being torn down takes its entries with it
    }
  }

  async function probe(event: BridgeEvent, channel: string): Promise<Outcome> {
    try {
      await assertLocalDashboard(event, channel);
      return "local";
    } catch (error) {
      if (error instanceof GateRefusal && error.portOwner !== null && INCONCLUSIVE_PORT_OWNERS.includes(error.portOwner)) return "inconclusive";
      return "refused";
    }
  }

  function settle(sender: PageContents, outcome: Outcome): boolean {
    if (outcome === "local") {
      inconclusive.delete(sender);
      return true;
    }
    if (outcome === "inconclusive") {
      inconclusive.add(sender);
      const mint = positive.get(sender);
      if (mint === undefined || now() - mint >= PAINT_LIMIT_MS) positive.delete(sender);
      return false;
    }
    positive.delete(sender);
    inconclusive.delete(sender);
    return false;
  }

  /** Settles a probe's outcome for one waiter and applies the generation guard. */
  async function answer(sender: PageContents, flight: Flight): Promise<boolean> {
    const verdict = settle(sender, await flight.outcome);
    const guarded = verdict && generation.get(sender) === flight.generation;
    if (guarded) positive.set(sender, now());
    return guarded;
  }

  async function verdictFor(event: BridgeEvent, channel: string): Promise<boolean> {
    const sender = event?.sender;
    if (!sender) return false;
    const mint = positive.get(sender);
    if (mint !== undefined && now() - mint < POSITIVE_VERDICT_TTL_MS) return true;
    const joined = inFlight.get(sender);
    if (joined) return answer(sender, joined);
    if (!wired.has(sender)) wire(sender);
    const flight: Flight = { outcome: probe(event, channel), generation: generation.get(sender) ?? 0 };
    inFlight.set(sender, flight);
    try {
      return await answer(sender, flight);
    } finally {
      if (inFlight.get(sender) === flight) inFlight.delete(sender);
    }
  }

  async function resolveSenderIsLocal(event: BridgeEvent, channel: string): Promise<boolean> {
    try {
      return await verdictFor(event, channel);
    } catch {
      return false;
    }
  }

  function paintable(sender: PageContents): boolean {
    const mint = positive.get(sender);
    if (mint === undefined) return false;
    return !(inconclusive.has(sender) && now() - mint >= PAINT_LIMIT_MS);
  }

  async function resolveSenderIsLocalForPaint(event: BridgeEvent, channel: string): Promise<boolean> {
    const sender = event?.sender;
    if (sender && paintable(sender)) {
      resolveSenderIsLocal(event, channel).catch((error: unknown) => log(`${channel} background re-probe failed: ${errorStack(error)}`));
      return true;
    }
    return resolveSenderIsLocal(event, channel);
  }

  return Object.freeze({ resolveSenderIsLocal, resolveSenderIsLocalForPaint });
}
