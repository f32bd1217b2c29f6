// macOS system proxies as HTTP_PROXY, HTTPS_PROXY and NO_PROXY: scutil dumps read
// into variables, hostile values that give up, and the bounded scutil run that
// answers null on any failure.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { runToolSync, type ToolResult, type ToolRunnerSync } from "../gateway/run-tool.js";
import {
  MAX_READ_BYTES,
  readSystemProxyEnvironment,
  proxyEnvFromScutilOutput,
  topLevelKeys,
  parseExceptionsList,
  toNoProxyEntry,
  isUnrepresentableWildcard,
  isUnrepresentableCidr,
} from "./system-proxy-env.js";

/** A "scutil --proxy" dump as macOS prints it, with the top-level keys given. */
function dump(keys: Record<string, string>, exceptions: string[] | string | null = ["*.local", "169.254/16"], extra = ""): string {
  const lines = ["<dictionary> {"];
  if (Array.isArray(exceptions)) {
    lines.push("  ExceptionsList : <array> {");
    exceptions.forEach((e, i) => lines.push(`    ${i} : ${e}`));
    lines.push("  }");
  } else if (typeof exceptions === "string") {
    // The older form puts its whole list on one line, so it opens no level. With null neither form
    // is written, and only the loopback names reach NO_PROXY.
    lines.push(`  ExceptionsList : ${exceptions}`);
  }
  lines.push("  FTPPassive : 1");
  for (const [k, v] of Object.entries(keys)) lines.push(`  ${k} : ${v}`);
  if (extra) lines.push(extra);
  lines.push("}");
  return lines.join("\n") + "\n";
}

const HTTP = { HTTPEnable: "1", HTTPPort: "3128", HTTPProxy: "proxy.corp.example" };
const HTTPS = { HTTPSEnable: "1", HTTPSPort: "3129", HTTPSProxy: "secure.corp.example" };
/**
 * The default exceptions reduced: "*.local" loses its asterisk, "169.254/16" is dropped, and the
 * three loopback names follow in their fixed order.
 */
const DEFAULT_NO_PROXY = ".local,localhost,127.0.0.1,::1";

/**
 * A per-interface block whose keys match the top-level ones. Its en0 lines sit at depth 2 and
 * deeper and must vanish: were they kept, port 8080 could be read as the global proxy, and the
 * lone "*" exception could turn the whole result into null.
 */
const SCOPED = [
  "  __SCOPED__ : <dictionary> {",
  "    en0 : <dictionary> {",
  "      ExceptionsList : <array> {",
  "        0 : *",
  "      }",
  "      HTTPEnable : 1",
  "      HTTPPort : 8080",
  "      HTTPProxy : scoped.example",
  "    }",
  "  }",
].join("\n");

