// The renderer's browser start after the renderer closed: a page that was
// still opening as it closed, or the popup watch it starts, launches nothing
// (a browser launched then would be one no one ends, holding the process).
import { test } from "node:test";
import assert from "node:assert/strict";
import { createBrowserStart } from "./browser-start.js";
import { createRendererState } from "./renderer-state.js";
import type { ChromiumRendererOptions } from "./chromium-renderer.js";
import type { RendererHost } from "./types.js";
import type { HeadlessPage } from "../world.js";

test("after the renderer closed, neither the browser nor the question endpoint starts, and the browser it had is ended", async () => {
  const launched: string[] = [];
  const closed: string[] = [];
  const fakeBrowser = { close: async () => void closed.push("browser"), newContext: async () => ({}) };
  const options = {
    executablePath: "/usr/bin/chromium",
    isRoot: false,
    loadPlaywright: async () => ({ chromium: { launch: async () => (launched.push("launch"), fakeBrowser) } }),
  } as unknown as ChromiumRendererOptions;
  const host = { log: () => undefined } as unknown as RendererHost<HeadlessPage>;
  const state = createRendererState();
  const start = createBrowserStart(options, host, state);

  // One browser while the renderer is open.
  await start.theBrowser();
  assert.deepEqual(launched, ["launch"]);
  const started = state.read.browser;
  state.closing();
  await start.end(started);
  assert.deepEqual(closed, ["browser"]);

  // A late page asks for the browser, the endpoint or a partition's context: each is refused, nothing launches.
  await assert.rejects(start.theBrowser(), /the renderer has closed/);
  await assert.rejects(start.theEndpoint(), /the renderer has closed/);
  await assert.rejects(start.contextFor({ partition: "persist:late", send: () => Promise.reject(new Error("no request is sent")) }), /the renderer has closed/);
  assert.deepEqual(launched, ["launch"]);
});
