// Tokens masked in every form they take in a URL, a header, a cookie or JSON,
// behind escapes and encodings too, in linear time on a tool's whole output.
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_TOOL_OUTPUT_CAP_BYTES } from "../gateway/run-tool.js";
import { maskTokens } from "./token-mask.js";

// Each expectation is the whole output, so a mask that swallowed a neighbouring parameter or
// dropped the text around the value would fail as well.
test("maskTokens hides query tokens, session cookies and JSON token members", () => {
  // The bare value is read up to "&", which is why b=2 survives.
  assert.equal(maskTokens("GET http://localhost:5476/?a=1&token=s3cr3t&b=2"), "GET http://localhost:5476/?a=1&token=***&b=2");
  // The port digits stand between the key word and "=", so plain "token" plus a separator would
  // not match here; the qz_token_ alternative does.
  assert.equal(maskTokens("Cookie: qz_token_5476=abc; x=1"), "Cookie: qz_token_5476=***; x=1");
  assert.equal(maskTokens('{"token": "abc"}'), '{"token": "***"}');
  // With no key found the loop body does not run, and the closing slice from 0 returns the input
  // unchanged.
  assert.equal(maskTokens("nothing here"), "nothing here");
});

// Rows hold a name, an input and the exact result. Quoted values keep their quotes around the
// mask, while a bare JSON number becomes *** alone. For quotes, the run of backslashes just before
// one decides: in a plain string one backslash keeps the value open and two close it, and inside a
// JSON string the closing quote carries exactly one, as its opener did. The last three rows guard
// against masking too much: an empty value, and "token" followed by a word or a slash instead of a
// separator.
test("every form a token takes in a URL, a header, a cookie or JSON is masked", () => {
  const cases: Array<[string, string, string]> = [
    ["fragment", "http://localhost:5476/#token=T&x=1", "http://localhost:5476/#token=***&x=1"],
    ["matrix parameter", "http://localhost:5476/;token=T;x=1", "http://localhost:5476/;token=***;x=1"],
    ["percent-encoded query", "next=%2F%3Ftoken%3DT%26x%3D1", "next=%2F%3Ftoken%3D***%26x%3D1"],
    ["encoded twice", "u=%253Ftoken%253DT%2526x", "u=%253Ftoken%253D***%2526x"],
    ["upper-case key and escapes", "?TOKEN=T%2Bu", "?TOKEN=***"],
    ["quoted query value", '?token="T" then', '?token="***" then'],
    ["single-quoted query value", "?token='T' then", "?token='***' then"],
    ["quoted cookie value", 'qz_token_5476="T"; y=1', 'qz_token_5476="***"; y=1'],
    ["Set-Cookie", "Set-Cookie: qz_token_5476=T; HttpOnly", "Set-Cookie: qz_token_5476=***; HttpOnly"],
    ["header", "token: T", "token: ***"],
    ["header in a list", "X-Token:T, Accept: */*", "X-Token:***, Accept: */*"],
    ["bearer header", "Velto-Relay-Authorization: Bearer T.u-v", "Velto-Relay-Authorization: Bearer ***"],
    ["object literal, single quotes", "{'token': 'T'}", "{'token': '***'}"],
    ["object literal, bare key", '{ token: "T" }', '{ token: "***" }'],
    ["JSON with an escaped quote in the value", '{"token":"a\\"T"}', '{"token":"***"}'],
    ["JSON with an escaped backslash", '{"token":"a\\\\","x":1}', '{"token":"***","x":1}'],
    ["JSON inside a JSON string", '"{\\"token\\":\\"T\\",\\"x\\":1}"', '"{\\"token\\":\\"***\\",\\"x\\":1}"'],
    ["JSON number", '{"token": 12345}', '{"token": ***}'],
    ["unclosed quote runs to the end", '?token="T cut', '?token="***'],
    ["empty value stays", "?token=&x=1", "?token=&x=1"],
    ["prose is left alone", "token mint: transient 403; SSH token fetch failed: x", "token mint: transient 403; SSH token fetch failed: x"],
    ["the token path is not a token", "GET /api/token/local", "GET /api/token/local"],
  ];
  for (const [name, text, want] of cases) assert.equal(maskTokens(text), want, name);
  // The cast gets past the type to show that a non-string is turned into text first instead of
  // throwing.
  assert.equal(maskTokens(undefined as unknown as string), "undefined");
});