describe("proxyEnvFromScutilOutput", () => {
  // Each row is a name, the input and the expected map, with null where nothing may be exported.
  // HTTP and HTTPS are judged apart, so a bad HTTPS port loses only HTTPS_PROXY, while one
  // exception such as "10.*" discards both. A port is read from its leading digits: "8080 (x)"
  // gives 8080, "abc" gives none.
  const cases: Array<[string, string | unknown, Record<string, string> | null]> = [
    ["manual HTTP proxy with the default exceptions", dump(HTTP), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: DEFAULT_NO_PROXY }],
    [
      "HTTP and HTTPS, both reached over plain HTTP",
      dump({ ...HTTP, ...HTTPS }),
      { HTTP_PROXY: "http://proxy.corp.example:3128", HTTPS_PROXY: "http://secure.corp.example:3129", NO_PROXY: DEFAULT_NO_PROXY },
    ],
    ["HTTPS port 0", dump({ ...HTTPS, HTTPSPort: "0" }), null],
    ["HTTPS port 65536", dump({ ...HTTPS, HTTPSPort: "65536" }), null],
    ["HTTPS port not a number", dump({ ...HTTPS, HTTPSPort: "abc" }), null],
    ["bad HTTPS port beside a good HTTP proxy", dump({ ...HTTP, ...HTTPS, HTTPSPort: "0" }), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: DEFAULT_NO_PROXY }],
    ["a port's leading digits", dump({ ...HTTP, HTTPPort: "8080 (x)" }), { HTTP_PROXY: "http://proxy.corp.example:8080", NO_PROXY: DEFAULT_NO_PROXY }],
    ["IPv6 host is bracketed", dump({ ...HTTP, HTTPProxy: "fd00::1" }), { HTTP_PROXY: "http://[fd00::1]:3128", NO_PROXY: DEFAULT_NO_PROXY }],
    ["bracketed host unchanged", dump({ ...HTTP, HTTPProxy: "[fd00::1]" }), { HTTP_PROXY: "http://[fd00::1]:3128", NO_PROXY: DEFAULT_NO_PROXY }],
    ["host with a space refused", dump({ ...HTTP, HTTPProxy: "proxy corp" }), null],
    ["host with a quote refused", dump({ ...HTTP, HTTPProxy: "proxy\"x" }), null],
    ["empty host value does not borrow the next line", dump({ HTTPEnable: "1", HTTPProxy: "", HTTPPort: "3128" }), null],
    ["disabled", dump({ ...HTTP, HTTPEnable: "0" }), null],
    ["only a scoped proxy", dump({}, ["*.local"], SCOPED), null],
    ["a scoped '*' exception does not stop the top-level proxy", dump(HTTP, ["*.local"], SCOPED), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: DEFAULT_NO_PROXY }],
    ["automatic configuration only", dump({ ProxyAutoConfigEnable: "1", ProxyAutoConfigURLString: "http://wpad/wpad.dat" }), null],
    ["SOCKS only", dump({ SOCKSEnable: "1", SOCKSPort: "1080", SOCKSProxy: "socks.example" }), null],
    ["exception '*'", dump(HTTP, ["*"]), null],
    ["exception '*.*'", dump(HTTP, ["*.local", "*.*"]), null],
    ["exception '10.*'", dump(HTTP, ["10.*"]), null],
    ["inner wildcard", dump(HTTP, ["host*.corp"]), null],
    ["a private range", dump(HTTP, ["*.local", "10/8"]), null],
    ["simple host names bypassed", dump({ ...HTTP, ExcludeSimpleHostnames: "1" }), null],
    [
      "exceptions with a quote or a space are dropped, discovery goes on",
      dump(HTTP, ["*.local", "bad\"entry", "two words", "corp.example"]),
      { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: ".local,corp.example,localhost,127.0.0.1,::1" },
    ],
    [
      "localhost once, at its own place",
      dump(HTTP, ["*.local", "localhost", "corp.example", "169.254/16"]),
      { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: ".local,localhost,corp.example,127.0.0.1,::1" },
    ],
    ["the older one-line exceptions form", dump(HTTP, "{*.local, 169.254/16}"), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: DEFAULT_NO_PROXY }],
    ["no exceptions at all", dump(HTTP, null), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: "localhost,127.0.0.1,::1" }],
    ["CRLF line ends", dump(HTTP).replace(/\n/g, "\r\n"), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: DEFAULT_NO_PROXY }],
    ["blank", "   \n", null],
    ["not text", 42, null],
    ["garbage", "{{{{ }}}} \u0000 <<<", null],
  ];
  for (const [name, text, expected] of cases) {
    // The strict comparison also fails on an extra key, and on NO_PROXY entries in another order,
    // since the list is one string.
    test(name, () => assert.deepEqual(proxyEnvFromScutilOutput(text), expected));
  }
});

