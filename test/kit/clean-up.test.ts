// A suite's cleanup runs every step even when one before it failed, in order,
// and fails with the first failure once all have run.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cleanUp } from "./clean-up.js";

test("a failed step keeps no later step from running; the first failure is the one thrown", async () => {
  const ran: string[] = [];
  await assert.rejects(
    cleanUp(
      () => ran.push("shell"),
      () => Promise.reject(new Error("the shell would not end")),
      () => ran.push("sshd"),
      () => {
        throw new Error("second");
      },
      async () => void ran.push("gateway"),
    ),
    /the shell would not end/,
  );
  assert.deepEqual(ran, ["shell", "sshd", "gateway"]);
  await cleanUp(() => ran.push("alone"));
  assert.equal(ran.at(-1), "alone");
});
