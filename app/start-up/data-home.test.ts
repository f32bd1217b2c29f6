// The configured dashboard port from the data home: read from each file shape or no port,
// candidates tried in order, a throwing reader as an unreadable file.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findConfiguredDashboardPort } from "./data-home.js";

const root = fs.mkdtempSync(join(tmpdir(), "data-home-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * A counter names each directory, so no two homes share one. Passing null leaves the directory
 * without a config.json, which is how the "no file" case reaches the failing read.
 */
function home(config: string | null): string {
  const dir = join(root, `h${n++}`);
  fs.mkdirSync(dir);
  if (config !== null) fs.writeFileSync(join(dir, "config.json"), config);
  return dir;
}
/**
 * The url is typed unknown so that a case can store a number: 6777 stays a JSON number and is
 * refused for not being a string.
 */
const withUrl = (url: unknown) => JSON.stringify({ dashboard: { url } });

describe("configured dashboard port", () => {
  const cases: Array<[string, string | null, number | null]> = [
    ["bare host and port", withUrl("localhost:6777"), 6777],
    ["http with port", withUrl("http://127.0.0.1:6123/"), 6123],
    ["https with port", withUrl("https://example.test:8443/x"), 8443],
    ["ipv6 bare", withUrl("[::1]:7001"), 7001],
    ["no port", withUrl("http://localhost"), null],
    ["http default port", withUrl("http://localhost:80"), null],
    ["https default port", withUrl("https://localhost:443"), null],
    ["port 0", withUrl("http://localhost:0"), null],
    ["numeric url", withUrl(6777), null],
    ["empty url", withUrl(""), null],
    ["unparseable url", withUrl("http://exa mple:12"), null],
    ["no dashboard", JSON.stringify({ other: 1 }), null],
    ["dashboard not an object", JSON.stringify({ dashboard: "x" }), null],
    ["top level array", "[1,2]", null],
    ["top level null", "null", null],
    ["malformed json", "{\"dashboard\": {", null],
    ["no file", null, null],
  ];
  for (const [name, config, expected] of cases) {
    test(`${name} gives ${expected}`, () => {
      assert.equal(findConfiguredDashboardPort([home(config)]), expected);
    });
  }

  test("candidates are tried in order until one answers", () => {
    // The first home fails to parse and the second names no port, so the third answers 5999. The
    // fourth would answer 6000, which shows that the search stops at the first port.
    const homes = [home("{bad"), home(withUrl("http://localhost")), home(withUrl("localhost:5999")), home(withUrl("localhost:6000"))];
    assert.equal(findConfiguredDashboardPort(homes), 5999);
    assert.equal(findConfiguredDashboardPort([]), null);
  });

  test("a throwing reader counts as an unreadable file", () => {
    const readFileSync = () => {
      throw new Error("EACCES");
    };
    assert.equal(findConfiguredDashboardPort(["/x"], { readFileSync }), null);
  });
});
