// The host's request form as the global fetch takes it: a time limit becomes an abort signal, a caller's own
// signal stands as it is, and the rest of the request is kept.
import { test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { fetchInit } from "./app-window-host-auth.js";

const base = { method: "POST", redirect: "manual" as const, headers: { cookie: "s=1" } };

test("a time limit becomes a signal that aborts at it; a caller's signal is kept; neither leaves none", async () => {
  const own = new AbortController().signal;
  assert.equal(fetchInit({ ...base, signal: own, timeoutMs: 1 }).signal, own, "the caller's own signal wins");
  assert.equal(fetchInit(base).signal, undefined);
  const timed = fetchInit({ ...base, timeoutMs: 1 });
  assert.deepEqual({ method: timed.method, redirect: timed.redirect, headers: timed.headers }, base);
  const signal = timed.signal as AbortSignal;
  assert.equal(signal.aborted, false);
  await once(signal, "abort");
  assert.equal((signal.reason as Error).name, "TimeoutError");
});
