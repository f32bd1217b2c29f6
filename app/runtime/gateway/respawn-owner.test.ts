// The single-flight respawn owner with a start sequence the test settles by hand.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRespawnOwner, RESPAWN_SUPERSEDED } from "./respawn-owner.js";

/**
 * Every start the owner asks for is parked in `starts` until the test resolves or rejects it, so
 * `starts.length` counts the launches that got as far as `startGateway`.
 */
function owner() {
  let epoch = 0;
  let installing = false;
  const starts: Array<{ resolve(started: boolean): void; reject(err: Error): void; isStale?: () => boolean }> = [];
  const lines: string[] = [];
  const respawn = createRespawnOwner({
    startGateway: (options = {}) =>
      new Promise<boolean>((resolve, reject) => {
        starts.push({ resolve, reject, isStale: options.isStale });
      }),
    getInstallEpoch: () => epoch,
    isInstallingUpdate: () => installing,
    log: (line) => void lines.push(line),
  });
  // Each `setImmediate` turn lets all queued promise callbacks run, so a launch waiting on an
  // older one can reach its start without the test relying on elapsed time.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    respawn,
    starts,
    lines,
    settle,
    // Dispatch moves the epoch and raises the flag together, while `fail` lowers only the flag.
    // After both, the flag reads false again and the moved epoch, 1 instead of 0, is the one trace
    // of the install.
    dispatch: () => {
      epoch += 1;
      installing = true;
    },
    fail: () => void (installing = false),
  };
}

test("two calls in one epoch share one start and its answer; after it settles the next call starts anew", async () => {
  const o = owner();
  const a = o.respawn.respawnGateway();
  const b = o.respawn.respawnGateway();
  await o.settle();
  assert.equal(o.starts.length, 1);
  assert.ok(o.lines.includes("respawn: a respawn is already in flight; joining it"));
  o.starts[0].resolve(false);
  assert.deepEqual(await Promise.all([a, b]), [false, false]);
  // The slot is cleared before the shared completion settles, so a call made right after the await
  // cannot join the finished launch.
  const c = o.respawn.respawnGateway();
  await o.settle();
  assert.equal(o.starts.length, 2);
  o.starts[1].resolve(true);
  assert.equal(await c, true);
});

test("during an install nothing starts; a launch the install overtook is superseded, even one that had started", async () => {
  const installing = owner();
  installing.dispatch();
  assert.equal(await installing.respawn.respawnGateway(), RESPAWN_SUPERSEDED);
  assert.equal(installing.starts.length, 0);
  assert.ok(installing.lines.includes("respawn: an update install is in flight; not starting a gateway"));

  const overtaken = owner();
  const running = overtaken.respawn.respawnGateway();
  await overtaken.settle();
  assert.equal(overtaken.starts[0].isStale?.(), false);
  overtaken.dispatch();
  assert.equal(overtaken.starts[0].isStale?.(), true, "the spawn is refused once the epoch moved");
  // The start itself answers true, yet the caller gets the superseded answer because the epoch is
  // compared again after the start returns.
  overtaken.starts[0].resolve(true);
  assert.equal(await running, RESPAWN_SUPERSEDED);
});

test("an install dispatched and failed during a launch: the new epoch waits for the old launch, then starts fresh; later calls join it", async () => {
  const o = owner();
  const old = o.respawn.respawnGateway();
  await o.settle();
  o.dispatch();
  o.fail();
  // The slot still holds the launch of epoch 0 and this call reads epoch 1, so it does not join.
  // It takes over the slot and waits for the older completion first.
  const fresh = o.respawn.respawnGateway();
  await o.settle();
  assert.equal(o.starts.length, 1, "no two launches probe the port at once");
  o.starts[0].resolve(true);
  assert.equal(await old, RESPAWN_SUPERSEDED);
  await o.settle();
  assert.equal(o.starts.length, 2);
  // This joins only if the old launch, on settling, left the slot alone: a launch clears the slot
  // only while it holds its own record.
  const joined = o.respawn.respawnGateway();
  await o.settle();
  assert.equal(o.starts.length, 2);
  o.starts[1].resolve(true);
  assert.deepEqual(await Promise.all([fresh, joined]), [true, true]);
  const next = o.respawn.respawnGateway();
  await o.settle();
  assert.equal(o.starts.length, 3, "the settled launch cleared the slot");
  o.starts[2].resolve(true);
  await next;
});

test("a launch that failed: its callers see the error, the newer launch waiting on it goes on, the slot is cleared", async () => {
  const o = owner();
  const old = o.respawn.respawnGateway();
  await o.settle();
  o.dispatch();
  o.fail();
  // Asked for before the rejection below, so this launch is already waiting on the old one when it
  // fails.
  const fresh = o.respawn.respawnGateway();
  o.starts[0].reject(new Error("spawn threw"));
  await assert.rejects(old, /spawn threw/);
  await o.settle();
  assert.equal(o.starts.length, 2);
  o.starts[1].resolve(false);
  assert.equal(await fresh, false);
  assert.ok(o.lines.includes("respawn: the start failed (spawn threw)"));
});