// A bare value normally stops at "[" and ";", both of which occur inside colour codes, so without
// reading such a code as a unit the T after it would stay visible. In the twice-escaped JSON each
// quote carries three backslashes, and the value closes at a quote whose run is 3 modulo 8.
// Encoded letters are found by their code, %74 for "t" and %2554 for "T" encoded twice, and the
// key stays in the output as it was written.
test("tokens behind colour codes, double escapes, encoded keys and separators, plural and list keys are masked", () => {
  const esc = "\u001b";
  const cases: Array<[string, string, string]> = [
    ["colour codes inside the value", `token=${esc}[1mT${esc}[0m rest`, "token=*** rest"],
    ["colour codes around the value", `token: ${esc}[1;31mT${esc}[0m; next`, "token: ***; next"],
    ["JSON escaped twice", String.raw`{\\\"token\\\":\\\"T\\\",\\\"x\\\":1}`, String.raw`{\\\"token\\\":\\\"***\\\",\\\"x\\\":1}`],
    ["encoded authorization header", "h=authorization%3A%20Bearer%20T&x=1", "h=authorization%3A%20Bearer%20***&x=1"],
    ["encoded header separator", "q=token%3AT&x=1", "q=token%3A***&x=1"],
    ["encoded separator and blank", "q=token%3A%20T%20more", "q=token%3A%20***%20more"],
    ["plural key", "?tokens=T&x=1", "?tokens=***&x=1"],
    ["encoded key letter", "?%74oken=T&x=1", "?%74oken=***&x=1"],
    ["encoded key letter, encoded twice", "u=%253F%2554OKEN%253DT%2526x", "u=%253F%2554OKEN%253D***%2526x"],
    ["list key", "?token[]=T&x=1", "?token[]=***&x=1"],
    ["encoded list key", "?token%5B%5D=T&x=1", "?token%5B%5D=***&x=1"],
  ];
  for (const [name, text, want] of cases) assert.equal(maskTokens(text), want, name);
});

// Each row repeats a fragment that invites a pattern to start over from many positions, or to scan
// far ahead and then fail. A change to the key or value patterns should keep these rows quick as
// well as correct.
test("masking stays linear on adversarial text of a tool's whole output", () => {
  // Every input is built to about this many characters: the divisors are the lengths of the
  // repeated pieces, such as 107 for "bearer", 100 blanks and a comma. The cap need not divide
  // evenly, since repeat drops the fraction.
  const n = DEFAULT_TOOL_OUTPUT_CAP_BYTES;
  // The third column is a predicate, because for several rows only one property matters: no mask
  // where no value follows a key, or a mask directly after the opener.
  const cases: Array<[string, string, (out: string) => boolean]> = [
    ["unclosed quote, backslashes", `{"token":"${"\\".repeat(n)}`, (out) => out === '{"token":"***'],
    ["escaped-JSON opener, backslashes", `token:\\"${"\\".repeat(n)}`, (out) => out.startsWith('token:\\"***')],
    ["keys without separators", "token".repeat(n / 5), (out) => !out.includes("***")],
    ["blanks after each key", `token${" ".repeat(1000)}`.repeat(n / 1005), (out) => !out.includes("***")],
    ["encoded percent runs", `token%${"25".repeat(n / 2)}`, (out) => !out.includes("***")],
    ["value of percent escapes", `?token=${"%25".repeat(n / 3)}`, (out) => out === "?token=***"],
    ["many quoted values", 'token="a" '.repeat(n / 10), (out) => out === 'token="***" '.repeat(n / 10)],
    ["bearer, blanks, no value", `bearer${" ".repeat(100)},`.repeat(n / 107), (out) => !out.includes("***")],
    ["encoded blanks after bearer, no value", `bearer${"%20".repeat(100)},`.repeat(n / 307), (out) => !out.includes("***")],
    ["percent runs that could start an encoded key letter", `%${"25".repeat(n / 2)}`, (out) => !out.includes("***")],
    ["backslash runs after each key", `token${"\\".repeat(1000)}`.repeat(n / 1005), (out) => !out.includes("***")],
    ["escaped opener, backslash runs without a quote", `token:\\"${"a\\\\".repeat(n / 3)}`, (out) => out.startsWith('token:\\"***')],
    ["colour-code openers without an end", `token=\u001b[${"1;".repeat(n / 2)}`, (out) => out.startsWith("token=")],
  ];
  // The row's name is the failure message, which keeps the huge text out of the report.
  for (const [name, text, ok] of cases) assert.ok(ok(maskTokens(text)), name);
});
