import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { onQuitForUpdate } from "./close-action.js";

test("onQuitForUpdate subscribes to the installer's quit notice when it can", () => {
  const updater = new EventEmitter();
  let calls = 0;
  assert.equal(onQuitForUpdate(updater, () => calls++), true);
  updater.emit("before-quit-for-update");
  assert.equal(calls, 1);
  assert.equal(onQuitForUpdate(null, () => calls++), false);
  assert.equal(onQuitForUpdate({}, () => calls++), false);
  assert.equal(onQuitForUpdate({ on: () => { throw new Error("unsupported"); } }, () => calls++), false);
});
