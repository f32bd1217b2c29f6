// The one-time tickets that give a page's window.open the browser's own window.
// The main process issues one when the window-open handler allows a request
// (see request-answers.ts); the page's main world then opens the browser's
// window at the ticket's address, the hold keeps that window's target paused
// (see native-popups.ts), and the child window the handler's answer made binds
// to it instead of a fresh page (see browser-page.ts). A ticket is random, is
// spent by the first window that carries it, and is worth nothing once spent,
// released or expired: a page that forges or replays one adopts nothing, and
// the window it opened is closed unrun like any other it opens itself.
import { randomBytes } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";

/** The address a ticketed window is opened at: a blank document of its opener's origin, the ticket in its fragment. */
export const TICKET_URL_PREFIX = "about:blank#veltodrune-window-";

/** How the address of the window a document opens, and closes at once, to learn whether it may open any begins. */
export const PROBE_URL_PREFIX = "about:blank#veltodrune-probe-";

/** How many tickets' notices may wait at once (the opener's notice of a window comes with it, or soon after). */
export const MAX_UNHEARD = 256;

/** How long an issued ticket waits for the browser's window before it is worth nothing. */
export const TICKET_MS = 30_000;

/** The ticket an address carries, or null. */
export function ticketOf(url: string): string | null {
  if (!url.startsWith(TICKET_URL_PREFIX)) return null;
  const ticket = url.slice(TICKET_URL_PREFIX.length);
  return /^[0-9a-f]{32}$/.test(ticket) ? ticket : null;
}

/** What a window the browser made at a ticket's address gets: adopted once, else closed. */
export type TicketVerdict = "adopt" | "close";

/** The facts a window carrying a ticket is judged by. */
export interface TicketFacts {
  /** The ticket is one issued here, neither spent, released nor expired. */
  live: boolean;
  /** The window was opened by the page the ticket was issued to. */
  fromHolder: boolean;
}

/** A window at a live ticket's address, opened by the page it was issued to, is adopted; any other is closed. */
export function ticketVerdict(facts: TicketFacts): TicketVerdict {
  return facts.live && facts.fromHolder ? "adopt" : "close";
}

export interface IssuedTicket {
  readonly ticket: string;
  /** The address the page opens the browser's window at. */
  readonly url: string;
}

export interface WindowTickets {
  /** The renderer's page is the browser's target `targetId`: the windows it opens are known by that opener. */
  openerIs(page: Page, targetId: string): void;
  /** A new ticket for a window the renderer's page is about to open; null for a page whose target is not known yet. */
  issue(opener: Page): IssuedTicket | null;
  /** The ticket will not be used (the window was not made, or the page opened none): it is worth nothing now. */
  release(ticket: string): void;
  /** The browser's page at the ticket's address, once adopted; null when the ticket is worth nothing first. */
  adopted(ticket: string): Promise<Page | null>;
  /**
   * The opener's notice of the ticketed window: true once per ticket issued, before or after its window was
   * adopted (the notice and the window come apart); false for one released or expired first.
   */
  heardOpen(url: string): boolean;
  /** A page the browser made: true when it carries a ticket (adopted, or closed when the ticket is worth nothing). */
  offered(page: Page): boolean;
  /** The target was adopted, its page bound to a ticket. */
  isAdopted(targetId: string): boolean;
  /** Tickets issued whose window has not come yet. */
  outstanding(): number;
  /** Told each time a ticket is spent or worth nothing (the hold judges again what waited). */
  onChange(listener: () => void): void;
  /** Every ticket is worth nothing (the renderer closes). */
  end(): void;
}

interface Issued {
  holder: string;
  resolve(page: Page | null): void;
  page: Promise<Page | null>;
  timer: ReturnType<typeof setTimeout>;
}

export interface WindowTicketDeps {
  /** The target id and opener of a page the browser made. */
  targetOf(page: Page): Promise<{ targetId: string; openerId: string }>;
  log(line: string): void;
  ticketMs?: number;
  setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (timer: ReturnType<typeof setTimeout>) => void;
  random?: () => string;
}

