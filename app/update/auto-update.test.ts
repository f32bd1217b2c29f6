// Update channels and version order: the channel a version is stamped for, the channel an
// install follows, which version is newer, and when an update is offered.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  channelForFlavor,
  channelForVersion,
  channelHasLane,
  fourthVersionPart,
  isNewerVersion,
  resolveChannel,
  shouldAutoOffer,
  type StampedChannel,
} from "./auto-update.js";

// The order of checks decides most rows. "-nightly." needs its trailing dot, so "1.4.0-nightly"
// falls through to the plain hyphen test and reads as insider. "1.4.0-7" is caught as an edition
// build before that hyphen test; a leading "v" or a further ".1" breaks the anchored pattern, so
// those two become insider.
test("channelForVersion reads the stamp of a version", () => {
  const cases: Array<[unknown, string | null]> = [
    ["1.4.0-nightly.20250101t000000", "nightly"],
    ["1.4.0-insider.3", "insider"],
    ["1.4.0-rc.1", "insider"],
    ["1.4.0", "stable"],
    ["1.4.0-7", "stable"],
    ["1.4.0.7", "stable"],
    ["1-2", "stable"],
    ["1.4.0-nightly", "insider"],
    ["v1.4.0-7", "insider"],
    ["1.4.0-7.1", "insider"],
    ["", null],
    [undefined, null],
    [42, null],
  ];
  for (const [version, channel] of cases) assert.equal(channelForVersion(version), channel, String(version));
});

test("lanes and flavors", () => {
  for (const channel of ["nightly", "insider", "stable", "lts"]) assert.equal(channelHasLane(channel), true, channel);
  // Matching is exact and case-sensitive, and a non-string is turned away before the list is
  // searched.
  for (const channel of ["dev", "", "Stable", null]) assert.equal(channelHasLane(channel), false, String(channel));
  assert.equal(channelForFlavor("beta"), "insider");
  assert.equal(channelForFlavor("stable"), "stable");
  assert.equal(channelForFlavor(undefined), "stable");
});

// A null stamp ends the choice before policy or preference is read. A required channel then
// outranks the preference, so stable/insider/lts gives lts, and an unrecognised one such as "dev"
// gives null instead of falling back. A nightly stamp stays nightly or resolves to null; it never
// moves to another lane. Without a policy, an insider stamp alone does not keep insider: an empty
// preference gives stable.
test("resolveChannel: the stamp, the preference and the edition policy", () => {
  const cases: Array<[StampedChannel | null, unknown, unknown, string | null]> = [
    [null, "insider", "", null],
    [null, "", "lts", null],
    ["nightly", "stable", "", "nightly"],
    ["nightly", "", "nightly", "nightly"],
    ["nightly", "", "lts", null],
    ["nightly", "", "stable", null],
    ["nightly", "", "insider", null],
    ["insider", "insider", "", "insider"],
    ["stable", "insider", "", "insider"],
    ["stable", "stable", "", "stable"],
    ["insider", "stable", "", "stable"],
    ["insider", "", "", "stable"],
    ["stable", "beta", "", "stable"],
    ["stable", "insider", "lts", "lts"],
    ["insider", "stable", "insider", "insider"],
    ["stable", "", "stable", "stable"],
    ["stable", "", "nightly", null],
    ["insider", "", "dev", null],
  ];
  for (const [stamped, preference, required, channel] of cases) {
    assert.equal(resolveChannel(stamped, preference, required), channel, `${stamped}/${String(preference)}/${String(required)}`);
  }
  assert.equal(resolveChannel("stable", "insider"), "insider", "required defaults to none");
});

test("isNewerVersion ranks by semantic versioning, the fourth part breaking a tie", () => {
  const cases: Array<[unknown, unknown, boolean | null]> = [
    ["1.4.0.4", "1.4.0.3", true],
    ["1.4.0", "1.4.0.3", false],
    ["1.4.0.3", "1.4.0", true],
    ["1.4.0.4", "1.4.1", false],
    ["1.4.0", "1.4.0-insider.13", true],
    ["1.4.0-insider.13", "1.4.0", false],
    ["1.4.0-insider.2", "1.4.0-insider.10", false],
    ["1.4.0-8", "1.4.0-7", true],
    ["1.4.0+b.5", "1.4.0", false],
    ["v1.5.0", "1.4.9", true],
    ["", "1.4.0", null],
    ["no version here", "1.4.0", null],
    ["1.4.0", "", null],
    [undefined, "1.4.0", null],
    ["1.4.0.3", "1.4.0.3", false],
    ["1.4.0.1", "1.4.0-rc.1", true],
    [" 1.4.1 ", "1.4.0", true],
    ["v1.4.0.9", "1.4.0.8", true],
    ["0.12.0.4", "0.12.0.3", true],
    ["0.12.0-rc.5", "0.12.0.3", false],
    ["release 2", "1.9.9", true],
  ];
  for (const [candidate, current, answer] of cases) {
    // Strict equality keeps null (cannot be ranked) apart from false (not newer), a difference
    // shouldAutoOffer depends on.
    assert.equal(isNewerVersion(candidate, current), answer, `${String(candidate)} against ${String(current)}`);
  }
  assert.equal(fourthVersionPart("1.4.0.7"), 7);
  // Five parts miss the anchored pattern and count as 0, the same as having no fourth part.
  assert.equal(fourthVersionPart("1.4.0.7.1"), 0);
  assert.equal(fourthVersionPart("1.4.0"), 0);
});

// The moved-lane rule needs both channels to be non-empty, so 1.3.0 with an empty default is still
// compared and refused, while 1.3.0-insider.2 is offered over 1.4.0 because insider differs from
// stable. "garbage" ranks as null, which becomes true.
test("shouldAutoOffer: a moved lane offers anything, the default lane only what is newer or cannot be ranked", () => {
  const cases: Array<[Parameters<typeof shouldAutoOffer>[0], boolean]> = [
    [{ candidate: "1.3.0-insider.2", current: "1.4.0", followedChannel: "insider", defaultChannel: "stable" }, true],
    [{ candidate: "1.4.0", current: "1.4.0", followedChannel: "stable", defaultChannel: "stable" }, false],
    [{ candidate: "1.4.1", current: "1.4.0", followedChannel: "stable", defaultChannel: "stable" }, true],
    [{ candidate: "1.3.0", current: "1.4.0", followedChannel: "insider", defaultChannel: "" }, false],
    [{ candidate: "1.4.1", current: "1.4.0", followedChannel: "lts", defaultChannel: "lts" }, true],
    [{ candidate: "1.4.0", current: "1.4.0", followedChannel: "lts", defaultChannel: "lts" }, false],
    [{ candidate: "garbage", current: "1.4.0", followedChannel: "stable", defaultChannel: "stable" }, true],
  ];
  for (const [input, answer] of cases) assert.equal(shouldAutoOffer(input), answer, JSON.stringify(input));
});
