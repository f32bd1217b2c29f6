/*
 * Checks, table by table, how a version's text maps to an update channel and how that channel and
 * an edition map to a release family. Values that are no text go through both functions too, and
 * must answer null instead of throwing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { identityFamily } from "./instance-guard.js";
import { channelForVersion } from "./auto-update.js";

test("channelForVersion reads the stamp of a version", () => {
  // One bare number after the dash stays stable (1.4.0-7), but 1.4.0-7.1 is insider, and so is
  // nightly with nothing after it.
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

test("identityFamily: the lts edition wins for any stamped version; no channel means no family", () => {
  // The last two rows have no channel, which is decided before the edition: even lts answers null
  // there.
  const cases: Array<[unknown, unknown, string | null]> = [
    ["1.4.0-nightly.1", undefined, "nightly"],
    ["1.4.0-nightly.1", "lts", "lts"],
    ["1.4.0", "lts", "lts"],
    ["1.4.0", "oss", "prod"],
    ["1.4.0-rc.1", undefined, "prod"],
    ["", "lts", null],
    [null, undefined, null],
  ];
  for (const [version, edition, family] of cases) assert.equal(identityFamily(version, edition), family, `${String(version)}/${String(edition)}`);
});
