// Text cut from other programs keeps whole code points, and pages holding a lone
// surrogate still encode into their data URLs and queries.
import { test } from "node:test";
import assert from "node:assert/strict";
import { stringify } from "node:querystring";
import { boundedLogLine } from "../diagnostics/bounded-log-line.js";
import { holderCommandText } from "../gateway/gateway-failure-wording.js";
import { commandForLog } from "../runtime/gateway/port-owner.js";
import { DATA_URL_PREFIX, buildFailureDialogPage, dialogDataUrl } from "../runtime/gateway/failure-dialog-page.js";
import { buildFormPage } from "../runtime/window/form-page.js";
import { noticeQuery } from "../remote/relay-notice.js";
import { splashQueryRecord } from "../windows/splash-page.js";
import { cutCodePoints, wellFormed } from "./well-formed-text.js";

/**
 * One code point but two UTF-16 units, so a cut counted in units can land in its middle.
 */
const EMOJI = "\u{1F600}";
/**
 * encodeURIComponent throws on a lone surrogate and accepts other text, which makes it a direct
 * test for one.
 */
const isWellFormed = (text: string): boolean => {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
};

test("every cut of another program's text keeps whole code points", () => {
  // Each row holds a name, the produced text and the wanted text. Limits count code points, not
  // units: the first log line has 601 and keeps 500, the "a" plus 499 emoji, before the ellipsis.
  // The holder command has 126 and keeps 117, so its three dots bring it to 120, the length that
  // the next row shows uncut.
  const cases: Array<[string, string, string]> = [
    ["log line cut through an emoji", boundedLogLine(`a${EMOJI.repeat(600)}`), `a${EMOJI.repeat(499)}…`],
    ["log line of exactly its length", boundedLogLine(EMOJI.repeat(500)), EMOJI.repeat(500)],
    ["holder command cut at 117 units through an emoji", holderCommandText(`${"a".repeat(116)}${EMOJI.repeat(10)}`), `${"a".repeat(116)}${EMOJI}...`],
    ["holder command of 120 code points", holderCommandText(EMOJI.repeat(120)), EMOJI.repeat(120)],
    ["port-owner line cut through an emoji", commandForLog(`${"a".repeat(79)}${EMOJI.repeat(3)}`), `${"a".repeat(79)}${EMOJI}…`],
    ["a lone surrogate read from elsewhere", boundedLogLine("x\uD800y\uDC00"), "x\uFFFDy\uFFFD"],
  ];
  for (const [name, got, want] of cases) {
    assert.equal(got, want, name);
    assert.ok(isWellFormed(got), name);
  }
  // The limit of 1 takes both units of the emoji and leaves out the "b".
  assert.equal(cutCodePoints(`${EMOJI}b`, 1), EMOJI);
  // The complete pair stays as it is; only the high half at the end, with nothing after it, is
  // replaced.
  assert.equal(wellFormed(`${EMOJI}\uDBFF`), `${EMOJI}\uFFFD`);
});

test("pages holding a lone surrogate still encode: the dialog and form data URLs, the notice and splash queries", () => {
  // The high half is followed by a space rather than a low half, so it counts as lone.
  const lone = "cut \uD83D here";
  const dialog = dialogDataUrl(
    buildFailureDialogPage(
      { title: lone, message: lone, logTail: lone, logPath: "/x.log", buttons: [{ action: "quit", label: "Quit", look: "accent" }], primaryAction: "quit" } as unknown as Parameters<typeof buildFailureDialogPage>[0],
      false,
    ),
  );
  // Decoding the page gives U+FFFD in the title, which shows the replacement happened before
  // encoding.
  assert.ok(decodeURIComponent(dialog.slice(DATA_URL_PREFIX.length)).includes("<h1 id=\"title\">cut \uFFFD here</h1>"));
  const form = dialogDataUrl(
    buildFormPage({ rows: [{ kind: "text", key: "name", label: lone, value: lone }, { kind: "buttons" }], primaryLabel: "Save", answer: "text", css: "", dark: false }),
  );
  assert.ok(decodeURIComponent(form).includes('value="cut \uFFFD here"'));
  // The platform's file loader encodes a query as Node's querystring does, which throws on a lone surrogate.
  assert.equal(stringify(noticeQuery({ title: lone, body: "b", check: "c", close: "d" })).split("&")[0], "title=cut%20%EF%BF%BD%20here");
  // %EF%BF%BD is U+FFFD in UTF-8. Comparing the whole string also shows that the record holds no
  // other key.
  assert.equal(stringify(splashQueryRecord({ splash: lone })), "splash=cut%20%EF%BF%BD%20here");
});
