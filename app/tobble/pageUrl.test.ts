import { test } from "node:test";
import assert from "node:assert/strict";
import { tobblePageUrl } from "./pageUrl.js";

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
