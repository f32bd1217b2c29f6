// The stand-in gateway's relay knobs read like the fault knobs, and relay access
// tokens valid only unaltered, unexpired and for the same key and endpoint.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { currentRelayKnobs, refusalFor } from "./relay-knobs.js";
import { checkRelayAccessToken, mintRelayAccessToken } from "./relay-access-token.js";

// Exercises the relay knobs and the relay access tokens without starting a gateway. The first test
// layers a control file over environment values in a temporary home; the second mints one token
// and checks it with a varied time, endpoint, key and text.
test("relay knobs: the control file lies over the environment; malformed values are ignored", () => {
  const home = mkdtempSync(join(tmpdir(), "relay-knobs-"));
  try {
    const env = { VELTODRUNE_STANDIN_RELAY_REFUSAL: "DRUNE_OFFLINE", VELTODRUNE_STANDIN_RELAY_RATE_LIMIT: "3", VELTODRUNE_STANDIN_RELAY_RETRY_AFTER: "9" };
    let k = currentRelayKnobs(home, env);
    assert.equal(refusalFor(k, "anyendpoint"), "DRUNE_OFFLINE");
    assert.equal(k.relayRateLimit, 3);
    assert.equal(k.relayRetryAfter, 9);
    // The refusal is given as a map here: "a" has its own entry and "*" stands for the other
    // endpoints.
    writeFileSync(
      join(home, "stand-in-faults.json"),
      JSON.stringify({ relayRefusal: { a: "ACCESS_DENIED", "*": "" }, relayRateLimit: -1, relayRetryAfter: "12", relayAccount: "" }),
    );
    k = currentRelayKnobs(home, env);
    assert.equal(refusalFor(k, "a"), "ACCESS_DENIED");
    // The file's map replaces the environment's DRUNE_OFFLINE as a whole, so "b" falls to "*" and
    // gets no refusal.
    assert.equal(refusalFor(k, "b"), "");
    assert.equal(k.relayRateLimit, 3, "a negative limit is ignored");
    assert.equal(k.relayRetryAfter, "12", "the file may hand the shell a malformed wait");
    assert.equal(k.relayAccount, "", "signed out");
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("relay access tokens: only an unaltered, unexpired token of the same key and endpoint is valid", () => {
  const token = mintRelayAccessToken("k1", "abcdefghij0123456789", 2_000);
  assert.equal(checkRelayAccessToken("k1", token, "abcdefghij0123456789", 1_999), "valid");
  // The expiry second itself no longer counts: 2000 > 2000 is false.
  assert.equal(checkRelayAccessToken("k1", token, "abcdefghij0123456789", 2_000), "expired");
  // The signature still matches, which is why this gets its own answer instead of "invalid".
  assert.equal(checkRelayAccessToken("k1", token, "zzzzzzzzzz0123456789", 1_000), "other-endpoint");
  assert.equal(checkRelayAccessToken("k2", token, "abcdefghij0123456789", 1_000), "invalid");
  // The expiry is part of the signed payload, so moving it from 2000 to 9000 breaks the signature.
  const altered = token.replace(".2000.", ".9000.");
  assert.equal(checkRelayAccessToken("k1", altered, "abcdefghij0123456789", 1_000), "invalid");
  assert.equal(checkRelayAccessToken("", mintRelayAccessToken("", "abcdefghij0123456789", 2_000), "abcdefghij0123456789", 1_000), "invalid");
});
