/*
 * Runs maskTokens on a URL query, a cookie and a JSON member, checking that only the secret value
 * changes, and on plain text, which must come back unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { maskTokens } from "./token-mask.js";

test("maskTokens hides query tokens, session cookies and JSON token members", () => {
  assert.equal(maskTokens("GET http://localhost:5476/?a=1&token=s3cr3t&b=2"), "GET http://localhost:5476/?a=1&token=***&b=2");
  assert.equal(maskTokens("Cookie: qz_token_5476=abc; x=1"), "Cookie: qz_token_5476=***; x=1");
  assert.equal(maskTokens('{"token": "abc"}'), '{"token": "***"}');
  assert.equal(maskTokens("nothing here"), "nothing here");
});
