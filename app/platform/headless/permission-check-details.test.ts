// The details a frame's permission check carries: a cross-origin sub-frame's
// name the origin embedding it and not its own URL; any other frame's keep it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { HeadlessFrame } from "./page-frame.js";
import { permissionCheckDetails } from "./permission-check-details.js";

test("a permission check's details: embeddingOrigin and no requestingUrl for a cross-origin sub-frame only", () => {
  // The top frame has no parent, which permissionCheckDetails reads as not being a sub-frame,
  // whatever its origin.
  const top = new HeadlessFrame("https://app.example/page", 1, 1, null);
  const sandboxed = new HeadlessFrame("https://app.example/sandboxed", 1, 4, top);
  // An opaque frame reports its origin as the string "null", so this one counts as cross-origin
  // although its URL shares the top frame's host.
  sandboxed.opaque = true;
  const rows: { frame: HeadlessFrame; want: Record<string, unknown> }[] = [
    { frame: top, want: { requestingUrl: top.url, isMainFrame: true, securityOrigin: "https://app.example" } },
    {
      frame: new HeadlessFrame("https://app.example/same", 1, 2, top),
      want: { requestingUrl: "https://app.example/same", isMainFrame: false, securityOrigin: "https://app.example" },
    },
    {
      frame: new HeadlessFrame("https://other.example/frame", 2, 3, top),
      want: { isMainFrame: false, securityOrigin: "https://other.example", embeddingOrigin: "https://app.example" },
    },
    { frame: sandboxed, want: { isMainFrame: false, securityOrigin: "null", embeddingOrigin: "https://app.example" } },
  ];
  for (const { frame, want } of rows) {
    // The strict deepEqual tells a missing key from one set to undefined, so requestingUrl has to
    // be deleted and not just blanked for the two cross-origin rows to match.
    assert.deepEqual(permissionCheckDetails(frame, { requestingUrl: frame.url, isMainFrame: frame.parent === null }), want, frame.url);
  }
});
