// Per-app gateway choices: normalised both ways with self never stored, and a drune
// used only while it is connected with a token and a port.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGatewayChoices, createGatewayResolver, GATEWAY_CHOICES_KEY, isLiveGateway, memoryStore, type FetchHost, type HostAnswer } from "./app-window-gateways.js";
import { settingsStorePort } from "../store/settings-store.js";

// The choices run over a real settings store in a fresh temporary directory, so the checks on
// store.get see what set actually wrote, not just what it answered.
test("choices: normalised on the way in and out, self never stored", () => {
  const dir = mkdtempSync(join(tmpdir(), "vd-choices-"));
  try {
    const store = settingsStorePort.open({ cwd: dir, name: "config", fileMode: 0o600 });
    const choices = createGatewayChoices(store);
    assert.equal(choices.set("sketchpad", "desk"), "desk");
    assert.equal(choices.set("ledger", "lab"), "lab");
    // These values fail normaliseChoice in different ways: an empty text, a number, null and 129
    // characters, one above ID_MAX. The word "self" passes through unchanged and equals the
    // fallback.
    for (const value of ["self", "", 42, "x".repeat(129), null]) {
      assert.equal(choices.set("sketchpad", value), "self", JSON.stringify(value));
      // The ledger entry has to survive, because set rebuilds the whole map from the stored
      // entries and leaves out just the key of the app being set.
      assert.deepEqual(store.get(GATEWAY_CHOICES_KEY), { ledger: "lab" }, JSON.stringify(value));
      // Restores the entry so that the next value has something to delete again; without it, later
      // rounds would pass even if set deleted nothing.
      choices.set("sketchpad", "desk");
    }
    assert.equal(choices.set("long", "x".repeat(128)), "x".repeat(128));
    // Writes past set, straight into the store, so that normalising on the read side is tested by
    // itself.
    store.set(GATEWAY_CHOICES_KEY, { sketchpad: "x".repeat(129), ledger: 7, notes: "lab" });
    // "constructor" is inherited by plain objects, so a bare map[app] would find a function there;
    // the Object.hasOwn check in get makes it count as missing.
    assert.deepEqual(["sketchpad", "ledger", "notes", "missing", "constructor"].map(choices.get), ["self", "self", "lab", "self", "self"]);
    store.set(GATEWAY_CHOICES_KEY, ["desk"]);
    // The array does have an own key "0" holding "desk", so it is the object check in readMap that
    // turns this answer into "self".
    assert.equal(choices.get("0"), "self", "a value that is no object reads as empty");
    assert.equal(choices.set("sketchpad", "desk"), "desk");
    assert.deepEqual(store.get(GATEWAY_CHOICES_KEY), { sketchpad: "desk" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a live drune: connected with an integer port above 0", () => {
  // A port given as text goes through Number, so "5480" counts. The value true is neither number
  // nor text and becomes NaN, although Number(true) would be 1.
  const rows: { port: unknown; state?: unknown; live: boolean }[] = [
    { port: 5480, live: true },
    { port: "5480", live: true },
    { port: 0, live: false },
    { port: -1, live: false },
    { port: 5480.5, live: false },
    { port: undefined, live: false },
    { port: "", live: false },
    { port: true, live: false },
    { port: 5480, state: "connecting", live: false },
  ];
  for (const r of rows) {
    const row = { id: "desk", local_port: r.port, status: { state: r.state ?? "connected" } };
    assert.equal(isLiveGateway(row), r.live, JSON.stringify(r));
  }
  // The state is read from inside a status object; a bare "connected" text has no state and does
  // not count.
  assert.equal(isLiveGateway({ id: "desk", local_port: 5480, status: "connected" }), false);
  assert.equal(isLiveGateway(null), false);
});

test("connect answers: only a connected tunnel with a token and a port is usable; the drune is never asked otherwise", async () => {
  const rows: { what: string; connect: HostAnswer | null | "throw"; answer: "self" | "keep" | "asked" }[] = [
    { what: "state connecting", connect: { status: 200, body: { state: "connecting", token: "t", local_port: 5480 } }, answer: "self" },
    { what: "an empty token", connect: { status: 200, body: { state: "connected", token: "", local_port: 5480 } }, answer: "self" },
    { what: "no port", connect: { status: 200, body: { state: "connected", token: "t" } }, answer: "self" },
    { what: "a body that is no object", connect: { status: 200, body: null }, answer: "self" },
    { what: "403", connect: { status: 403 }, answer: "self" },
    { what: "404", connect: { status: 404 }, answer: "self" },
    { what: "502", connect: { status: 502 }, answer: "keep" },
    { what: "no answer", connect: null, answer: "keep" },
    { what: "a failing request function", connect: "throw", answer: "keep" },
    { what: "usable", connect: { status: 200, body: { state: "connected", token: "t", local_port: "5480" } }, answer: "asked" },
  ];
  // The registry answer shows desk as live in each round, so resolve gets past that check and the
  // connect answer alone decides the outcome.
  for (const r of rows) {
    const asked: string[] = [];
    const fetchHost: FetchHost = async (path) => {
      if (path === "/api/instances") return { status: 200, body: [{ id: "desk", status: { state: "connected" }, local_port: 5480 }] };
      if (r.connect === "throw") throw new Error("socket hang up");
      return r.connect;
    };
    const resolver = createGatewayResolver({
      fetchHost,
      fetchImpl: async (url) => {
        asked.push(url);
        // A 503 gives the verdict "unknown", which resolve turns into keep. That is why the
        // recorded calls are looked at before the resolution below: the usable row would otherwise
        // read as "keep".
        return { status: 503, text: async () => "" };
      },
      now: () => 0,
    });
    const resolution = await resolver.resolve("sketchpad", "desk", ["stage"]);
    const got = asked.length > 0 ? "asked" : "keep" in resolution ? "keep" : "self";
    assert.equal(got, r.answer, r.what);
  }
  // With fetchImpl left out, appEnabledOn answers "unknown" before forming a request, so even a
  // usable link ends in keep and not in self.
  const noClient = createGatewayResolver({
    fetchHost: async (path) =>
      path === "/api/instances"
        ? { status: 200, body: [{ id: "desk", status: { state: "connected" }, local_port: 1 }] }
        : { status: 200, body: { state: "connected", token: "t", local_port: 1 } },
    now: () => 0,
  });
  assert.deepEqual(await noClient.resolve("sketchpad", "desk", []), { keep: true }, "without an HTTP client the drune cannot answer");
  assert.deepEqual(memoryStore().get("anything"), undefined);
});
