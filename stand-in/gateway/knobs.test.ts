// The stand-in gateway's knob table: the README's copy generated from it, one
// environment variable per knob, and each value taken only by its knob's parser.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { applyKnobs, knobDefaults, knobsFromEnv, KNOBS, type KnobName } from "./knobs.js";
import { withKnobTable } from "./knob-docs.js";
import type { StandInGateway, startStandInGateway } from "../../test/kit/stand-in-gateway.js";

const README = fileURLToPath(new URL("../../../README.md", import.meta.url));

test("the README's knob table is the one generated from the knob table", () => {
  const readme = readFileSync(README, "utf8");
  // The regenerated text covers the whole README, so one changed doc string or default in the
  // table fails here, and so does a lost marker, which gives null.
  assert.equal(withKnobTable(readme), readme, "run `node scripts/knob-docs.mjs` after a build");
  assert.equal(withKnobTable("no markers here"), null);
});

test("each knob has its own stand-in environment variable", () => {
  const names = Object.values(KNOBS).map((spec) => spec.env);
  // The set drops repeats, so a smaller size means two knobs share a variable and setting it would
  // change both.
  assert.equal(new Set(names).size, names.length);
  for (const name of names) assert.match(name, /^VELTODRUNE_STANDIN_[A-Z0-9_]+$/);
});

test("a value is taken by its knob's parser, from the environment or the file; anything else leaves the knob as it was", () => {
  // `want` is the knob's value after applying over the defaults, so an ignored value shows up as
  // the default: "256" is above 255 and leaves exitCode null, while "12.7" is floored to 12. The
  // same text can differ by source: "soon" is kept for relayRetryAfter from the file, but from the
  // environment it is not a number and gives undefined.
  const cases: { knob: KnobName; from: "env" | "file"; value: unknown; want: unknown }[] = [
    { knob: "drain", from: "env", value: "1", want: true },
    { knob: "drain", from: "file", value: "yes", want: false },
    { knob: "startDelayMs", from: "env", value: "12.7", want: 12 },
    { knob: "startDelayMs", from: "file", value: -1, want: 0 },
    { knob: "exitCode", from: "env", value: "256", want: null },
    { knob: "exitCode", from: "file", value: "", want: null },
    { knob: "crash", from: "file", value: "kill", want: "kill" },
    { knob: "crash", from: "file", value: "explode", want: null },
    { knob: "edition", from: "file", value: null, want: null },
    { knob: "binds", from: "env", value: "v5", want: "both" },
    { knob: "family", from: "env", value: "lts", want: "lts" },
    { knob: "helper", from: "file", value: "rm -rf /", want: "" },
    { knob: "relayRefusal", from: "env", value: " DRUNE_OFFLINE ", want: "DRUNE_OFFLINE" },
    { knob: "relayRetryAfter", from: "env", value: "soon", want: undefined },
    { knob: "relayRetryAfter", from: "file", value: "soon", want: "soon" },
    { knob: "relayRenewInS", from: "env", value: "", want: null },
    { knob: "relayRateLimit", from: "file", value: -3, want: 0 },
    { knob: "apps", from: "env", value: "several", want: "several" },
    { knob: "apps", from: "env", value: '[{"name":"x"}]', want: [{ name: "x" }] },
    { knob: "apps", from: "env", value: "not json", want: "none" },
    { knob: "apps", from: "file", value: { apps: "x" }, want: { apps: "x" } },
    { knob: "appsStatus", from: "env", value: "503", want: 503 },
    { knob: "appsStatus", from: "file", value: 99, want: 200 },
    { knob: "instances", from: "env", value: '{"instances":[]}', want: { instances: [] } },
    { knob: "instancesActive", from: "env", value: "0", want: false },
    { knob: "instancesActive", from: "file", value: null, want: null },
    { knob: "instancesShape", from: "file", value: "list", want: "object" },
  ];
  for (const { knob, from, value, want } of cases) {
    const group = KNOBS[knob].group;
    // Environment values are always text and keyed by variable name, so they go through
    // knobsFromEnv to be keyed by knob name; file values keep their JSON type and already use knob
    // names.
    const source = from === "env" ? knobsFromEnv(group, { [KNOBS[knob].env]: String(value) }) : { [knob]: value };
    // Fresh defaults for every case keep one row's value from leaking into the next.
    const got = (applyKnobs(group, knobDefaults(group), source, from) as Record<string, unknown>)[knob];
    assert.deepEqual(got, want, `${knob} ${from} ${JSON.stringify(value)}`);
  }
});

test("the kit takes only the table's knobs, each with its own type, in the file and by environment variable", () => {
  // Type checks only: a misspelled knob or a value of the wrong type fails to compile.
  const typed = (setFaults: StandInGateway["setFaults"]): void => {
    // The object form of relayRefusal is valid here because setFaults takes the control file's
    // form, and relayRetryAfter accepts a text because its parser is typed for any value.
    setFaults({ wedge: true, crash: "kill", relayRefusal: { "*": "DRUNE_OFFLINE" }, relayRetryAfter: "any" });
    // @ts-expect-error a knob that does not exist
    setFaults({ wedged: true });
    // @ts-expect-error not a crash mode
    setFaults({ crash: "explode" });
    // @ts-expect-error the file form of a delay is a number
    setFaults({ startDelayMs: "500" });
  };
  // Never called, so no gateway starts; the compiler alone does the checking, and an expect-error
  // line that stops failing becomes an error itself.
  const byEnvironment = async (start: typeof startStandInGateway): Promise<void> => {
    // Names outside the knob table must still compile, such as OTHER and the SSH_CONFIG variable,
    // while the misspelled WEDGED below must not.
    await start({ home: "/h", env: { VELTODRUNE_STANDIN_WEDGE: "1", VELTODRUNE_STANDIN_SSH_CONFIG: "/c", OTHER: "x" } });
    // @ts-expect-error a knob variable that does not exist
    await start({ home: "/h", env: { VELTODRUNE_STANDIN_WEDGED: "1" } });
  };
  // These assertions only use the two functions without running them.
  assert.equal(typeof typed, "function");
  assert.equal(typeof byEnvironment, "function");
});
