// Forwarders that reach operations bound after them, refusing by name a call
// before the bind and a second bind.
import { test } from "node:test";
import assert from "node:assert/strict";
import { lateBound } from "./late-bound.js";

interface Ops {
  greet(name: string): string;
  count(): number;
}

test("forwarders reach the operations bound after them; a call before the bind, or a second bind, is refused by name", () => {
  const late = lateBound<Ops>("greeter", ["greet", "count"]);
  const { greet, count } = late.forward;
  assert.throws(() => greet("a"), /greet: the greeter is called before it is built/);
  let calls = 0;
  late.bind({ greet: (name) => `hi ${name}`, count: () => (calls += 1) });
  assert.equal(greet("b"), "hi b");
  assert.equal(count(), 1);
  assert.throws(() => late.bind({ greet: () => "", count: () => 0 }), /the greeter is bound once/);
  assert.equal(greet("c"), "hi c");
  assert.ok(Object.isFrozen(late.forward));
});
