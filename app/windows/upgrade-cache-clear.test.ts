// The cache clear after an upgrade, with its health probe over real loopback
// HTTP: against the stand-in gateway, and against a small server for the
// answers the stand-in never gives (no version, an error status, a body that is
// not a JSON object, silence past the limit).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clearCacheOnUpgrade, createHealthProbe, LAST_CACHE_VERSION_KEY, type HealthProbe } from "./upgrade-cache-clear.js";
import { startStandInGateway, type StandInGateway } from "../../test/kit/stand-in-gateway.js";

/**
 * The initial record is copied, and data is exposed so that a test can read what was stored
 * without going through get.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = { ...initial };
  return { data, get: (key: string) => data[key], set: (key: string, value: unknown) => void (data[key] = value) };
}

function recordingSession(fail = false) {
  const calls: string[] = [];
  return {
    calls,
    clearCache: async () => {
      // The call is recorded before the failure, so a failing session still shows that the clear
      // was tried.
      calls.push("cache");
      if (fail) throw new Error("cache locked");
    },
    // The storage kinds are joined into one string, so a single comparison checks the kinds and
    // their order.
    clearStorageData: async (options?: { storages?: string[] }) => void calls.push(`storage ${(options?.storages ?? []).join(",")}`),
  };
}

describe("the cache clear after an upgrade", () => {
  let server: Server;
  let base = "";
  let gateway: StandInGateway;
  // Made while the suite is being defined, so it exists before the before hook hands it to the
  // gateway; the after hook deletes it.
  const home = mkdtempSync(join(tmpdir(), "cache-clear-home-"));

  before(async () => {
    server = createServer((req, res) => {
      // The first path segment picks the answer, so a probe may append its own path to the base
      // URL: "/error/x" splits into "", "error", "x".
      const kind = (req.url ?? "").split("/")[1];
      if (kind === "silent") return; // accepts and never answers
      // The body does carry a version, so the 500 status alone has to make the probe refuse it.
      if (kind === "error") res.writeHead(500).end(JSON.stringify({ version: "1" }));
      else if (kind === "no-version") res.writeHead(200).end(JSON.stringify({ ok: true }));
      else if (kind === "array") res.writeHead(200).end("[1]");
      else res.writeHead(200).end("<html>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    // A fixed gateway version makes the recorded pair predictable.
    gateway = await startStandInGateway({ home, env: { VELTODRUNE_STANDIN_VERSION: "3.1.4" } });
  });
  after(async () => {
    // The silent requests are never answered, so their connections are cut first; otherwise close
    // could wait on them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await gateway.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test("the first launch clears both kinds and records the pair; the same pair again clears nothing", async () => {
    const store = memoryStore();
    const session = recordingSession();
    const lines: string[] = [];
    const probeHealth = createHealthProbe({ backendUrl: gateway.url });
    // The same input serves all three calls, so the store carries the recorded pair from one to
    // the next.
    const input = { session, store, appVersion: "1.0.0", probeHealth, log: (l: string) => void lines.push(l) };
    assert.equal(await clearCacheOnUpgrade(input), true);
    // The HTTP cache goes first, then the two storage kinds in one call.
    assert.deepEqual(session.calls, ["cache", "storage serviceworkers,cachestorage"]);
    assert.equal(store.data[LAST_CACHE_VERSION_KEY], "1.0.0+3.1.4");
    assert.deepEqual(lines, ["upgrade cache: cleared (none -> 1.0.0+3.1.4)"]);
    assert.equal(await clearCacheOnUpgrade(input), false);
    // Still the two calls of the first launch: an unchanged pair touches neither kind.
    assert.equal(session.calls.length, 2);
    // An upgrade of the application names the previous pair.
    assert.equal(await clearCacheOnUpgrade({ ...input, appVersion: "1.1.0" }), true);
    assert.equal(lines.at(-1), "upgrade cache: cleared (1.0.0+3.1.4 -> 1.1.0+3.1.4)");
  });

  test("a health answer without a version gives the gateway part \"unknown\"", async () => {
    const store = memoryStore();
    const probeHealth = createHealthProbe({ backendUrl: `${base}/no-version` });
    // An answer without a version still counts as an answer, so the clear runs; only a probe
    // result of null holds it back.
    assert.equal(await clearCacheOnUpgrade({ session: recordingSession(), store, appVersion: "2.0.0", probeHealth, log: () => undefined }), true);
    assert.equal(store.data[LAST_CACHE_VERSION_KEY], "2.0.0+unknown");
  });

  const noAnswer: Array<[string, string]> = [
    ["an error status", "error"],
    ["a body that is not JSON", "html"],
    ["a JSON body that is not an object", "array"],
    ["silence past the time limit", "silent"],
  ];
  for (const [what, kind] of noAnswer) {
    test(`${what}: no clear, nothing recorded, so the next launch checks again`, async () => {
      // The stored pair differs from anything version 2.0.0 could produce, so only the missing
      // answer can prevent the clear.
      const store = memoryStore({ [LAST_CACHE_VERSION_KEY]: "old+1" });
      const session = recordingSession();
      // The short limit matters for the silent kind, where nothing else ends the wait.
      const probeHealth = createHealthProbe({ backendUrl: `${base}/${kind}`, timeoutMs: 150 });
      assert.equal(await probeHealth(), null);
      assert.equal(await clearCacheOnUpgrade({ session, store, appVersion: "2.0.0", probeHealth, log: () => undefined }), false);
      assert.deepEqual(session.calls, []);
      // Keeping the old pair is what makes the next launch compare, and clear, again.
      assert.equal(store.data[LAST_CACHE_VERSION_KEY], "old+1");
    });
  }

  test("a clear that fails is logged and leaves the pair unrecorded; a probe that throws counts as no answer", async () => {
    const store = memoryStore();
    const lines: string[] = [];
    const probeHealth: HealthProbe = async () => ({ version: "5" });
    assert.equal(await clearCacheOnUpgrade({ session: recordingSession(true), store, appVersion: "2.0.0", probeHealth, log: (l) => void lines.push(l) }), false);
    assert.deepEqual(lines, ["upgrade cache: clear failed: cache locked"]);
    // The pair is recorded only after a successful clear; storing it earlier would make the next
    // launch skip a clear that never happened.
    assert.equal(store.data[LAST_CACHE_VERSION_KEY], undefined);
    // The rejection must turn into false instead of reaching the caller, just as a null answer
    // does.
    const throwing: HealthProbe = () => Promise.reject(new Error("no network"));
    assert.equal(await clearCacheOnUpgrade({ session: recordingSession(), store, appVersion: "2.0.0", probeHealth: throwing, log: () => undefined }), false);
  });

  test("nothing listening: no answer", async () => {
    // The test counts on nothing listening on port 1, so the connection fails and the probe has to
    // resolve to null instead of rejecting.
    assert.equal(await createHealthProbe({ backendUrl: "http://127.0.0.1:1" })(), null);
  });
});
