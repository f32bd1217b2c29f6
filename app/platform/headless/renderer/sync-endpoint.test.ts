// The synchronous-question endpoint over real loopback HTTP: a page's question
// with its secret is answered (or its listener's error passed on); a wrong
// secret, another method, a malformed question and a body over the limit are
// refused. The largest body the endpoint takes is fed whole.
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_SYNC_BODY_BYTES, startSyncEndpoint, type SyncQuestion } from "./sync-endpoint.js";

test("questions with the page's secret are answered; anything else is refused", async () => {
  const endpoint = await startSyncEndpoint();
  const asked: SyncQuestion[] = [];
  const page = endpoint.register(async (q) => {
    asked.push(q);
    if (q.channel === "fails") throw new Error("no answer here");
    return q.channel === "nothing" ? undefined : { echoed: q.args.length };
  });
  const other = endpoint.register(async () => "other page");
  const post = (url: string, body: string, method = "POST") => fetch(url, { method, body: method === "GET" ? undefined : body }).then(async (r) => `${r.status} ${await r.text()}`);
  const question = (channel: string, extra: object = {}) => JSON.stringify({ docId: "d", channel, args: [1, "two"], after: 0, ...extra });
  try {
    const pad = (size: number) => {
      const base = question("big", { args: [""] });
      return JSON.stringify({ docId: "d", channel: "big", args: ["x".repeat(size - base.length)], after: 0 });
    };
    const rows: Array<[string, Promise<string>, string]> = [
      ["answered", post(page.url, question("ask")), '200 {"value":{"echoed":2}}'],
      ["no answer", post(page.url, question("nothing")), "200 {}"],
      ["the listener's error", post(page.url, question("fails")), '200 {"error":"no answer here"}'],
      ["another page's secret answers that page", post(other.url, question("ask")), '200 {"value":"other page"}'],
      ["an unknown secret", post(page.url.replace(/[0-9a-f]{6}$/, "000000"), question("ask")), '404 {"error":"unknown page"}'],
      ["another method", post(page.url, "", "GET"), '404 {"error":"unknown page"}'],
      ["malformed", post(page.url, "{not json"), '400 {"error":"malformed question"}'],
      ["a question of the largest size", post(page.url, pad(MAX_SYNC_BODY_BYTES)), '200 {"value":{"echoed":1}}'],
      ["one byte over", post(page.url, pad(MAX_SYNC_BODY_BYTES + 1)), '413 {"error":"message too large"}'],
    ];
    for (const [what, answer, expected] of rows) assert.equal(await answer, expected, what);
    page.forget();
    assert.equal(await post(page.url, question("ask")), '404 {"error":"unknown page"}');
    assert.deepEqual(asked.filter((q) => q.channel === "ask").map((q) => q.args), [[1, "two"]]);
  } finally {
    await endpoint.close();
  }
});