// The blank run is (65536 - 1024) / 2 = 32256 pairs of space and tab, 64512 characters, which
// leaves 1024 for the rest of the dump.
describe("hostile values", () => {
  // Each dump stays within what the reader accepts (MAX_READ_BYTES).
  const blanks = " \t".repeat((MAX_READ_BYTES - 1024) / 2);
  // A carriage return alone ends no line, so the forged HTTPSProxy stays inside its array entry,
  // which is then dropped. For the opener look-alike, the array raises the depth from 1 to 2;
  // counting "0 : x : <array> {" too would make 3, the array's closing brace would only bring it
  // back to 2, and the scoped keys after it would be kept as if global.
  const cases: Array<[string, string, Record<string, string> | null]> = [
    ["blanks inside the proxy host", dump({ ...HTTP, HTTPProxy: `proxy${blanks}x` }), null],
    ["blanks after the proxy host", dump({ ...HTTP, HTTPProxy: `proxy.corp.example${blanks}` }), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: DEFAULT_NO_PROXY }],
    ["blanks inside the enable flag", dump({ ...HTTP, HTTPEnable: `1${blanks}0` }), null],
    ["blanks before the colon", dump(HTTP).replace("HTTPPort :", `HTTPPort${blanks}:`), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: DEFAULT_NO_PROXY }],
    ["blanks inside an exception", dump(HTTP, ["*.local", `a${blanks}b`]), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: DEFAULT_NO_PROXY }],
    ["blanks after an exception", dump(HTTP, [`corp.example${blanks}`]), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: "corp.example,localhost,127.0.0.1,::1" }],
    [
      "a carriage return inside an exception does not start a key",
      dump({ ...HTTP, HTTPSEnable: "1", HTTPSPort: "443" }, ["x\rHTTPSProxy : evil.example", "corp.example"]),
      { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: "corp.example,localhost,127.0.0.1,::1" },
    ],
    // Only "<dictionary> {" and "<array> {" open a level: an exception ending in "{" must not
    // shift the depth and let a per-interface proxy read as the global one.
    ["an exception ending in a brace, only a scoped proxy", dump({}, ["*.local", "odd{"], SCOPED), null],
    ["an exception ending in a brace, a global proxy", dump(HTTP, ["odd {", "corp.example"], SCOPED), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: "corp.example,localhost,127.0.0.1,::1" }],
    ["a scalar ending in a brace", dump({ ProxyAutoConfigURLString: "http://wpad/{" }, ["*.local"], SCOPED), null],
    ["an exception spelled like an opener after a value", dump({}, ["x : <array> {"], SCOPED), null],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      assert.ok(text.length <= MAX_READ_BYTES, "within the read cap");
      assert.deepEqual(proxyEnvFromScutilOutput(text), expected);
    });
  }
});

