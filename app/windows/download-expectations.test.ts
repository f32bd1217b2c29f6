// Announced downloads: each lives 30 s, a claim consumes the oldest of its exact origin and
// name, at most 64 are kept, malformed ones register and claim nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDownloadExpectations, DEFAULT_TTL_MS, MAX_PENDING } from "./download-expectations.js";

const DASH = "http://localhost:5476";
const OTHER = "http://localhost:5477";

/** A registry on a clock the test sets. */
function registry(start = 1_000_000) {
  const clock = { time: start };
  const expectations = createDownloadExpectations({ now: () => clock.time });
  return { clock, expectations };
}

test("an expectation lives exactly the default 30 s", () => {
  assert.equal(DEFAULT_TTL_MS, 30000);
  const { clock, expectations } = registry();
  const T = clock.time;
  expectations.register({ origin: DASH, filename: "report.csv" });
  expectations.register({ origin: DASH, filename: "late.csv" });
  clock.time = T + 29999;
  assert.equal(expectations.claim({ origin: DASH, filename: "report.csv" }), true);
  clock.time = T + 30000;
  assert.equal(expectations.claim({ origin: DASH, filename: "late.csv" }), false);
  assert.equal(expectations.size(), 0);
});

test("a claim consumes one expectation of exactly that origin and name", () => {
  const { expectations } = registry();
  expectations.register({ origin: DASH, filename: "Report.pdf" });
  assert.equal(expectations.claim({ origin: OTHER, filename: "Report.pdf" }), false, "another origin never matches");
  assert.equal(expectations.claim({ origin: DASH, filename: "report.pdf" }), false, "names are case-sensitive");
  assert.equal(expectations.claim({ origin: DASH, filename: "Report.pdf" }), true);
  assert.equal(expectations.claim({ origin: DASH, filename: "Report.pdf" }), false, "the second claim finds it consumed");

  expectations.register({ origin: DASH, filename: "a.zip" });
  expectations.register({ origin: DASH, filename: "a.zip" });
  expectations.register({ origin: OTHER, filename: "a.zip" });
  assert.equal(expectations.size(), 3);
  assert.equal(expectations.claim({ origin: DASH, filename: "a.zip" }), true);
  assert.equal(expectations.claim({ origin: DASH, filename: "a.zip" }), true);
  assert.equal(expectations.claim({ origin: DASH, filename: "a.zip" }), false);
  assert.equal(expectations.size(), 1);
});

test("the oldest live expectation is the one consumed", () => {
  const { clock, expectations } = registry();
  expectations.register({ origin: DASH, filename: "x.csv" });
  clock.time += 20000;
  expectations.register({ origin: DASH, filename: "x.csv" });
  assert.equal(expectations.claim({ origin: DASH, filename: "x.csv" }), true);
  clock.time += 15000;
  // Had the claim taken the newer one, the older would have expired by now and nothing would match.
  assert.equal(expectations.claim({ origin: DASH, filename: "x.csv" }), true);
});

test("past 64 live expectations the oldest are dropped", () => {
  assert.equal(MAX_PENDING, 64);
  const { expectations } = registry();
  for (let i = 0; i <= MAX_PENDING; i += 1) expectations.register({ origin: DASH, filename: `file-${i}.csv` });
  assert.equal(expectations.size(), 64);
  assert.equal(expectations.claim({ origin: DASH, filename: "file-0.csv" }), false);
  for (let i = 1; i <= MAX_PENDING; i += 1) assert.equal(expectations.claim({ origin: DASH, filename: `file-${i}.csv` }), true, `file-${i}`);
});

test("malformed announcements register nothing and malformed claims answer false", () => {
  const { expectations } = registry();
  expectations.register({ origin: DASH, filename: "kept.csv" });
  const bad = [{ origin: "", filename: "a.csv" }, { origin: "null", filename: "a.csv" }, { origin: DASH, filename: "" }, { filename: "a.csv" }, {}];
  for (const key of bad) {
    expectations.register(key);
    assert.equal(expectations.claim(key), false);
  }
  expectations.register(undefined as never);
  expectations.register({ origin: { toString: () => { throw new Error("hostile"); } }, filename: "a.csv" });
  assert.equal(expectations.claim(null as never), false);
  assert.equal(expectations.size(), 1);
});

test("built without options, it uses the system clock", () => {
  const expectations = createDownloadExpectations();
  expectations.register({ origin: DASH, filename: "now.csv" });
  assert.equal(expectations.claim({ origin: DASH, filename: "now.csv" }), true);
});
