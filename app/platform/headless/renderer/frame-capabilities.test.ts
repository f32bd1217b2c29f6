/*
 * Checks, by tables of plain values, how a document's origin and those above it decide which
 * capabilities it gets. The scope named in the first test, "self" or "none", is what the second
 * test passes in to build the response's policy header. The origin chains assembled in the last
 * test have the form the verdicts in the third are asked about: the document's own origin first,
 * its top's last. Everything is a direct call with no browser.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ANCESTORS_BOUND, ORIGIN_CHARS_BOUND, ancestorOrigins, capabilityScope, frameCapabilityVerdict, originChain, withCapabilityPolicy } from "./frame-capabilities.js";

/**
 * Both expected policies are compared as exact text, so the order of the five capabilities and the
 * spacing between them count.
 */
const OURS_SELF = "camera=(self), microphone=(self), clipboard-read=(self), clipboard-write=(self), display-capture=(self)";
const OURS_NONE = "camera=(), microphone=(), clipboard-read=(), clipboard-write=(), display-capture=()";

test("a document shares its top's capabilities only when both have one origin of their own", () => {
  const cases: Array<[string, string, string]> = [
    ["http://a.test/x", "http://a.test/y", "self"],
    ["http://a.test:81/x", "http://a.test/y", "none"],
    ["http://b.a.test/x", "http://a.test/y", "none"],
    ["https://a.test/x", "http://a.test/x", "none"],
    ["about:srcdoc", "http://a.test/", "none"],
    ["data:text/html,x", "data:text/html,x", "none"],
    ["file:///x", "file:///x", "none"],
    ["http://a.test/", "not a url", "none"],
  ];
  // Scheme, host and port must all match: port 81 against the default 80, a subdomain, or https
  // against http each give "none". The data: and file: rows give "none" even for identical URLs,
  // since such documents have no origin of their own to share.
  for (const [doc, top, scope] of cases) assert.equal(capabilityScope(doc, top), scope, `${doc} in ${top}`);
});

test("the runtime's policy replaces the server's for the lent capabilities and keeps its well-formed members for others", () => {
  const cases: Array<[Record<string, string>, "self" | "none", string]> = [
    [{}, "self", OURS_SELF],
    [{}, "none", OURS_NONE],
    // The server's own word on a lent capability does not stand: a frame could give itself back what the runtime took.
    [{ "permissions-policy": "camera=*, geolocation=(self \"https://x.test\")" }, "none", `geolocation=(self "https://x.test"), ${OURS_NONE}`],
    [{ "permissions-policy": "fullscreen=(), microphone=(self)" }, "self", `fullscreen=(), ${OURS_SELF}`],
    // A malformed member would void the whole header: it goes, the rest stays.
    [{ "permissions-policy": "usb=(, payment=()" }, "none", `payment=(), ${OURS_NONE}`],
    [{ "permissions-policy": "Camera=*" }, "none", OURS_NONE],
  ];
  // Members kept from the server come first and the runtime's five follow, so a lent capability
  // the server also named appears once, with the runtime's value. `Camera=*` is dropped as
  // malformed, because keys in this header's syntax are lower case.
  for (const [headers, scope, policy] of cases) {
    const out = withCapabilityPolicy({ "content-type": "text/html", ...headers }, scope);
    assert.deepEqual(out, { "content-type": "text/html", "permissions-policy": policy }, JSON.stringify(headers));
  }
  // The old header is removed rather than translated: its camera grant leaves no trace in the
  // result.
  assert.deepEqual(withCapabilityPolicy({ "feature-policy": "camera *" }, "none"), { "permissions-policy": OURS_NONE }, "the legacy header goes");
});

// Each chain runs from the document up to its top. Matching ends are not enough: [A, B, A] is
// refused for the B in between. Two "null" entries are refused as well, because opaque origins
// read alike without being the same origin.
test("what the browser decides by the top follows the session only where every document up to the top shares the top's origin", () => {
  const A = "http://a.test";
  const B = "http://b.test";
  const cases: Array<[string, string[], "follow" | "refuse"]> = [
    ["media", [A], "follow"],
    // A top's own answer is the session's, even for an opaque top (which the browser holds no setting for).
    ["media", ["null"], "follow"],
    ["media", [A, A], "follow"],
    ["media", [A, A, A], "follow"],
    ["media", [B, A], "refuse"],
    ["media", [A, B, A], "refuse"],
    ["media", ["null", A], "refuse"],
    ["media", ["null", "null"], "refuse"],
    ["clipboard-read", [B, A], "refuse"],
    ["clipboard-sanitized-write", [B, A], "refuse"],
    ["notifications", [B, A], "refuse"],
    // What the browser keeps per frame origin, or not at all, is the session's alone.
    ["geolocation", [B, A], "follow"],
    ["fullscreen", ["null", A], "follow"],
  ];
  for (const [permission, chain, verdict] of cases) assert.equal(frameCapabilityVerdict(permission, chain), verdict, `${permission} ${chain.join(" < ")}`);
});

test("a document's reported ancestors are its chain to the top, bounded, and a sub-frame that named none has no top to share", () => {
  const frame = { origin: "http://b.test" };
  // A main frame is its own top, so the ancestors passed with it are ignored.
  assert.deepEqual(originChain({ frame, main: true, ancestors: ["http://a.test"] }), ["http://b.test"]);
  assert.deepEqual(originChain({ frame, main: false, ancestors: ["http://a.test"] }), ["http://b.test", "http://a.test"]);
  // The added "null" keeps this chain at two entries. With one entry the sub-frame would look like
  // a top, whose media requests follow the session.
  assert.deepEqual(originChain({ frame, main: false, ancestors: [] }), ["http://b.test", "null"]);
  // A value that is not a list yields no ancestors, while a list's non-string entries are turned
  // into strings.
  assert.deepEqual(ancestorOrigins("http://a.test"), []);
  assert.deepEqual(ancestorOrigins([1, "http://a.test"]), ["1", "http://a.test"]);
  // One entry over the bound, so the last is dropped; a list of exactly the bound passes
  // unchanged.
  const many = Array.from({ length: ANCESTORS_BOUND + 1 }, (_, i) => `http://a${i}.test`);
  assert.deepEqual(ancestorOrigins(many), many.slice(0, ANCESTORS_BOUND));
  assert.deepEqual(ancestorOrigins(many.slice(0, ANCESTORS_BOUND)), many.slice(0, ANCESTORS_BOUND));
  const long = "x".repeat(ORIGIN_CHARS_BOUND + 1);
  // An origin one character too long is cut to the bound, and one of exactly that length stays
  // whole, so both come out equal.
  assert.deepEqual(ancestorOrigins([long, long.slice(1)]), [long.slice(1), long.slice(1)]);
});
