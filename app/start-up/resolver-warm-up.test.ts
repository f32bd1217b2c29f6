// The resolver warm-up: the launch URL's host name looked up once, addresses and
// unparsable URLs skipped, and a failing lookup leaving the caller untouched.
import { test } from "node:test";
import assert from "node:assert/strict";
import { warmResolver, type LookupAll } from "./resolver-warm-up.js";

test("the launch URL's host name is looked up once, and an address or a URL that does not parse is not", () => {
  const cases: Array<[string, string[]]> = [
    ["http://localhost:5476", ["localhost"]],
    ["http://127.0.0.1:5476", []],
    ["http://[::1]:5476", []],
    ["not a url", []],
  ];
  for (const [url, expected] of cases) {
    const asked: string[] = [];
    warmResolver(url, (hostname, options, callback) => {
      assert.deepEqual(options, { all: true });
      asked.push(hostname);
      callback(null);
    });
    assert.deepEqual(asked, expected, url);
  }
});

test("a lookup that throws or fails leaves the caller untouched", () => {
  const throwing: LookupAll = () => {
    throw new Error("no resolver");
  };
  assert.doesNotThrow(() => warmResolver("http://localhost:5476", throwing));
  assert.doesNotThrow(() => warmResolver("http://localhost:5476", (_h, _o, callback) => callback(new Error("ENOTFOUND"))));
});
