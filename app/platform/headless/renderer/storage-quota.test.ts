// Each origin's storage bound in a browser context: set once per origin and
// context (http and https alike), never for an address of no origin of its own
// (a local file, data:, an unparsable one); a bound the browser refuses is one
// cut line in the log, and the document goes on.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { boundStorage, MAX_ORIGIN_STORAGE_BYTES } from "./storage-quota.js";

/** A page of its own context whose browser takes (or refuses, with `refusal`) each bound, recording it. */
function pageOf(refusal: string | null = null) {
  const set: string[] = [];
  const open = { sessions: 0 };
  const context = {
    newCDPSession: async () => {
      open.sessions += 1;
      return {
        send: async (method: string, params: { origin: string; quotaSize: number }) => {
          set.push(`${method} ${params.origin} ${params.quotaSize}`);
          if (refusal !== null) throw new Error(refusal);
        },
        detach: async () => void (open.sessions -= 1),
      };
    },
  };
  return { page: { context: () => context } as unknown as Page, set, open };
}

test("a bound is set once per origin of a context, for http and https; an address of no origin of its own sets none", async () => {
  const { page, set, open } = pageOf();
  const lines: string[] = [];
  for (const url of ["http://a.test/one", "http://a.test/two?q", "https://a.test/", "file:///local.html", "data:text/html,x", "not a url", "https://b.test:8443/x"]) {
    await boundStorage(page, undefined, url, (line) => lines.push(line));
  }
  assert.deepEqual(set, ["http://a.test", "https://a.test", "https://b.test:8443"].map((origin) => `Storage.overrideQuotaForOrigin ${origin} ${MAX_ORIGIN_STORAGE_BYTES}`));
  assert.deepEqual(lines, []);
  assert.equal(open.sessions, 0, "a session made for a bound is ended after it");
  // Another context is asked again for the same origin.
  const other = pageOf();
  await boundStorage(other.page, undefined, "http://a.test/", () => undefined);
  assert.equal(other.set.length, 1);
});

test("a bound the browser refuses is one cut line, asked once, and the wait still ends", async () => {
  const { page, set, open } = pageOf(`no bound today ${"x".repeat(500)}\nsecond line`);
  const lines: string[] = [];
  await boundStorage(page, undefined, "http://a.test/", (line) => lines.push(line));
  await boundStorage(page, undefined, "http://a.test/again", (line) => lines.push(line));
  assert.equal(set.length, 1);
  assert.equal(lines.length, 1);
  assert.ok(lines[0]!.startsWith("renderer: the storage bound of http://a.test could not be set: no bound today x"));
  assert.ok(!lines[0]!.includes("second line"));
  assert.equal(lines[0]!.length, "renderer: the storage bound of http://a.test could not be set: ".length + 200);
  assert.equal(open.sessions, 0, "also when the browser refused");
});
