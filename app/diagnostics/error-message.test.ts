// The message of any thrown value, never a throw of its own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { errorMessage } from "./error-message.js";

test("errorMessage gives the message of an error-like value, else its text form, and never throws", () => {
  const hostile = {
    get message(): string {
      throw new Error("getter");
    },
    toString: () => "hostile",
  };
  const noText = Object.create(null) as object;
  const cases: Array<[unknown, string]> = [
    [new Error("EACCES: permission denied"), "EACCES: permission denied"],
    [new TypeError(""), ""],
    [Object.assign(new Error("x"), { code: "ENOENT" }), "x"],
    [{ message: "plain record" }, "plain record"],
    [{ message: 42 }, "[object Object]"],
    ["disk full", "disk full"],
    [7, "7"],
    [null, "null"],
    [undefined, "undefined"],
    [Symbol("s"), "Symbol(s)"],
    [hostile, "hostile"],
    [noText, "[object Object]"],
  ];
  for (const [value, expected] of cases) assert.equal(errorMessage(value), expected, String(expected));
});
