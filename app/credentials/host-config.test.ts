// Remote drune records per port in the settings store: the selectable ports, the
// launch and fallback port choices, the legacy host's migration and retirement,
// and the lookups by gateway URL.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  fallbackLocalPort,
  getRemoteHostConfig,
  getRemoteHostConfigForUrl,
  getRemoteHostDefaultNameForUrl,
  isSelectablePort,
  legacyMigrationPort,
  migrateRemoteHostConfig,
  remoteHostPort,
  retireLegacyEmptyPortHost,
  selectLaunchPort,
  setRemoteHostConfig,
  type HostConfigStore,
} from "./host-config.js";

/**
 * What `get` answers for a key that was never set or has been deleted. These values do not appear
 * in `data`, so assertions on `data` see only what was really stored.
 */
const DEFAULTS: Record<string, unknown> = { remoteHosts: {}, remoteHost: "", veltodruneBinPath: "~/.local/bin/veltodrune" };

/**
 * Values are cloned on the way in and out, so changing a map obtained from `get` has no effect
 * until it is passed to `set`. A function under test that edits its copy and forgets to write it
 * back is therefore caught.
 */
function memoryStore(initial: Record<string, unknown> = {}): HostConfigStore & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = structuredClone(initial);
  return {
    data,
    // The `in` test, unlike a fallback on falsy values, returns a stored "" as it is. The
    // migration case with an empty `veltodruneBinPath` depends on that.
    get: (key) => structuredClone(key in data ? data[key] : DEFAULTS[key]),
    set: (key, value) => void (data[key] = structuredClone(value)),
    delete: (key) => void delete data[key],
  };
}

function logSink(): { lines: string[]; log: (line: string) => void } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

test("isSelectablePort", () => {
  for (const p of [1, 443, 5476, 65535]) assert.equal(isSelectablePort(p), true, String(p));
  // 80 is refused although it is a valid port number, while 443 is accepted. A numeric string is
  // not converted.
  for (const p of [0, 80, 65536, 5476.5, "5476", undefined, null, NaN]) assert.equal(isSelectablePort(p), false, String(p));
});

test("remoteHostPort takes only canonical drune keys and the lowest port", () => {
  // Every decoy would beat 5480 if it were let in: `5477-old` and `05477` would parse to a lower
  // number, `5478` has a title but no host, and 80 has a host but is not selectable. Of the two
  // records left, 5480 is lower than 5490.
  const store = memoryStore({
    remoteHosts: {
      "5477-old": { host: "a" },
      "05477": { host: "b" },
      "5478": { defaultName: "title" },
      "5480": { host: "c" },
      "80": { host: "d" },
      "5490": { host: "e" },
    },
  });
  assert.equal(remoteHostPort(store), 5480);
  assert.equal(remoteHostPort(memoryStore({ remoteHosts: { "5478": { defaultName: "x" } } })), null);
  // A stored value that is not a map counts as having no drunes and does not throw.
  assert.equal(remoteHostPort(memoryStore({ remoteHosts: "garbage" })), null);
});

