// The auto-download preference is read through one guard in both lanes: a
// reader that throws counts as off at every moment it is read (a find, the
// quit's install, session end's notice), and each throw is logged once.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { flushTurns } from "../../../test/kit/virtual-clock.js";
import { buildLane } from "./feed-lane.fixture.js";
import { rig } from "./managed-lane.fixture.js";

/** A reader that answers on until `throws` is set. */
function preference(): { throws: boolean; read: () => boolean } {
  const pref = {
    throws: false,
    read: (): boolean => {
      if (pref.throws) throw new Error("store gone");
      return true;
    },
  };
  return pref;
}

const THREW = "error [update] getAutoDownloadPreference threw — treating as off Error: store gone";
const THREW_ON_QUIT = "error [update] getAutoDownloadPreference threw on quit — not installing Error: store gone";

test("the feed lane: a throwing reader is off at a find, at the quit and at session end, and says so once", async () => {
  // A find: the consent path, nothing downloaded.
  const find = preference();
  find.throws = true;
  const atFind = buildLane({ getAutoDownloadPreference: find.read });
  atFind.client.next.push({ kind: "available", version: "2.0.0" });
  await atFind.lane.check();
  await flushTurns();
  assert.deepEqual(
    atFind.states.filter((s) => s.state === "found").map((s) => s.autoDownload),
    [false],
  );
  assert.equal(atFind.client.downloads, 0);
  assert.deepEqual(atFind.lines.filter((l) => l.includes("threw")), [THREW]);

  // The quit: an automatic stage is left staged.
  const quit = preference();
  const atQuit = buildLane({ getAutoDownloadPreference: quit.read });
  atQuit.client.next.push({ kind: "available", version: "2.0.0" });
  await atQuit.lane.check();
  await flushTurns();
  assert.equal(atQuit.states.at(-1)?.state, "downloaded");
  quit.throws = true;
  atQuit.app.quit();
  assert.equal(atQuit.app.quits[0].prevented, false, "the quit goes on without an install");
  assert.deepEqual(atQuit.lines.filter((l) => l.includes("threw")), [THREW_ON_QUIT]);
  assert.ok(atQuit.lines.some((l) => l.includes("[update] auto-download off — leaving 2.0.0 staged instead of installing on quit")));

  // Session end on Windows: no notice for a stage the quit would not install, and the throw is logged.
  const end = preference();
  const win = Object.assign(new EventEmitter(), { isDestroyed: () => false });
  const atEnd = buildLane({ osPlatform: "win32", getMainWindow: () => win, getAutoDownloadPreference: end.read });
  atEnd.client.next.push({ kind: "available", version: "2.0.0" });
  await atEnd.lane.check();
  await flushTurns();
  end.throws = true;
  const noticesBefore = atEnd.notices.length;
  win.emit("session-end");
  assert.equal(atEnd.notices.length, noticesBefore, "no session-end notice");
  assert.deepEqual(atEnd.lines.filter((l) => l.includes("threw")), [THREW]);
});

test("the managed lane: a throwing reader is off, logged as the error it is", async () => {
  const r = rig({
    getAutoDownloadPreference: () => {
      throw new Error("store gone");
    },
  });
  await r.lane.check();
  assert.equal(r.last()?.state, "found");
  assert.equal(r.applied(), false);
  assert.deepEqual(
    r.lines.filter((l) => l.includes("threw")),
    ["error [update] getAutoDownloadPreference threw — treating as off store gone"],
  );
});
