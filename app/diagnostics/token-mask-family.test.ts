// The maskers judged over one table: every place a credential stands (a query,
// a fragment, a path's matrix parameter, a header, a JSON member of each value
// kind, an escaped key) under every encoding a log line carries it in (as
// written, percent-encoded once and twice, inside a JSON string), each masker
// over the pairs it claims; the secret must be gone from every output.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { maskTokens } from "./token-mask.js";
import { maskLogText } from "../gateway/gateway-wait.js";
import { maskPetLogText } from "../tobble/petPages.js";
import { maskCommandLine } from "./command-line-mask.js";
import { safeUrl } from "./frame-load-log.js";
import nodeFs, { mkdtempSync, writeFileSync, readFileSync, openSync, closeSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { redactTokensInBuffer, redactLargeLogByStreaming, MAX_CARRY_BYTES, REDACT_CHUNK_BYTES } from "./native-log-redaction.js";

const S = "S3CRETVALUE";
/** A credential written as a JSON number. */
const NUMBER_SECRET = "86753091234";

/** Where a credential stands, as a text of its own. */
const PLACEMENTS: ReadonlyArray<[name: string, text: string]> = [
  ["query", `http://127.0.0.1:5476/p?a=1&token=${S}&x=1`],
  ["fragment", `http://127.0.0.1:5476/p#token=${S}`],
  ["matrix parameter", `http://127.0.0.1:5476/p;token=${S};x=1`],
  ["bearer header", `Authorization: Bearer ${S}`],
  ["JSON string", `{"token":"${S}","x":1}`],
  ["JSON string with an escaped quote before the secret", `{"token":"a\\"${S}","x":1}`],
  ["JSON string with an escaped backslash, then the secret's quote", `{"token":"a\\\\${S}","x":1}`],
  ["JSON string with blanks before the secret", `{"token":"a b ${S}","x":1}`],
  ["JSON number", `{"token":${NUMBER_SECRET}, "x":1}`],
  ["JSON array", `{"token":["${S}"],"x":1}`],
  ["JSON array with a bracket in a string", `{"token":["a]","${S}"],"x":1}`],
  ["JSON array with an escaped quote and a bracket in a string", `{"token":["a\\"]","${S}"],"x":1}`],
  ["object literal array with a bracket in a single-quoted string", `{token:['a]','${S}'],x:1}`],
  ["JSON object", `{"token":{"v":"${S}"},"x":1}`],
  ["JSON nested", `{"token":[{"a":1},{"v":"${S}"}],"x":1}`],
  ["JSON key with an escaped letter", `{"\\u0074oken":"${S}"}`],
  ["JSON key with an upper-case escaped letter", `{"TO\\u004BEN":"${S}"}`],
  ["JSON access_token", `{"access_token":"${S}"}`],
];

/** How a log line carries a placement's text. */
const ENCODINGS: ReadonlyArray<[name: string, encode: (text: string) => string]> = [
  ["as written", (t) => t],
  ["percent-encoded in a query", (t) => `http://h/?q=${encodeURIComponent(t)}&y=2`],
  ["percent-encoded twice", (t) => `u=${encodeURIComponent(encodeURIComponent(t))}`],
  ["inside a JSON string", (t) => JSON.stringify({ text: t })],
];

type Masker = (text: string) => string;
const nativeLog: Masker = (t) => Buffer.from(redactTokensInBuffer(Buffer.from(t, "latin1")).out).toString("latin1");

/** Each masker and the pairs it claims. */
const MASKERS: ReadonlyArray<[name: string, mask: Masker, claims: (placement: string, encoding: string) => boolean]> = [
  ["maskTokens", maskTokens, () => true],
  ["maskLogText", maskLogText, () => true],
  ["maskPetLogText", (t) => maskPetLogText(t, "pet-token"), () => true],
  ["maskCommandLine", (t) => maskCommandLine(`/usr/bin/tool --data ${t} --next`), () => true],
  // A URL's userinfo, query and fragment are dropped whole; its path's parameters are masked.
  ["safeUrl", safeUrl, (placement, encoding) => encoding !== "inside a JSON string" && (placement.startsWith("JSON") ? encoding !== "as written" : true)],
  // Chromium's log: URLs as written or encoded once, JSON as written or encoded once, not JSON inside JSON nor a
  // script's object literal.
  [
    "native-log redaction",
    nativeLog,
    (placement, encoding) => !placement.startsWith("object literal") && (encoding === "as written" || encoding === "percent-encoded in a query"),
  ],
];

describe("every masker over the encodings and placements it claims", () => {
  for (const [maskerName, mask, claims] of MASKERS) {
    test(maskerName, () => {
      let judged = 0;
      for (const [placement, text] of PLACEMENTS) {
        for (const [encoding, encode] of ENCODINGS) {
          if (!claims(placement, encoding)) continue;
          judged++;
          const out = mask(encode(text));
          const secret = placement === "JSON number" ? NUMBER_SECRET : S;
          assert.equal(out.includes(secret), false, `${placement}, ${encoding}: ${out}`);
        }
      }
      assert.ok(judged >= PLACEMENTS.length, `${maskerName} judged ${judged}`);
    });
  }
});

describe("what the maskers keep around a masked JSON value", () => {
  test("a member after a masked array, object or escaped string stays", () => {
    const cases: Array<[string, string]> = [
      [`{"token":["${S}"],"x":1}`, '{"token":***,"x":1}'],
      [`{"token":{"v":"${S}"},"x":1}`, '{"token":***,"x":1}'],
      [`{"token":"a\\"${S}","x":1}`, '{"token":"***","x":1}'],
      [`{"\\u0074oken":"${S}"}`, '{"\\u0074oken":"***"}'],
      [`?q=%7B%22token%22%3A%22${S}%22%7D&y=2`, "?q=%7B%22token%22%3A***&y=2"],
      // An empty string first in an array: its closing quote is not read as escaped.
      ['{"token":["","v"],"y":1}', '{"token":***,"y":1}'],
      // JSON inside a JSON string: an array or object value runs to the end of that string, and no further.
      [JSON.stringify({ text: `{"token":["${S}"],"x":1}`, y: 2 }), '{"text":"{\\"token\\":***","y":2}'],
      // A quoted value cut by the end of the text keeps its opening quote only; an empty one keeps both.
      ['token="', 'token="***'],
      ['token=""', 'token="***"'],
      ['{\\"token\\":\\"', '{\\"token\\":\\"***'],
      ['{\\"token\\":\\"\\"}', '{\\"token\\":\\"***\\"}'],
    ];
    for (const [text, want] of cases) assert.equal(maskTokens(text), want);
    assert.equal(nativeLog(`{"token":["${S}"],"x":1}`), '{"token":[REDACTED],"x":1}');
    assert.equal(nativeLog(`{"token":"a\\"${S}","x":1}`), '{"token":"[REDACTED]","x":1}');
    // A marker already in place is not written again, so a clean pass leaves the file as it is.
    assert.equal(redactTokensInBuffer(Buffer.from('{"token":[REDACTED],"x":1}')).changed, false);
  });

  test("safeUrl masks a path's matrix parameter and drops an authority cut before its end", () => {
    assert.equal(safeUrl(`http://127.0.0.1:5476/p;token=${S}/q?x=1`), "http://127.0.0.1:5476/p;token=***?<query>");
    assert.equal(safeUrl(`http://127.0.0.1:5476/p%3Btoken%3D${S}`), "http://127.0.0.1:5476/p%3Btoken%3D***");
    const longUser = `http://${"u".repeat(5000)}:${S}@host/p`;
    assert.equal(safeUrl(longUser), "http://");
  });
});

describe("a JSON value cut by a forced flush in the streaming pass", () => {
  test("its rest, to its line's end, is dropped behind one marker", () => {
    // One line past the carry's bound: two reads without a line feed, a JSON array value across the second's end.
    const dir = mkdtempSync(join(tmpdir(), "native-log-json-"));
    try {
      const file = join(dir, "chromium.log");
      const head = "x".repeat(REDACT_CHUNK_BYTES + MAX_CARRY_BYTES - 20);
      writeFileSync(file, `${head}{"token":["${"A".repeat(40)}","${S}"],"x":1}\nnext line\n`, "latin1");
      const fd = openSync(file, "r");
      let outcome;
      try {
        outcome = redactLargeLogByStreaming(file, fd, nodeFs);
      } finally {
        closeSync(fd);
      }
      assert.deepEqual(outcome, { scanned: true, redacted: true, skipped: null });
      const out = readFileSync(file, "latin1");
      assert.equal(out.includes(S), false);
      assert.equal(out, `${head}{"token":[REDACTED]\nnext line\n`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