// With the local gateway on, stored drunes have no say: a selectable configured port is used, else
// 5476. With it off, a configured port that names a drune comes first, then the lowest drune port,
// then a selectable configured port, then 5476.
test("selectLaunchPort over its table of cases", () => {
  const drunes = { "5490": { host: "far" }, "5480": { host: "near" } };
  // `lines` is the complete expected log. It is empty exactly in the rows where the configured
  // port is used; any other choice must be explained by one line. For example, with 80 configured
  // and drunes under 80 and 5490, 80 cannot be selected, so 5490 is taken and logged.
  const cases: Array<{ name: string; hosts: Record<string, unknown>; configuredPort: number | null; on: boolean; port: number; lines: string[] }> = [
    { name: "off, configured without drune, drunes elsewhere", hosts: drunes, configuredPort: 5476, on: false, port: 5480, lines: ["Local gateway is off; targeting the configured remote drune on port 5480"] },
    { name: "off, configured port names a drune", hosts: drunes, configuredPort: 5490, on: false, port: 5490, lines: [] },
    { name: "off, no drune, configured 80", hosts: {}, configuredPort: 80, on: false, port: 5476, lines: ["No usable dashboard.url port in the data home, targeting 5476"] },
    { name: "off, no drune, configured port", hosts: {}, configuredPort: 6000, on: false, port: 6000, lines: [] },
    { name: "on, drune on 5476, no configured port", hosts: { "5476": { host: "x" } }, configuredPort: null, on: true, port: 5476, lines: ["No usable dashboard.url port in the data home, targeting 5476"] },
    { name: "on, drunes elsewhere do not move the configured port", hosts: drunes, configuredPort: 6000, on: true, port: 6000, lines: [] },
    { name: "on, configured 0", hosts: {}, configuredPort: 0, on: true, port: 5476, lines: ["No usable dashboard.url port in the data home, targeting 5476"] },
    { name: "on, configured 80 is refused", hosts: {}, configuredPort: 80, on: true, port: 5476, lines: ["No usable dashboard.url port in the data home, targeting 5476"] },
    { name: "on, a drune on the configured port does not move it", hosts: { "6000": { host: "x" } }, configuredPort: 6000, on: true, port: 6000, lines: [] },
    { name: "off, a drune stored under 80 is never the target", hosts: { "80": { host: "x" }, "5490": { host: "far" } }, configuredPort: 80, on: false, port: 5490, lines: ["Local gateway is off; targeting the configured remote drune on port 5490"] },
    { name: "off, only a drune under 80", hosts: { "80": { host: "x" } }, configuredPort: null, on: false, port: 5476, lines: ["No usable dashboard.url port in the data home, targeting 5476"] },
    { name: "off, configured port holds only a title, drune elsewhere", hosts: { "6000": { defaultName: "Lab" }, "5490": { host: "far" } }, configuredPort: 6000, on: false, port: 5490, lines: ["Local gateway is off; targeting the configured remote drune on port 5490"] },
    { name: "off, title-only records name no drune", hosts: { "5480": { defaultName: "Lab" } }, configuredPort: 6000, on: false, port: 6000, lines: [] },
    { name: "off, no configured port, drunes stored per port", hosts: drunes, configuredPort: null, on: false, port: 5480, lines: ["Local gateway is off; targeting the configured remote drune on port 5480"] },
    { name: "off, non-canonical drune keys only", hosts: { "05480": { host: "a" }, "5480-old": { host: "b" } }, configuredPort: null, on: false, port: 5476, lines: ["No usable dashboard.url port in the data home, targeting 5476"] },
  ];
  for (const c of cases) {
    // A new sink for each row keeps one row's lines out of the next comparison.
    const sink = logSink();
    const port = selectLaunchPort({ store: memoryStore({ remoteHosts: c.hosts }), configuredPort: c.configuredPort, localGatewayEnabled: c.on, log: sink.log });
    assert.equal(port, c.port, c.name);
    assert.deepEqual(sink.lines, c.lines, c.name);
  }
});

test("fallbackLocalPort skips drune ports and says so", () => {
  const sink = logSink();
  // 5476 and 5477 are both taken, so the search ends at 5478. The log names only the first port
  // and the one chosen.
  assert.equal(fallbackLocalPort(memoryStore({ remoteHosts: { "5476": { host: "a" }, "5477": { host: "b" } } }), sink.log), 5478);
  assert.deepEqual(sink.lines, ["A remote drune is configured on 5476; using 5478 instead"]);
  const quiet = logSink();
  // A drune on 5477 is not in the way, since 5476 itself is free; nothing is logged.
  assert.equal(fallbackLocalPort(memoryStore({ remoteHosts: { "5477": { host: "b" } } }), quiet.log), 5476);
  assert.deepEqual(quiet.lines, []);
  const all: Record<string, unknown> = {};
  // Fills all 64 ports from 5476 to 5539, the whole range the search covers.
  for (let p = 5476; p < 5540; p += 1) all[String(p)] = { host: "h" };
  const full = logSink();
  // With no free port the answer is 5476 again, although a drune holds it, and not 5540, which is
  // free but outside the range.
  assert.equal(fallbackLocalPort(memoryStore({ remoteHosts: all }), full.log), 5476);
  assert.deepEqual(full.lines, ["Every port from 5476 to 5539 names a configured drune; using 5476 and leaving the collision visible"]);
});

test("migration folds the legacy host only into an empty map", () => {
  // A record with only a title already makes the map non-empty, so the legacy host stays where it
  // is and the map is unchanged.
  const blocked = memoryStore({ remoteHost: "old", remoteHosts: { "5476": { defaultName: "t" } } });
  assert.equal(migrateRemoteHostConfig(blocked, 5476), false);
  assert.equal(blocked.data.remoteHost, "old");
  assert.deepEqual(blocked.data.remoteHosts, { "5476": { defaultName: "t" } });

  // `remoteHosts` is unset here and reads as the empty default, so the migration may run. The
  // blank binary path becomes the default path in the new record.
  const store = memoryStore({ remoteHost: "old", veltodruneBinPath: "" });
  assert.equal(migrateRemoteHostConfig(store, 6001), true);
  assert.deepEqual(store.data.remoteHosts, { "6001": { host: "old", binPath: "~/.local/bin/veltodrune" } });
  // Looks at `data` directly, because `get` would answer a deleted key with its default and hide
  // whether it was removed.
  assert.ok(!("remoteHost" in store.data) && !("veltodruneBinPath" in store.data));
  // Without a legacy host there is nothing to fold in, and the result is false.
  assert.equal(migrateRemoteHostConfig(memoryStore(), 5476), false);
});