describe("internal steps", () => {
  test("topLevelKeys keeps the top-level array whole and drops nested dictionaries' contents", () => {
    const reduced = topLevelKeys(dump(HTTP, ["*.local"], SCOPED));
    assert.match(reduced, /0 : \*\.local/);
    // Port 8080 occurs only in the scoped block. The last pattern needs its line break, because
    // the kept "0 : *.local" begins like the scoped "0 : *".
    assert.doesNotMatch(reduced, /scoped\.example|8080|0 : \*\n/);
    // The opening line is judged at depth 1, before it raises the depth, so it stays while its
    // contents go.
    assert.match(reduced, /__SCOPED__ : <dictionary> \{/);
  });

  test("parseExceptionsList: block form first; the inline brace never leaks into it", () => {
    assert.deepEqual(parseExceptionsList(dump({}, ["a.example", "", "b.example"])), ["a.example", "b.example"]);
    assert.deepEqual(parseExceptionsList("ExceptionsList : { a , b,,c }"), ["a", "b", "c"]);
    assert.deepEqual(parseExceptionsList("HTTPEnable : 1"), []);
  });

  test("entry rules", () => {
    assert.equal(toNoProxyEntry("*.local"), ".local");
    assert.equal(toNoProxyEntry("169.254/16"), null);
    assert.equal(toNoProxyEntry("*."), null);
    assert.equal(toNoProxyEntry("corp.example"), "corp.example");
    // These make the whole result null instead of being dropped, because leaving one out would
    // shrink the bypass list. Without its leading "*.", the entry "*." leaves nothing and "*.*"
    // leaves an asterisk; "10.*" has no such start and is judged whole.
    for (const w of ["*", "*.", "*.*", "10.*", "host*.corp"]) assert.equal(isUnrepresentableWildcard(w), true, w);
    for (const w of ["*.local", "corp.example"]) assert.equal(isUnrepresentableWildcard(w), false, w);
    // The link-local default passes by its exact text, not by range arithmetic; toNoProxyEntry
    // then drops it.
    assert.equal(isUnrepresentableCidr("169.254/16"), false);
    assert.equal(isUnrepresentableCidr("192.168/16"), true);
  });
});

describe("readSystemProxyEnvironment", () => {
  // A run that succeeded in each respect the reader checks; the failure cases spread it and change
  // only what failed.
  const ok = (stdout: string): ToolResult => ({ code: 0, signal: null, stdout, stderr: "", timedOut: false, truncated: false, error: null });

  test("runs /usr/sbin/scutil --proxy with its bounds, on macOS only", () => {
    const calls: unknown[][] = [];
    const run: ToolRunnerSync = (file, args, options) => {
      calls.push([file, args, options]);
      return ok(dump(HTTP));
    };
    assert.deepEqual(readSystemProxyEnvironment(run, "darwin"), { HTTP_PROXY: "http://proxy.corp.example:3128", NO_PROXY: DEFAULT_NO_PROXY });
    // Path and bounds are written out as literals, so a change to the exported constants fails
    // here.
    assert.deepEqual(calls, [["/usr/sbin/scutil", ["--proxy"], { timeoutMs: 2000, maxOutputBytes: 65536 }]]);
    assert.equal(readSystemProxyEnvironment(run, "linux"), null);
    assert.equal(readSystemProxyEnvironment(run, "win32"), null);
    assert.equal(readSystemProxyEnvironment(undefined, "darwin"), null);
    // The linux and win32 calls were given the same runner, so a count still at one shows that
    // they returned before running anything.
    assert.equal(calls.length, 1);
  });

  test("failures answer null", () => {
    // The first two carry a dump that would parse, so only their exit code or timeout fields can
    // make the answer null.
    for (const r of [
      { ...ok(dump(HTTP)), code: 1 },
      { ...ok(dump(HTTP)), code: null, timedOut: true },
      { ...ok(""), code: null, error: "ENOENT" },
    ]) {
      assert.equal(readSystemProxyEnvironment(() => r, "darwin"), null);
    }
    assert.equal(
      readSystemProxyEnvironment(() => {
        // The throw must be caught inside the reader, so that a failed discovery does not stop its
        // caller.
        throw new Error("boom");
      }, "darwin"),
      null,
    );
  });

  test("a real dump over 64 KiB is refused", () => {
    // The first match is the exceptions array's closing brace, so the padding lands inside that
    // array, where lines without an index are ignored. 8000 lines of 10 characters add 80000, past
    // the 65536 limit.
    const padded = dump(HTTP).replace("}\n", `${"  Pad : x\n".repeat(8000)}}\n`);
    assert.ok(padded.length > 65536);
    // A real child process prints the dump under the reader's own options, so the limit is met in
    // runToolSync and not imitated.
    const viaNode: ToolRunnerSync = (_f, _a, options) =>
      runToolSync(process.execPath, ["-e", "process.stdout.write(process.argv[1])", padded], options);
    assert.equal(readSystemProxyEnvironment(viaNode, "darwin"), null);
    // The same route with a short dump must work; otherwise the null above could come from a child
    // that failed to run.
    const small: ToolRunnerSync = (_f, _a, options) =>
      runToolSync(process.execPath, ["-e", "process.stdout.write(process.argv[1])", dump(HTTP)], options);
    assert.deepEqual(readSystemProxyEnvironment(small, "darwin")?.HTTP_PROXY, "http://proxy.corp.example:3128");
  });
});
