// The stand-in gateway's reported identity: the family knob laid over the version
// and edition knobs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { applyFaultValues, defaultFaults, faultsFromEnv } from "./faults.js";
import { reportedIdentity } from "./identity.js";

// A family overrides what the version and edition knobs say. With "prod", version
// "1.5.0-nightly.2" is cut at its first "-" to "1.5.0" and edition "lts" gives way to "oss"; with
// "nightly", a version already holding "-nightly." is kept, so no second stamp is added.
test("the family knob lays a family over the version and edition knobs", () => {
  // "beta" is not a family the parser takes, so that row expects the untouched defaults.
  const cases: Array<[Record<string, unknown>, { app: string; version: string; edition: string | null }]> = [
    [{}, { app: "veltodrune", version: "1.4.0", edition: "oss" }],
    [{ family: "nightly" }, { app: "veltodrune", version: "1.4.0-nightly.20250101t000000", edition: "oss" }],
    [{ family: "nightly", version: "2.0.0-nightly.7" }, { app: "veltodrune", version: "2.0.0-nightly.7", edition: "oss" }],
    [{ family: "prod", version: "1.5.0-nightly.2", edition: "lts" }, { app: "veltodrune", version: "1.5.0", edition: "oss" }],
    [{ family: "lts", version: "1.3.0" }, { app: "veltodrune", version: "1.3.0", edition: "lts" }],
    [{ family: "beta" }, { app: "veltodrune", version: "1.4.0", edition: "oss" }],
    [{ edition: null, version: "0.9.0" }, { app: "veltodrune", version: "0.9.0", edition: null }],
  ];
  for (const [knobs, identity] of cases) assert.deepEqual(reportedIdentity(applyFaultValues(defaultFaults("1.4.0"), knobs)), identity, JSON.stringify(knobs));
  // Strict equality also shows that only variables present in the environment are returned, with
  // no defaults filled in.
  assert.deepEqual(faultsFromEnv({ VELTODRUNE_STANDIN_FAMILY: "lts" }), { family: "lts" });
});
