// Release families and what a launch does with a gateway already answering:
// reuse on any doubt, warn about or take over only a local product listener, and
// read a draining gateway only from a 503 that says so.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  FAMILY_META,
  HEALTH_IDENTITY_PATH,
  READY_PATH,
  classifyGatewayReadiness,
  decideGatewayAction,
  identityFamily,
  type GatewayAction,
  type GatewayActionOptions,
} from "./instance-guard.js";

test("identityFamily: the lts edition wins for any stamped version; no channel means no family", () => {
  // Each row is version, edition, expected family. The channel is settled before the edition is
  // looked at, so an empty version has no family even with "lts", while a nightly version with
  // "lts" is lts rather than nightly. An undefined edition falls to the "oss" default, and insider
  // and stable channels both end in prod.
  const cases: Array<[unknown, unknown, string | null]> = [
    ["0.5.0-nightly.20240101", undefined, "nightly"],
    ["0.5.0-nightly.20240101", "lts", "lts"],
    ["1.4.0", "lts", "lts"],
    ["1.4.0", "oss", "prod"],
    ["0.3.0-insider.13", undefined, "prod"],
    ["0.3.0", undefined, "prod"],
    ["0.13.0-11", undefined, "prod"],
    ["", "lts", null],
    [null, undefined, null],
  ];
  for (const [version, edition, family] of cases) assert.equal(identityFamily(version, edition), family, `${String(version)}/${String(edition)}`);
});

test("the family names and the probed routes", () => {
  // Comparing the entries as an array pins the order of the families and their number as well as
  // the names, so a family added to FAMILY_META fails here until it is listed.
  assert.deepEqual(
    Object.entries(FAMILY_META).map(([family, names]) => [family, names.appName, names.displayName]),
    [
      ["prod", "VeltoDrune", "Velto Drune"],
      ["nightly", "VeltoDrune Nightly", "Velto Drune Nightly"],
      ["lts", "VeltoDrune LTS", "Velto Drune LTS"],
    ],
  );
  assert.equal(HEALTH_IDENTITY_PATH, "/api/health");
  assert.equal(READY_PATH, "/api/ready");
});

/**
 * Builds the health body of a product gateway. Without an edition the key is left out entirely,
 * which exercises the path where decideGatewayAction reads a missing edition as "oss".
 */
const gw = (version: unknown, edition?: string): Record<string, unknown> => ({ ok: true, app: "veltodrune", version, ...(edition ? { edition } : {}) });

