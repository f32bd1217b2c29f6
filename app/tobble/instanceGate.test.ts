// Whether the pet shows: this computer's app state, a remote drune's app list, and
// a local disable that takes the pet away unless a usable remote drune shows it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { hostDisabledMeansTeardown, localTobbleState, parseTobbleEnabled, remoteEnabledState } from "./instanceGate.js";

/**
 * Placed under a row's `manifest`, this block makes the local state "hosted" whether `enabled` is
 * true or false; with `desktop: null` the row is judged by `enabled` instead.
 */
const desktop = { windows: [{ id: "pet", entry: "pet.js", kind: "overlay" }] };
/**
 * No `enabled` is filled in, so `row({})` stands for a row whose flag is absent, which reads as
 * off.
 */
const row = (extra: Record<string, unknown>) => ({ name: "tobble", ...extra });

test("instance gate: this computer's state of the pet app", () => {
  // `petRow` skips entries that aren't records, such as null and "x", and returns at the first
  // exact name match: with an off row before an on row, the later one is never read and the state
  // is "disabled".
  const cases: { what: string; apps: unknown[]; want: string }[] = [
    { what: "an empty list", apps: [], want: "disabled" },
    { what: "no pet row", apps: [{ name: "sketchpad", enabled: true }, null, "x"], want: "disabled" },
    { what: "a desktop block, off", apps: [row({ enabled: false, manifest: { desktop } })], want: "hosted" },
    { what: "a desktop block, on", apps: [row({ enabled: true, manifest: { desktop } })], want: "hosted" },
    { what: "a null desktop block, on", apps: [row({ enabled: true, manifest: { desktop: null } })], want: "enabled" },
    { what: "enabled 1", apps: [row({ enabled: 1 })], want: "enabled" },
    { what: "enabled \"\"", apps: [row({ enabled: "" })], want: "disabled" },
    { what: "enabled absent", apps: [row({})], want: "disabled" },
    { what: "the name compared exactly", apps: [{ name: "Tobble", enabled: true }], want: "disabled" },
    { what: "the first row decides", apps: [row({ enabled: false }), row({ enabled: true })], want: "disabled" },
  ];
  for (const c of cases) assert.equal(localTobbleState(c.apps), c.want, c.what);
});

test("instance gate: a remote drune's app list, where only an unreadable body is a non-answer", () => {
  // `{ apps: [] }` is a readable list without the pet, so it parses to false; `{}` yields no list
  // at all, so it parses to null.
  const cases: { what: string; body: unknown; want: boolean | null; state: string }[] = [
    { what: "an empty apps list", body: { apps: [] }, want: false, state: "disabled" },
    { what: "an empty record", body: {}, want: null, state: "unknown" },
    { what: "a bare string", body: "apps", want: null, state: "unknown" },
    { what: "null", body: null, want: null, state: "unknown" },
    { what: "apps not a list", body: { apps: { tobble: true } }, want: null, state: "unknown" },
    { what: "on, with a desktop block", body: [row({ enabled: true, manifest: { desktop } })], want: false, state: "disabled" },
    { what: "on", body: { apps: [row({ enabled: true })] }, want: true, state: "enabled" },
    { what: "off", body: [row({ enabled: false })], want: false, state: "disabled" },
  ];
  for (const c of cases) {
    assert.equal(parseTobbleEnabled(c.body), c.want, c.what);
    // False must stay a definite "disabled", as only null maps to "unknown". A remote row with a
    // desktop block also ends here as "disabled", since remote states have no "hosted".
    assert.equal(remoteEnabledState(parseTobbleEnabled(c.body)), c.state, c.what);
  }
});

test("instance gate: a local disable takes the pet away unless a usable remote drune shows it", () => {
  // A blank or non-string id, or "self", returns true before the second value is looked at, hence
  // `["self", true, true]`. Only another id such as "desk" lets usability decide.
  const cases: [unknown, unknown, boolean][] = [
    ["", false, true],
    ["  ", false, true],
    [undefined, false, true],
    [7, false, true],
    ["self", true, true],
    ["self", false, true],
    ["desk", true, false],
    ["desk", false, true],
  ];
  // `JSON.stringify` keeps the empty and the two-space id distinguishable in a failure message.
  for (const [id, usable, want] of cases) assert.equal(hostDisabledMeansTeardown(id, usable), want, `${JSON.stringify(id)} ${String(usable)}`);
});
