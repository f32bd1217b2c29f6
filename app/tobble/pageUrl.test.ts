// Pet page addresses built with the token percent-encoded, and web addresses in
// text stripped of their query for the log.
import { test } from "node:test";
import assert from "node:assert/strict";
import { tobblePageUrl, withoutUrlQueries } from "./pageUrl.js";

// encodeURIComponent writes a space as %20 and leaves -_.!~*'() alone, so that token appears
// unchanged. A base that is not text counts as empty, which leaves a path from the root.
test("pet page addresses: one slash before the namespace, the token percent-encoded, no query without one", () => {
  const cases: Array<[string | undefined | null, string | undefined, string]> = [
    ["http://127.0.0.1:5476/", "", "http://127.0.0.1:5476/app-windows/tobble/pet.html"],
    ["http://127.0.0.1:5476", undefined, "http://127.0.0.1:5476/app-windows/tobble/pet.html"],
    ["http://127.0.0.1:6001", "a+b/c=d é", "http://127.0.0.1:6001/app-windows/tobble/pet.html?token=a%2Bb%2Fc%3Dd%20%C3%A9"],
    ["http://127.0.0.1:6001", "-_.!~*'()", "http://127.0.0.1:6001/app-windows/tobble/pet.html?token=-_.!~*'()"],
    [undefined, "", "/app-windows/tobble/pet.html"],
    [null, undefined, "/app-windows/tobble/pet.html"],
  ];
  for (const [base, token, want] of cases) assert.equal(tobblePageUrl(base, "pet.html", token), want, `${base} ${token}`);
  assert.equal(tobblePageUrl("http://h:1//", "avatar.html"), "http://h:1//app-windows/tobble/avatar.html", "only one trailing slash is removed");
});

test("web addresses in text lose their query and keep their fragment; other text is left as it is", () => {
  const cases: Array<[unknown, string]> = [
    ["GET http://h:1/x?token=abc failed", "GET http://h:1/x failed"],
    ["HTTPS://H/a?b=1#frag and http://h/b?c", "HTTPS://H/a#frag and http://h/b"],
    ['"http://h/a?q=1" (http://h/b?x=2) <http://h/c?y>', '"http://h/a" (http://h/b) <http://h/c>'],
    ["http://h/a?x=http://h/b?y and on", "http://h/a and on"],
    ["xhttp://h/a?q stays, ftp://h/a?q too", "xhttp://h/a?q stays, ftp://h/a?q too"],
    ["http://http://h/?q", "http://http://h/"],
    ["no address? none", "no address? none"],
    [undefined, ""],
  ];
  for (const [text, want] of cases) assert.equal(withoutUrlQueries(text), want, String(text));
});
