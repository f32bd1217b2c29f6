// The sender verdict cache over pages of the headless runtime (their navigation
// notices invalidate), with a local dashboard check whose outcomes the test
// settles one probe at a time and a clock it steps.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import type { Platform } from "../platform/index.js";
import type { PageContents } from "../platform/contents.js";
import type { PortOwner } from "../runtime/gateway/port-owner.js";
import { GateRefusal, LOCAL_DASHBOARD_REFUSAL, type BridgeEvent } from "./sender-checks.js";
import { createSenderVerdicts } from "./sender-verdict.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";

const CHANNEL = "app-menu:get-items";

/**
 * "local" passes the check and "origin" refuses without giving a port owner. A PortOwner value
 * refuses with that owner attached, which is what the verdict code reads to tell an inconclusive
 * probe from a refusal.
 */
type Outcome = "local" | PortOwner | "origin";

/** A check whose every probe waits until the test settles it. */
function heldCheck() {
  // Settlers wait in call order. With probes of two pages open, the first settle answers the page
  // that asked first.
  const pending: Array<(outcome: Outcome) => void> = [];
  let probes = 0;
  const assertLocalDashboard = (_event: BridgeEvent, channel: string): Promise<void> => {
    // Counted when the check is called, so a probe still waiting for its outcome is included.
    probes += 1;
    return new Promise<void>((resolve, reject) => {
      pending.push((outcome) => {
        if (outcome === "local") resolve();
        else if (outcome === "origin") reject(new GateRefusal(channel, LOCAL_DASHBOARD_REFUSAL));
        else reject(new GateRefusal(channel, LOCAL_DASHBOARD_REFUSAL, outcome));
      });
    });
  };
  return {
    assertLocalDashboard,
    probes: () => probes,
    /** Settles the oldest open probe and lets its waiters run. */
    async settle(outcome: Outcome): Promise<void> {
      const next = pending.shift();
      // A settle without an open probe fails here at once, so a test that expects a probe also
      // proves that one was started.
      assert.ok(next, "no probe is open");
      next(outcome);
      // setImmediate fires after the queued promise callbacks have run, so the verdict's stored
      // state is up to date when the caller goes on.
      await new Promise((r) => setImmediate(r));
    },
  };
}