// The checks run in a fixed order: own family, remote identity, same family, unknown remote
// family, then the port's owner. The early reuse rows pass localOwner "veltodrune" so that their
// reuse comes from the check they name and not from the owner.
test("decideGatewayAction: every ambiguity reuses; only a local product listener is warned about or taken over", () => {
  const cases: Array<[string, string, unknown, GatewayActionOptions, GatewayAction]> = [
    ["unclassified shell", "", gw("1.0.0-nightly.1"), { localOwner: "veltodrune" }, { action: "reuse", reason: "unclassified-shell" }],
    ["null health", "1.4.0", null, { localOwner: "veltodrune" }, { action: "reuse", reason: "unidentified-gateway" }],
    ["no app", "1.4.0", { ok: true, version: "1.0.0-nightly.1" }, { localOwner: "veltodrune" }, { action: "reuse", reason: "unidentified-gateway" }],
    ["other app", "1.4.0", { app: "other", version: "1.0.0-nightly.1" }, { localOwner: "veltodrune" }, { action: "reuse", reason: "unidentified-gateway" }],
    ["empty version", "1.4.0", gw(""), { localOwner: "veltodrune" }, { action: "reuse", reason: "unidentified-gateway" }],
    ["a version that is not text", "1.4.0", gw(14), { localOwner: "veltodrune" }, { action: "reuse", reason: "dev-gateway" }],
    ["LTS shell, prod gateway", "1.2.0", gw("1.2.0"), { localOwner: "veltodrune", ownEdition: "lts" }, { action: "takeover-prompt", otherFamily: "prod", otherVersion: "1.2.0" }],
    [
      "LTS shell, prod service",
      "1.2.0",
      gw("1.2.0"),
      { localOwner: "service", ownEdition: "lts" },
      { action: "takeover-prompt", otherFamily: "prod", otherVersion: "1.2.0", holder: "service" },
    ],
    [
      "prod shell, LTS service",
      "1.2.0",
      gw("1.2.0", "lts"),
      { localOwner: "service" },
      { action: "takeover-prompt", otherFamily: "lts", otherVersion: "1.2.0", holder: "service" },
    ],
    ["prod shell, nightly service", "1.4.0", gw("1.5.0-nightly.2"), { localOwner: "service" }, { action: "reuse", reason: "non-local-holder:service" }],
    ["prod shell, nightly forward", "1.4.0", gw("1.5.0-nightly.2"), { localOwner: "foreign" }, { action: "reuse", reason: "non-local-holder:foreign" }],
    ["prod shell, nightly, owner omitted", "1.4.0", gw("1.5.0-nightly.2"), {}, { action: "reuse", reason: "non-local-holder:unknown" }],
    ["prod shell, local nightly", "1.4.0", gw("1.5.0-nightly.2"), { localOwner: "veltodrune" }, { action: "takeover-prompt", otherFamily: "nightly", otherVersion: "1.5.0-nightly.2" }],
    ["older, bundled, foreign", "1.4.0", gw("1.3.0"), { localOwner: "foreign", bundledGateway: true }, { action: "reuse", reason: "same-family" }],
    ["older, bundled, local", "1.4.0", gw("1.3.0"), { localOwner: "veltodrune", bundledGateway: true }, { action: "warn-stale", oldVersion: "1.3.0", reason: "same-family" }],
    ["older, bundled, service", "1.4.0", gw("1.3.0"), { localOwner: "service", bundledGateway: true }, { action: "warn-stale", oldVersion: "1.3.0", reason: "same-family" }],
    ["older, not bundled", "1.4.0", gw("1.3.0"), { localOwner: "veltodrune" }, { action: "reuse", reason: "same-family" }],
    ["newer, bundled", "1.4.0", gw("1.5.0"), { localOwner: "veltodrune", bundledGateway: true }, { action: "reuse", reason: "same-family" }],
    ["unrankable", "1.4.0", gw("insider-build"), { localOwner: "veltodrune", bundledGateway: true }, { action: "reuse", reason: "same-family" }],
    [
      "version folder swap",
      "0.12.0-rc.5",
      gw("0.12.0.3"),
      { localOwner: "veltodrune", bundledGateway: true, bundleVersion: "0.12.0.4" },
      { action: "warn-stale", oldVersion: "0.12.0.3", reason: "same-family" },
    ],
    ["swap without the folder", "0.12.0-rc.5", gw("0.12.0.3"), { localOwner: "veltodrune", bundledGateway: true }, { action: "reuse", reason: "same-family" }],
  ];
  // The strict deepEqual also compares which keys exist, so a takeover from a "veltodrune"
  // listener must carry no holder key at all, not one set to undefined.
  for (const [name, own, health, options, expected] of cases) assert.deepEqual(decideGatewayAction(own, health, options), expected, name);
});

test("classifyGatewayReadiness: only a 503 saying shutting_down true is a draining gateway", () => {
  // The body matters only for a 503: a 200 with a null body is ready, and a 500 that says
  // shutting_down true stays unknown. The flag must be the boolean true, so the text "true" counts
  // as starting, as does a 503 without a body.
  const cases: Array<[unknown, unknown, string]> = [
    [200, { ready: true }, "ready"],
    [200, null, "ready"],
    [503, { ready: false, shutting_down: true }, "shutting-down"],
    [503, { ready: false, shutting_down: false }, "starting"],
    [503, null, "starting"],
    [503, { shutting_down: "true" }, "starting"],
    [500, { shutting_down: true }, "unknown"],
    [404, null, "unknown"],
    [null, null, "unknown"],
  ];
  // The status and the body go into the message because several rows share a status and differ
  // only in the payload.
  for (const [status, payload, readiness] of cases) assert.equal(classifyGatewayReadiness(status, payload), readiness, `${String(status)} ${JSON.stringify(payload)}`);
});
