// Settings key paths: reads, presence, writes that make the records on the way,
// deletes of own values only, and paths through an object's machinery that
// change nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { deleteKeyPath, getKeyPath, hasKeyPath, keyPathSegments, setKeyPath } from "./key-path.js";

const sample = (): Record<string, unknown> => ({
  closeAction: "tray",
  remoteHosts: { "5477": { host: "box.example" } },
  "a.b": { c: 1 },
  list: [{ name: "first" }],
  count: 3,
  nothing: null,
});

test("reads and presence by key and by dotted path", () => {
  const cases: Array<[path: string, value: unknown, has: boolean]> = [
    ["closeAction", "tray", true],
    ["remoteHosts.5477.host", "box.example", true],
    ["remoteHosts.5477", { host: "box.example" }, true],
    ["a\\.b.c", 1, true],
    ["list.0.name", "first", true],
    // A null value is a value: only a missing one gives the fallback.
    ["nothing", null, true],
    ["remoteHosts.9999.host", "fallback", false],
    ["count.toFixed", "fallback", false],
    ["nothing.deeper", "fallback", false],
    ["toString", "fallback", false],
    ["remoteHosts.hasOwnProperty", "fallback", false],
    ["__proto__", "fallback", false],
    ["remoteHosts.constructor", "fallback", false],
  ];
  for (const [path, value, has] of cases) {
    assert.deepEqual(getKeyPath(sample(), path, "fallback"), value, path);
    assert.equal(hasKeyPath(sample(), path), has, path);
  }
});

test("writes make the records on the way and replace a value that is not one", () => {
  const data = sample();
  setKeyPath(data, "remoteHosts.5478", { host: "other.example" });
  setKeyPath(data, "fresh.inner.leaf", true);
  setKeyPath(data, "count.sub", "x");
  setKeyPath(data, "a\\.b.d", 2);
  assert.deepEqual(data.remoteHosts, { "5477": { host: "box.example" }, "5478": { host: "other.example" } });
  assert.deepEqual(data.fresh, { inner: { leaf: true } });
  assert.deepEqual(data.count, { sub: "x" });
  assert.deepEqual(data["a.b"], { c: 1, d: 2 });
});

test("a path through an object's machinery changes nothing", () => {
  for (const path of ["__proto__.polluted", "constructor.prototype.polluted", "remoteHosts.__proto__.polluted", "prototype"]) {
    const data = sample();
    const before = JSON.stringify(data);
    setKeyPath(data, path, "yes");
    assert.equal(deleteKeyPath(data, path), false, path);
    assert.equal(JSON.stringify(data), before, path);
    assert.equal(({} as Record<string, unknown>).polluted, undefined, path);
  }
  assert.equal(keyPathSegments("a.__proto__"), null);
});

test("deletes remove only an own value and say whether there was one", () => {
  const data = sample();
  assert.equal(deleteKeyPath(data, "remoteHosts.5477"), true);
  assert.deepEqual(data.remoteHosts, {});
  assert.equal(deleteKeyPath(data, "remoteHosts.5477"), false);
  assert.equal(deleteKeyPath(data, "missing.inner"), false);
  assert.equal(deleteKeyPath(data, "toString"), false);
  assert.deepEqual(keyPathSegments("a\\.b.c"), ["a.b", "c"]);
});