/**
 * Gives promise callbacks a full turn without settling a probe, so an answer that did not wait
 * would have arrived by the next assertion.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("sender verdict", () => {
  let dir = "";
  let platform: Platform;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "vd-verdict-"));
    ({ platform } = createHeadlessPlatform({ userDataDir: dir, store: NO_STORE }));
    await platform.app.whenReady();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The load finishes before any verdict is asked for, so this first navigation cannot invalidate
  // a probe.
  async function page(): Promise<PageContents> {
    const view = new platform.WebContentsView();
    await view.webContents.loadURL("data:text/html,<p>dashboard</p>");
    return view.webContents;
  }

  // Each rig has its own cache, probe queue and clock. Time moves only through advance, so a
  // positive's age is exactly the sum of the steps since its mint.
  function rig() {
    const check = heldCheck();
    let clock = 1_000_000;
    const lines: string[] = [];
    const verdicts = createSenderVerdicts({ assertLocalDashboard: check.assertLocalDashboard, now: () => clock, log: (l) => lines.push(l) });
    return { check, verdicts, lines, advance: (ms: number) => (clock += ms) };
  }

  test("a proven positive answers for 5 s without probing; later requests share one probe", async () => {
    const { check, verdicts, advance } = rig();
    const event = { sender: await page(), senderFrame: null };
    // Not awaited yet: the probe stays open until settle, so awaiting here would hang the test.
    const first = verdicts.resolveSenderIsLocal(event, CHANNEL);
    await check.settle("local");
    assert.equal(await first, true);
    // Age 4000 is below the 5000 ms lifetime, so the stored positive answers and the count stays
    // at 1.
    advance(4000);
    assert.equal(await verdicts.resolveSenderIsLocal(event, CHANNEL), true);
    assert.equal(check.probes(), 1);

    // Age is now 6000, past the lifetime. The first of the four requests opens a probe and the
    // others find it in flight and await the same outcome.
    advance(2000);
    const waiters = [1, 2, 3, 4].map(() => verdicts.resolveSenderIsLocal(event, CHANNEL));
    await tick();
    assert.equal(check.probes(), 2, "three joiners start no probe of their own");
    await check.settle("local");
    assert.deepEqual(await Promise.all(waiters), [true, true, true, true]);
    assert.equal(await verdicts.resolveSenderIsLocal(event, CHANNEL), true, "the fresh positive answers again");
    assert.equal(check.probes(), 2);
  });

  test("a new document in the main frame during a probe makes every waiter answer false and stores nothing", async () => {
    const { check, verdicts } = rig();
    const sender = await page();
    const event = { sender, senderFrame: null };
    // Both requests share one flight, which remembers the page's generation from before the
    // navigation below.
    const waiters = [verdicts.resolveSenderIsLocal(event, CHANNEL), verdicts.resolveSenderIsLocal(event, CHANNEL)];
    // The load raises the page's generation, so the flight's number no longer matches and even a
    // "local" outcome becomes false for both waiters.
    await sender.loadURL("data:text/html,<p>elsewhere</p>");
    await check.settle("local");
    assert.deepEqual(await Promise.all(waiters), [false, false]);
    // The finished flight has been removed and no positive exists, so this request must open a
    // second probe, which carries the new generation and may be stored.
    const again = verdicts.resolveSenderIsLocal(event, CHANNEL);
    await tick();
    assert.equal(check.probes(), 2, "no positive was stored");
    await check.settle("local");
    assert.equal(await again, true);
  });

  test("a same-document change keeps the positive; a new document drops it", async () => {
    const { check, verdicts } = rig();
    const sender = await page();
    const event = { sender, senderFrame: null };
    const first = verdicts.resolveSenderIsLocal(event, CHANNEL);
    await check.settle("local");
    assert.equal(await first, true);
    // Only the fragment differs from the loaded URL, so the navigation keeps the document and the
    // positive survives it.
    await sender.loadURL("data:text/html,<p>dashboard</p>#settings");
    assert.equal(await verdicts.resolveSenderIsLocal(event, CHANNEL), true);
    assert.equal(check.probes(), 1);
    // The clock never moves in this test, so the probe that follows can come only from the dropped
    // positive, not from its age.
    await sender.loadURL("data:text/html,<p>next</p>");
    const after = verdicts.resolveSenderIsLocal(event, CHANNEL);
    await tick();
    assert.equal(check.probes(), 2);
    await check.settle("origin");
    assert.equal(await after, false);
  });

  test("an inconclusive probe refuses the click but rows paint from the positive until 35 s after its mint", async () => {
    const { check, verdicts, advance, lines } = rig();
    const event = { sender: await page(), senderFrame: null };
    const proven = verdicts.resolveSenderIsLocal(event, CHANNEL);
    await check.settle("local");
    assert.equal(await proven, true);

    advance(10_000);
    // At age 10 s the positive is past its 5 s lifetime, so a click has to probe.
    const click = verdicts.resolveSenderIsLocal(event, CHANNEL);
    // "unknown" does not prove a foreign holder: the click gets false, but the mint is kept
    // because 10 s is under the 35 s paint limit.
    await check.settle("unknown");
    assert.equal(await click, false);
    assert.equal(await verdicts.resolveSenderIsLocalForPaint(event, CHANNEL), true, "rows still paint, at once");
    await check.settle("unknown"); // the background re-probe

    advance(26_000); // 36 s after the mint
    // The page is still marked inconclusive and 36 s exceeds 35 s, so the old positive cannot
    // paint and this call waits for its own probe.
    const rows = verdicts.resolveSenderIsLocalForPaint(event, CHANNEL);
    await tick();
    await check.settle("unknown");
    assert.equal(await rows, false, "past the grace the rows wait for the probe and paint greyed");
    // The log is reached only when a background re-probe rejects; an inconclusive outcome resolves
    // to false, so nothing is written.
    assert.deepEqual(lines, []);
  });

  test("a probe proving a foreign holder drops the positive: the next row request waits for a fresh probe", async () => {
    const { check, verdicts, advance } = rig();
    const event = { sender: await page(), senderFrame: null };
    const proven = verdicts.resolveSenderIsLocal(event, CHANNEL);
    await check.settle("local");
    await proven;
    // Past the 5 s lifetime but with no inconclusive mark on the page, so the positive may still
    // paint while a re-probe runs.
    advance(6000);
    assert.equal(await verdicts.resolveSenderIsLocalForPaint(event, CHANNEL), true, "a lapsed positive paints at once");
    await check.settle("foreign"); // the background re-probe proves a foreign holder
    // The flag shows whether the row request answered before its probe was settled, which awaiting
    // the promise could not show.
    let answered = false;
    const rows = verdicts.resolveSenderIsLocalForPaint(event, CHANNEL).then((v) => {
      answered = true;
      return v;
    });
    await tick();
    assert.equal(answered, false, "the rows wait for the probe");
    await check.settle("local");
    assert.equal(await rows, true);
    // The three are the first proof, the background re-probe and the one the rows waited for.
    assert.equal(check.probes(), 3);
  });

  test("no sender answers false; separate pages probe separately", async () => {
    const { check, verdicts } = rig();
    // A missing sender returns before any probe, which is why the count below is 2 and not 3.
    assert.equal(await verdicts.resolveSenderIsLocal({ sender: null, senderFrame: null } as unknown as BridgeEvent, CHANNEL), false);
    const a = verdicts.resolveSenderIsLocal({ sender: await page(), senderFrame: null }, CHANNEL);
    // The first page's probe is still open here; flights are kept per page, so this request does
    // not join it.
    const b = verdicts.resolveSenderIsLocal({ sender: await page(), senderFrame: null }, CHANNEL);
    await tick();
    assert.equal(check.probes(), 2);
    await check.settle("local");
    await check.settle("foreign");
    assert.deepEqual([await a, await b], [true, false]);
  });
});
