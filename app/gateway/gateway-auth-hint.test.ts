// Which machine must act when a gateway refuses a token, the shared port rules, and the
// AppImage's bundled command-line path.
import { test } from "node:test";
import assert from "node:assert/strict";
import { appImageBundledCliPath, classifyAuthBlock, defaultedPort, portIsSchemeDefault } from "./gateway-auth-hint.js";

test("classifyAuthBlock", () => {
  assert.equal(classifyAuthBlock(), "unknown");
  // A recorded remote host is tested first, so it wins even when the local port owner is this
  // app's own gateway.
  assert.equal(classifyAuthBlock({ localOwner: "veltodrune", remoteHost: "box" }), "foreign");
  assert.equal(classifyAuthBlock({ localOwner: "veltodrune" }), "local");
  assert.equal(classifyAuthBlock({ localOwner: "service" }), "unknown");
  assert.equal(classifyAuthBlock({ localOwner: "unidentified" }), "foreign");
  assert.equal(classifyAuthBlock({ localOwner: "foreign" }), "foreign");
  assert.equal(classifyAuthBlock({ localOwner: "none" }), "unknown");
  // A host that is not a string is skipped, not turned into text, so 42 leaves the decision to
  // localOwner and the result is "local".
  assert.equal(classifyAuthBlock({ localOwner: "veltodrune", remoteHost: 42 }), "local");
});

test("defaultedPort and portIsSchemeDefault", () => {
  const cases: Array<[string, string, boolean]> = [
    ["http://localhost", "80", true],
    ["http://localhost:80", "80", true],
    ["https://localhost", "443", true],
    ["http://localhost:443", "443", false],
    ["http://localhost:5476", "5476", false],
    ["5476", "", false],
    ["", "", false],
  ];
  for (const [url, port, isDefault] of cases) {
    assert.equal(defaultedPort(url), port, url);
    assert.equal(portIsSchemeDefault(url), isDefault, url);
  }
});

test("appImageBundledCliPath", () => {
  const inImage = { APPIMAGE: "/home/u/Velto.AppImage" };
  assert.equal(appImageBundledCliPath({}, () => "/opt/x/veltodrune"), "");
  assert.equal(appImageBundledCliPath({ APPIMAGE: "  " }, () => "/opt/x/veltodrune"), "");
  assert.equal(appImageBundledCliPath(inImage, () => "veltodrune"), "");
  // A resolver that throws gives the same "" as one that returns a relative name or a non-string.
  assert.equal(appImageBundledCliPath(inImage, () => { throw new Error("no"); }), "");
  assert.equal(appImageBundledCliPath(inImage, () => 7), "");
  assert.equal(appImageBundledCliPath(inImage, "not callable"), "");
  assert.equal(appImageBundledCliPath(inImage, () => "  /tmp/.mount_x/usr/bin/veltodrune \n"), "/tmp/.mount_x/usr/bin/veltodrune");
});
