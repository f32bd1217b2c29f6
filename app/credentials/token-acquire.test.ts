// The local token mint's retries: none for a foreign listener, a bounded few
// otherwise, with delays doubling from 500 ms to 2 s.
import { test } from "node:test";
import assert from "node:assert/strict";
import { shouldRetryLocalTokenMint, tokenMintRetryDelayMs } from "./token-acquire.js";

test("mint retry policy", () => {
  assert.equal(shouldRetryLocalTokenMint({ kind: "foreign", attempt: 0 }), false);
  assert.equal(shouldRetryLocalTokenMint({ kind: "local", attempt: 2 }), true);
  assert.equal(shouldRetryLocalTokenMint({ kind: "unknown", attempt: 2 }), true);
  assert.equal(shouldRetryLocalTokenMint({ kind: "unknown", attempt: 3 }), false);
  assert.deepEqual([0, 1, 2, 3, 10].map(tokenMintRetryDelayMs), [500, 1000, 2000, 2000, 2000]);
});
