// The one-time tickets of adopted windows: an address carries a ticket only in
// its exact form; a window at a live ticket's address opened by the ticket's
// page is adopted once, and any other (a forged, replayed, released or expired
// ticket, another opener) is closed; the opener's notice of a ticketed window
// is passed over once.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { createWindowTickets, MAX_UNHEARD, ticketOf, ticketVerdict, TICKET_URL_PREFIX } from "./window-tickets.js";

/**
 * Thirty-two lowercase hex digits, the exact form `ticketOf` accepts; each refused case below that
 * uses it spoils one thing about the address.
 */
const T = "ab".repeat(16);

describe("the ticket an address carries", () => {
  // The near misses are 33 digits, 31 digits, capitals, and a prefix that does not start the
  // address. The row of x's is as long as the prefix, so cutting by length alone would still yield
  // T: only the check of the prefix itself refuses it.
  const cases: Array<[string, string | null]> = [
    [`${TICKET_URL_PREFIX}${T}`, T],
    [`${TICKET_URL_PREFIX}${T}0`, null],
    [`${TICKET_URL_PREFIX}${T.slice(1)}`, null],
    [`${TICKET_URL_PREFIX}${T.toUpperCase()}`, null],
    [`x${TICKET_URL_PREFIX}${T}`, null],
    [`${"x".repeat(TICKET_URL_PREFIX.length)}${T}`, null],
    ["about:blank", null],
  ];
  for (const [url, ticket] of cases) test(url, () => assert.equal(ticketOf(url), ticket));
  test("only a live ticket from its own opener is adopted", () => {
    assert.equal(ticketVerdict({ live: true, fromHolder: true }), "adopt");
    assert.equal(ticketVerdict({ live: true, fromHolder: false }), "close");
    assert.equal(ticketVerdict({ live: false, fromHolder: true }), "close");
  });
});

/** A browser page as the tickets see it: its address, its target, whether it was closed. */
function fakePage(url: string, targetId: string, openerId: string) {
  // `bind` registers its clean-up through `once`; `close` runs it before its promise resolves, so
  // a test that awaits the close sees the target forgotten.
  const closeListeners: Array<() => void> = [];
  const page = {
    closed: false,
    target: { targetId, openerId },
    url: () => url,
    close: async () => {
      page.closed = true;
      for (const l of closeListeners) l();
    },
    once: (_event: string, listener: () => void) => closeListeners.push(listener),
  };
  return page;
}

/**
 * Builds tickets with hand-driven timers and predictable names. `timers` holds one expiry callback
 * per issued ticket in issue order, so `timers[1]` belongs to the second ticket; a test may pass
 * its own `targetOf` to make the reading fail.
 */
function setUp(targetOf?: (page: Page) => Promise<{ targetId: string; openerId: string }>) {
  const timers: Array<() => void> = [];
  const lines: string[] = [];
  let next = 0;
  let changes = 0;
  const tickets = createWindowTickets({
    targetOf: targetOf ?? (async (page) => (page as unknown as ReturnType<typeof fakePage>).target),
    log: (line) => lines.push(line),
    // Nothing expires unless a test calls the callback. As `clearTimer` does nothing either, a
    // spent ticket's callback can still be run, which the expiry test relies on.
    setTimer: (run) => (timers.push(run), 0 as unknown as ReturnType<typeof setTimeout>),
    clearTimer: () => undefined,
    // A counter padded to 32 digits still matches the hex pattern, so `ticketOf` accepts it: the
    // second ticket is 31 zeros and a 1.
    random: () => String(next++).padStart(32, "0"),
  });
  tickets.onChange(() => (changes += 1));
  // The opener serves only as a key in the map of known openers, so an empty object is enough;
  // what counts is that the same object is passed to `issue`.
  const opener = {} as Page;
  tickets.openerIs(opener, "OPENER");
  // `changes` is a function because the count goes on rising after this returns; a plain number
  // would stay at its value now.
  return { tickets, opener, timers, lines, changes: () => changes };
}

