// Screen capture only for the shell's own surfaces: registration, the trust table and its
// frame lookup, and the display-media handler's source choice and refusals.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createCaptureTrust, registerCaptureSurface, registeredOrigin } from "./capture-trust.js";
import { chooseDisplaySource, createDisplayMediaHandler, type CaptureRefusal, type DisplayMediaAnswer } from "./display-media.js";

/**
 * The trust check compares frames as objects and reads the URL afresh on each request, so the URL
 * stays writable: a test can move a document to another address without replacing its frame.
 */
interface Frame {
  url: string;
}
interface Page {
  mainFrame: Frame | null;
}

/**
 * The page's main frame and the returned frame are one object, which the predicate's identity
 * comparison depends on. The shown address and the registered one are separate arguments, so a
 * case can register one origin while the document sits on another; null leaves the page out of the
 * registry.
 */
function surface(url: string, registeredAt: string | null): { page: Page; frame: Frame } {
  const frame: Frame = { url };
  const page: Page = { mainFrame: frame };
  if (registeredAt !== null) assert.equal(registerCaptureSurface(page, registeredAt), true);
  return { page, frame };
}

describe("capture surfaces", () => {
  test("registration keeps only a definite origin", () => {
    const page = {};
    // Path and query are dropped on registration, so the stored value is just scheme, host and
    // port.
    assert.equal(registerCaptureSurface(page, "http://localhost:5476/chat?x=1"), true);
    assert.equal(registeredOrigin(page), "http://localhost:5476");
    // Each value fails differently: the data URL has an opaque origin, the empty string is turned
    // away before parsing, the free text does not parse, and 5 is not a string. A fresh object per
    // value keeps the attempts independent.
    for (const bad of ["data:text/html,x", "", "not a url", 5]) assert.equal(registerCaptureSurface({}, bad), false, String(bad));
    assert.equal(registerCaptureSurface("page", "http://localhost:1"), false);
    assert.equal(registeredOrigin({}), undefined);
    assert.equal(registeredOrigin(null), undefined);
  });

  test("the trust table", () => {
    // Plays the platform's lookup from frame to page. A frame missing from this map resolves to
    // undefined, which the predicate refuses as unregistered.
    const pages = new Map<Frame, Page>();
    const fromFrame = (frame: Frame): Page | undefined => pages.get(frame);
    const trusted = createCaptureTrust({ fromFrame: fromFrame as never });
    // Every frame has to be entered here, otherwise its case would be refused for having no page
    // and would not reach the check it is named after.
    const add = (s: { page: Page; frame: Frame }, extra: Frame[] = []): { page: Page; frame: Frame } => {
      pages.set(s.frame, s.page);
      for (const f of extra) pages.set(f, s.page);
      return s;
    };

    const dashboard = add(surface("http://localhost:5476/", "http://localhost:5476"));
    // Same origin and same registered page as the dashboard, so the comparison with the page's
    // main frame is the one check that can refuse it.
    const embedded: Frame = { url: "http://localhost:5476/pane" };
    pages.set(embedded, dashboard.page);
    const child = add(surface("http://localhost:5476/", null));
    const takenOver = add(surface("http://localhost:6001/", "http://localhost:5476"));
    // The text "null" does not parse as a URL, so its origin comes out as null and can never equal
    // a registered string.
    const opaque = add(surface("null", "http://localhost:5476"));
    const https = add(surface("https://localhost:5476/", "http://localhost:5476"));
    // Reading the address throws, as it may for a destroyed frame. The predicate gets that far
    // only after the registry and main-frame checks pass, so the false answer comes from its
    // catch.
    const throwing = { get url(): string { throw new Error("gone"); } } as Frame;
    const broken = add({ page: { mainFrame: throwing }, frame: throwing });
    // Registration never reads the frame, so it succeeds despite the throwing getter. Without it
    // the case would end at the registry lookup.
    registerCaptureSurface(broken.page, "http://localhost:5476");

    const cases: [string, unknown, boolean][] = [
      ["the registered page's main frame on its origin", { frame: dashboard.frame }, true],
      ["an embedded frame of it", { frame: embedded }, false],
      ["a page never registered", { frame: child.frame }, false],
      ["a top document on another port", { frame: takenOver.frame }, false],
      ["an opaque document", { frame: opaque.frame }, false],
      ["another scheme", { frame: https.frame }, false],
      ["a frame whose URL cannot be read", { frame: broken.frame }, false],
      ["no frame", {}, false],
      ["not a request", null, false],
    ];
    for (const [what, request, expected] of cases) assert.equal(trusted(request), expected, what);

    // The frame object is the same and only its path and query change, so both the identity and
    // the origin comparison still hold.
    dashboard.frame.url = "http://localhost:5476/other/route?q=1";
    assert.equal(trusted({ frame: dashboard.frame }), true, "a route change within the origin keeps the right");
  });

  test("the trust predicate needs the frame lookup", () => {
    // The missing lookup is reported when the predicate is created, not at the first request.
    assert.throws(() => createCaptureTrust({} as never), /fromFrame is required/);
  });
});