/** A page's target id and opener, read through a session of its own. */
export async function pageTargetOf(page: Page): Promise<{ targetId: string; openerId: string }> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return { targetId: targetInfo.targetId, openerId: String(targetInfo.openerId ?? "") };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export function createWindowTickets(deps: WindowTicketDeps): WindowTickets {
  const ticketMs = deps.ticketMs ?? TICKET_MS;
  // The default timer keeps no process alive: a renderer that closes ends every ticket anyway.
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms).unref());
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer));
  const random = deps.random ?? (() => randomBytes(16).toString("hex"));
  const issued = new Map<string, Issued>();
  const adoptedTargets = new Set<string>();
  const listeners: Array<() => void> = [];
  const openers = new WeakMap<Page, string>();
  /** Tickets whose window the opener's notice has not announced yet. */
  const unheard = new Set<string>();

  const changed = (): void => {
    for (const listener of listeners) listener();
  };

  /** Takes the ticket out of the live ones and settles its wait. */
  function spend(ticket: string, page: Page | null): Issued | null {
    const found = issued.get(ticket);
    if (!found) return null;
    issued.delete(ticket);
    clearTimer(found.timer);
    found.resolve(page);
    return found;
  }

  function issue(opener: Page): IssuedTicket | null {
    const holder = openers.get(opener);
    if (holder === undefined) return null;
    const ticket = random();
    let resolve: (page: Page | null) => void = () => undefined;
    const page = new Promise<Page | null>((r) => (resolve = r));
    const timer = setTimer(() => {
      if (!spend(ticket, null)) return;
      unheard.delete(ticket);
      deps.log("renderer: a window the page was allowed to open never came; its child window gets a page of its own");
      changed();
    }, ticketMs);
    issued.set(ticket, { holder, resolve, page, timer });
    unheard.add(ticket);
    // A page that opens windows without end keeps only the latest notices waiting.
    if (unheard.size > MAX_UNHEARD) unheard.delete(unheard.values().next().value!);
    return { ticket, url: `${TICKET_URL_PREFIX}${ticket}` };
  }

  /** Binds a live ticket's page to it, or closes the page. */
  async function bind(ticket: string, page: Page): Promise<void> {
    let target: { targetId: string; openerId: string } | null = null;
    try {
      target = await deps.targetOf(page);
    } catch (error) {
      deps.log(`renderer: a window the page opened could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    const found = issued.get(ticket);
    const verdict = ticketVerdict({ live: found !== undefined, fromHolder: target !== null && found !== undefined && target.openerId === found.holder });
    if (verdict === "adopt" && target) {
      adoptedTargets.add(target.targetId);
      page.once("close", () => adoptedTargets.delete(target.targetId));
      spend(ticket, page);
    } else {
      // A live ticket on the wrong window is spent all the same: its child window takes a page of its own.
      if (found) spend(ticket, null);
      page.close().catch(() => undefined);
    }
    changed();
  }

  return {
    openerIs(page, targetId) {
      openers.set(page, targetId);
    },
    issue,
    release(ticket) {
      unheard.delete(ticket);
      if (spend(ticket, null)) changed();
    },
    adopted: (ticket) => issued.get(ticket)?.page ?? Promise.resolve(null),
    heardOpen(url) {
      const ticket = ticketOf(url);
      return ticket !== null && unheard.delete(ticket);
    },
    offered(page) {
      const ticket = ticketOf(page.url());
      if (ticket === null) return false;
      void bind(ticket, page);
      return true;
    },
    isAdopted: (targetId) => adoptedTargets.has(targetId),
    outstanding: () => issued.size,
    onChange(listener) {
      listeners.push(listener);
    },
    end() {
      for (const ticket of [...issued.keys()]) spend(ticket, null);
      adoptedTargets.clear();
      unheard.clear();
    },
  };
}
