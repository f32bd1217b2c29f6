// The relay notice's texts by kind, the codes that lead to a notice, the actions
// a page may report and the page's address.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isNoticeAction, noticeForCode, noticeText, noticeUrl, noticePagePath } from "./relay-notice.js";

test("the notice texts by kind, with the name trimmed or 'This Drune'", () => {
  // The blanks around the name go before it enters the sentence. The empty check text makes the
  // page hide that button, so only the close button shows.
  assert.deepEqual(noticeText("no_access", "  Lab box "), {
    title: "You no longer have access to Lab box.",
    body: "To get access back, ask your admin.",
    check: "",
    close: "Close window",
  });
  assert.deepEqual(noticeText("unavailable", "Lab box"), { title: "Lab box is currently unavailable", body: "", check: "Check again", close: "Close window" });
  // undefined and 7 fail the string check, while "" and "   " trim to nothing; all four end at the
  // same fallback name.
  for (const name of [undefined, "", "   ", 7]) {
    assert.equal(noticeText("unavailable", name).title, "This Drune is currently unavailable");
    assert.equal(noticeText("no_access", name).title, "You no longer have access to This Drune.");
  }
  assert.equal(noticeText("other", "x").check, "Check again", "any other kind gets the unavailable texts");
});

test("which codes have a notice, which actions a page may report, and the page's query", () => {
  assert.equal(noticeForCode("DRUNE_OFFLINE"), "unavailable");
  assert.equal(noticeForCode("DRUNE_ACCESS_NOT_GRANTED"), "no_access");
  // toString is inherited by plain objects, so it gives null only because the lookup asks for an
  // own property.
  for (const code of ["THROTTLED", "SIGNED_OUT", "toString", null]) assert.equal(noticeForCode(code), null);
  assert.deepEqual(["check", "close", "Check", "reload", null].map(isNoticeAction), [true, true, false, false, false]);
  // The name carries markup and an ampersand; unencoded, the ampersand would cut the title short
  // and begin another parameter.
  const url = new URL(noticeUrl(noticePagePath("/opt/app"), noticeText("no_access", "<b>A & B</b>")));
  assert.equal(url.pathname, "/opt/app/pages/relay-drune-notice.html");
  assert.deepEqual([...url.searchParams.keys()], ["title", "body", "check", "close"]);
  assert.equal(url.searchParams.get("title"), "You no longer have access to <b>A & B</b>.");
  // An empty text still travels as a parameter, so get answers "" here, where an absent one would
  // give null.
  assert.equal(url.searchParams.get("check"), "");
});