test("legacyMigrationPort prefers a selectable env port, then the configured port", () => {
  assert.equal(legacyMigrationPort({ envPort: 7000, configuredPort: 6000 }), 7000);
  // 0 is not selectable, so it is passed over like a missing value. In the next case 80 fails in
  // both places, which leaves 5476.
  assert.equal(legacyMigrationPort({ envPort: 0, configuredPort: 6000 }), 6000);
  assert.equal(legacyMigrationPort({ envPort: 80, configuredPort: 80 }), 5476);
  assert.equal(legacyMigrationPort({}), 5476);
});

test("setRemoteHostConfig writes, keeps the title and clears", () => {
  const store = memoryStore({ remoteHosts: { "5476": { defaultName: "Lab" } } });
  // `manageTunnel` is true only for the boolean `true`; the string "yes" is stored as false. The
  // omitted remote port and path become "", and the title from the earlier record survives.
  setRemoteHostConfig(store, 5476, { host: "box", manageTunnel: "yes" });
  assert.deepEqual(getRemoteHostConfig(store, 5476), {
    defaultName: "Lab", host: "box", binPath: "~/.local/bin/veltodrune", remotePort: "", remotePath: "", manageTunnel: false,
  });
  setRemoteHostConfig(store, 5476, { host: "box", manageTunnel: true, remotePort: "6000" });
  assert.equal(getRemoteHostConfig(store, "5476")?.manageTunnel, true);
  // An empty host clears the connection fields but keeps the title. Port 5477 below never had a
  // title, so clearing it leaves no record at all and the lookup gives null.
  setRemoteHostConfig(store, 5476, { host: "" });
  assert.deepEqual(getRemoteHostConfig(store, 5476), { defaultName: "Lab" });
  setRemoteHostConfig(store, 5477, { host: "b" });
  setRemoteHostConfig(store, 5477, {});
  assert.equal(getRemoteHostConfig(store, 5477), null);
});

test("lookups by URL reach the legacy record only for scheme-default ports", () => {
  const legacy = { "": { host: "legacy", defaultName: "Old" } };
  const store = memoryStore({ remoteHosts: legacy });
  assert.equal(getRemoteHostConfigForUrl(store, "http://localhost")?.host, "legacy");
  assert.equal(getRemoteHostConfigForUrl(store, "http://localhost:80")?.host, "legacy");
  assert.equal(getRemoteHostConfigForUrl(store, "http://localhost:5476"), null);
  assert.equal(getRemoteHostConfigForUrl(store, "not a url"), null);
  const both = memoryStore({ remoteHosts: { ...legacy, "80": { host: "explicit" }, "5476": { defaultName: "title only" } } });
  assert.equal(getRemoteHostConfigForUrl(both, "http://localhost")?.host, "explicit");
  assert.equal(getRemoteHostConfigForUrl(both, "http://localhost:5476"), null);
  assert.equal(getRemoteHostDefaultNameForUrl(both, "http://localhost:5476"), "title only");
  assert.equal(getRemoteHostDefaultNameForUrl(both, "http://localhost"), "Old");
  assert.equal(getRemoteHostDefaultNameForUrl(both, "http://localhost:5477"), undefined);
  assert.equal(getRemoteHostDefaultNameForUrl(both, "::"), undefined);
});

test("retireLegacyEmptyPortHost", () => {
  // The `80` record has no title, so it takes over "Old" before the empty key is removed.
  const store = memoryStore({ remoteHosts: { "": { host: "legacy", defaultName: "Old" }, "80": { host: "legacy" } } });
  assert.equal(retireLegacyEmptyPortHost(store, "80"), true);
  assert.deepEqual(store.data.remoteHosts, { "80": { host: "legacy", defaultName: "Old" } });

  // An existing title is not overwritten: "Mine" stays and "Old" goes with the legacy record. The
  // port may be passed as a string or a number.
  const named = memoryStore({ remoteHosts: { "": { host: "legacy", defaultName: "Old" }, "80": { host: "l", defaultName: "Mine" } } });
  assert.equal(retireLegacyEmptyPortHost(named, 80), true);
  assert.deepEqual(named.data.remoteHosts, { "80": { host: "l", defaultName: "Mine" } });

  // The legacy record has no host and there is no `80` record, so nothing is retired: the result
  // is false and the title stays under the empty key.
  const titleOnly = memoryStore({ remoteHosts: { "": { defaultName: "Old" } } });
  assert.equal(retireLegacyEmptyPortHost(titleOnly, 80), false);
  assert.deepEqual(titleOnly.data.remoteHosts, { "": { defaultName: "Old" } });
});