describe("source choice and the display-media handler", () => {
  // A window comes first and Screen 2 stands before Screen 1, so picking the first entry or the
  // lowest screen id would give a different result from picking the first screen in list order.
  const screens = [
    { id: "window:1:0", name: "Editor" },
    { id: "screen:2:0", name: "Screen 2" },
    { id: "screen:1:0", name: "Screen 1" },
  ];
  test("the first whole screen, else the first source, else none", () => {
    assert.equal(chooseDisplaySource<{ id: string }>(screens)?.id, "screen:2:0");
    assert.equal(chooseDisplaySource<{ id: string }>([{ id: "window:9:0" }, { id: "window:3:0" }])?.id, "window:9:0");
    assert.equal(chooseDisplaySource([]), undefined);
    assert.equal(chooseDisplaySource("screen:1"), undefined);
  });

  // Runs one request through a fresh handler and counts how often it listed sources and read the
  // access status. With trusted left undefined the trust test is not passed at all, which is a
  // different case from one that answers false.
  function run(options: { trusted?: boolean; status?: string; sources?: unknown; platform?: string; throwOn?: string }): Promise<{ answer: DisplayMediaAnswer; reasons: CaptureRefusal[]; listed: number; probed: number }> {
    const reasons: CaptureRefusal[] = [];
    let listed = 0;
    let probed = 0;
    const handler = createDisplayMediaHandler({
      getSources: async () => {
        // Counted before the throw, so a failed listing still shows as one attempt.
        listed += 1;
        if (options.throwOn === "list") throw new Error("listing failed");
        // Only a missing list falls back to the screens; an empty array is passed on as it is.
        return options.sources ?? screens;
      },
      getScreenAccessStatus: () => ((probed += 1), options.status ?? "granted"),
      onPermissionNeeded: (reason) => void reasons.push(reason),
      ...(options.trusted === undefined ? {} : { isTrustedRequest: () => options.trusted === true }),
      platform: options.platform ?? "linux",
    });
    // Settles when the handler answers, so a handler that never answered would leave the test
    // pending. The two counts are copied at that moment.
    return new Promise((resolve) => {
      void handler({ frame: {} }, (answer) => resolve({ answer, reasons, listed, probed }));
    });
  }

  // Columns after the options: the granted source id or null, the refusals reported, the listings
  // made and the status reads. For example, macOS "denied" expects 0 listings and 1 read, while
  // "not-determined" expects 1 and 1.
  const cases: [string, Parameters<typeof run>[0], string | null, CaptureRefusal[], number, number][] = [
    ["trusted: the first screen, never audio", { trusted: true }, "screen:2:0", [], 1, 0],
    ["no trust test wired: refused, nothing listed", {}, null, ["untrusted-frame"], 0, 0],
    ["untrusted: refused, nothing listed or probed", { trusted: false, platform: "darwin" }, null, ["untrusted-frame"], 0, 0],
    ["macOS denied: refused before listing", { trusted: true, platform: "darwin", status: "denied" }, null, ["denied"], 0, 1],
    ["macOS restricted", { trusted: true, platform: "darwin", status: "restricted" }, null, ["denied"], 0, 1],
    ["macOS not determined: listed, so the OS can ask", { trusted: true, platform: "darwin", status: "not-determined" }, "screen:2:0", [], 1, 1],
    ["elsewhere the status is not read", { trusted: true, status: "denied" }, "screen:2:0", [], 1, 0],
    ["windows only: the first window", { trusted: true, sources: [{ id: "window:4:0", name: "w" }] }, "window:4:0", [], 1, 0],
    ["an empty list", { trusted: true, sources: [] }, null, ["no-sources"], 1, 0],
    ["a listing that fails", { trusted: true, throwOn: "list" }, null, ["error"], 1, 0],
  ];
  for (const [what, options, granted, reasons, listed, probed] of cases) {
    test(what, async () => {
      const result = await run(options);
      assert.equal(result.answer.video?.id ?? null, granted);
      // Tests for the key itself, so even an audio entry set to undefined would fail.
      assert.equal("audio" in result.answer, false);
      if (granted === null) assert.deepEqual(result.answer, {});
      assert.deepEqual(result.reasons, reasons);
      assert.equal(result.listed, listed);
      assert.equal(result.probed, probed);
    });
  }

  test("the handler needs the source list", () => {
    assert.throws(() => createDisplayMediaHandler({} as never), /getSources is required/);
  });

  test("a report that throws still answers one refusal", async () => {
    const answers: DisplayMediaAnswer[] = [];
    const reasons: string[] = [];
    // No trust test is passed, so the request is refused as untrusted. The sink throws on that
    // first report only, which lets the following "error" report through; the answer must still be
    // given exactly once.
    const handler = createDisplayMediaHandler({
      getSources: async () => screens,
      onPermissionNeeded: (reason) => {
        reasons.push(reason);
        if (reason === "untrusted-frame") throw new Error("sink");
      },
    });
    await handler({ frame: {} }, (a) => void answers.push(a));
    assert.deepEqual(answers, [{}]);
    assert.deepEqual(reasons, ["untrusted-frame", "error"]);
  });
});