/**
 * Lets the promise steps inside `bind` finish before the test looks. It is needed where no live
 * ticket's `adopted` promise can be awaited, as with a replayed or forged one.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("tickets", () => {
  test("a page whose target is not known yet gets none", () => {
    const { tickets } = setUp();
    assert.equal(tickets.issue({} as Page), null);
  });

  test("the window at a live ticket's address, from its opener, is adopted once; a replay is closed", async () => {
    const { tickets, opener, changes } = setUp();
    const issued = tickets.issue(opener)!;
    assert.equal(issued.url, `${TICKET_URL_PREFIX}${issued.ticket}`);
    assert.equal(tickets.outstanding(), 1);
    // Asked while the ticket is live: `spend` removes it from the map, and from then on `adopted`
    // answers null, as the end of this test shows.
    const adopted = tickets.adopted(issued.ticket);
    const page = fakePage(issued.url, "CHILD", "OPENER");
    // True means only that the address carries a ticket; the verdict comes later, once the target
    // has been read.
    assert.equal(tickets.offered(page as unknown as Page), true);
    assert.equal(await adopted, page);
    assert.equal(tickets.isAdopted("CHILD"), true);
    assert.equal(tickets.outstanding(), 0);
    assert.equal(changes(), 1);
    const replay = fakePage(issued.url, "OTHER", "OPENER");
    assert.equal(tickets.offered(replay as unknown as Page), true);
    await settle();
    assert.equal(replay.closed, true);
    assert.equal(tickets.isAdopted("OTHER"), false);
    assert.equal(await tickets.adopted(issued.ticket), null, "a spent ticket adopts nothing more");
    await page.close();
    assert.equal(tickets.isAdopted("CHILD"), false, "a closed window is adopted no more");
  });

  test("a window from another opener is closed, and its ticket spent: the child takes a page of its own", async () => {
    const { tickets, opener } = setUp();
    const issued = tickets.issue(opener)!;
    const page = fakePage(issued.url, "CHILD", "ELSEWHERE");
    tickets.offered(page as unknown as Page);
    // `bind` is still waiting for the target here, so the ticket is live and this gets its
    // promise, which `bind` then settles with null. The page is closed in the same step, before
    // the test resumes.
    assert.equal(await tickets.adopted(issued.ticket), null);
    assert.equal(page.closed, true);
    assert.equal(tickets.isAdopted("CHILD"), false);
    assert.equal(tickets.outstanding(), 0);
  });

  test("a window whose target cannot be read is closed, its ticket spent, and said so", async () => {
    // With no target read, the opener cannot be matched to the holder, so the verdict is "close"
    // even though the ticket is live.
    const { tickets, opener, lines } = setUp(async () => {
      throw new Error("target gone");
    });
    const issued = tickets.issue(opener)!;
    const page = fakePage(issued.url, "CHILD", "OPENER");
    tickets.offered(page as unknown as Page);
    assert.equal(await tickets.adopted(issued.ticket), null);
    assert.equal(page.closed, true);
    assert.deepEqual(lines, ["renderer: a window the page opened could not be read: target gone"]);
  });

  test("a forged ticket is closed; a page at another address is not the tickets'", async () => {
    const { tickets, opener } = setUp();
    tickets.issue(opener);
    // Well formed but never issued: the counter yields decimal digits only, so it cannot produce
    // this one.
    const forged = fakePage(`${TICKET_URL_PREFIX}${"f".repeat(32)}`, "F", "OPENER");
    assert.equal(tickets.offered(forged as unknown as Page), true);
    await settle();
    assert.equal(forged.closed, true);
    assert.equal(tickets.outstanding(), 1, "the live ticket is untouched");
    assert.equal(tickets.offered(fakePage("about:blank", "P", "OPENER") as unknown as Page), false);
  });

  test("released, expired or ended, a ticket adopts nothing", async () => {
    const { tickets, opener, timers, lines, changes } = setUp();
    const released = tickets.issue(opener)!;
    const expired = tickets.issue(opener)!;
    const ended = tickets.issue(opener)!;
    tickets.release(released.ticket);
    assert.equal(await tickets.adopted(released.ticket), null);
    assert.equal(changes(), 1);
    const waiting = tickets.adopted(expired.ticket);
    timers[1]!();
    assert.equal(await waiting, null);
    assert.deepEqual(lines, ["renderer: a window the page was allowed to open never came; its child window gets a page of its own"]);
    assert.equal(changes(), 2);
    // This is the released ticket's timer: `spend` finds nothing, so the callback returns before
    // it logs or reports a change.
    timers[0]!();
    assert.equal(lines.length, 1, "a spent ticket's timer does nothing");
    const last = tickets.adopted(ended.ticket);
    // `end` settles the waits still open with null, so a child window waiting on a ticket is not
    // left hanging.
    tickets.end();
    assert.equal(await last, null);
    assert.equal(tickets.outstanding(), 0);
    const late = fakePage(expired.url, "LATE", "OPENER");
    tickets.offered(late as unknown as Page);
    await settle();
    assert.equal(late.closed, true);
  });

  test("the opener's notice of a ticketed window is passed over once, before or after the window is adopted", async () => {
    const { tickets, opener, timers } = setUp();
    const first = tickets.issue(opener)!;
    assert.equal(tickets.heardOpen(first.url), true);
    // Hearing the notice uses up only the notice; the ticket itself stays live and could still be
    // adopted.
    assert.equal(tickets.heardOpen(first.url), false);
    const adoptedFirst = tickets.issue(opener)!;
    tickets.offered(fakePage(adoptedFirst.url, "CHILD", "OPENER") as unknown as Page);
    await tickets.adopted(adoptedFirst.ticket);
    // Adoption spends the ticket but leaves its notice waiting, whereas release and expiry drop
    // both.
    assert.equal(tickets.heardOpen(adoptedFirst.url), true, "the notice that comes after the window");
    const released = tickets.issue(opener)!;
    tickets.release(released.ticket);
    const expired = tickets.issue(opener)!;
    // The last timer is that of the ticket just issued, so this expires it and no other.
    timers.at(-1)!();
    for (const gone of [released, expired]) assert.equal(tickets.heardOpen(gone.url), false);
    assert.equal(tickets.heardOpen(`${TICKET_URL_PREFIX}${"f".repeat(32)}`), false);
    assert.equal(tickets.heardOpen("about:blank"), false);
  });

  test(`at most ${MAX_UNHEARD} notices wait: the oldest is dropped past the bound`, () => {
    const { tickets, opener } = setUp();
    // With a bound of 256 this issues 257 tickets; the last one pushes the set over the bound and
    // drops the first entry, so `all[0]` is gone while `all[1]` and the newest remain.
    const all = Array.from({ length: MAX_UNHEARD + 1 }, () => tickets.issue(opener)!);
    assert.equal(tickets.heardOpen(all[0]!.url), false);
    assert.equal(tickets.heardOpen(all[1]!.url), true);
    assert.equal(tickets.heardOpen(all.at(-1)!.url), true);
  });
});
