// The default session's permission answers: the localhost test, the request and
// check hooks by origin and capability, the macOS microphone prompt asked only
// after the handler returns, and verdicts that a throwing sink cannot change.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  createPermissionCheckHandler,
  createPermissionRequestHandler,
  isAppOrigin,
  isNoteworthyDenial,
  requestsVideo,
  type DenyKind,
  type PermissionDetails,
  type PermissionPage,
} from "./permission-handler.js";

const DASHBOARD = "http://localhost:5476/";
const page = (url: string): PermissionPage => ({ getURL: () => url });
/**
 * Stands for a page whose URL cannot be read; isAppOrigin catches the error and goes on to the
 * origin text.
 */
const destroyed: PermissionPage = {
  getURL: () => {
    throw new Error("destroyed");
  },
};

interface Denial {
  kind: DenyKind;
  permission: string;
  origin: string;
}

/**
 * Keeps only the kind, the permission and the origin, so whole entries can be compared without the
 * page or the details.
 */
function recorder(): { lines: Denial[]; onDeny: (kind: DenyKind, permission: string, _page: unknown, origin: string) => void } {
  const lines: Denial[] = [];
  return { lines, onDeny: (kind, permission, _page, origin) => void lines.push({ kind, permission, origin }) };
}

/** Runs one request and answers what the handler answered (it must answer exactly once). */
async function ask(handler: ReturnType<typeof createPermissionRequestHandler>, p: PermissionPage | null, permission: string, details: PermissionDetails): Promise<boolean> {
  const answers: boolean[] = [];
  // Resolves on the first answer, which may come during the call or, when the OS prompt is
  // involved, some promise steps later.
  await new Promise<void>((resolve) => {
    handler(p, permission, (granted) => {
      answers.push(granted);
      resolve();
    }, details);
  });
  // One more turn of the event loop lets pending promise callbacks run, so a second answer would
  // be counted before the length is checked.
  await new Promise((r) => setImmediate(r));
  assert.equal(answers.length, 1, "answered exactly once");
  return answers[0];
}

describe("the localhost test", () => {
  // Columns are the case name, the page, the origin text and the verdict. The host name is
  // compared after URL parsing, which lowercases "LOCALHOST", keeps the dot of "localhost." and
  // gives a blob URL an empty host. An origin on localhost is enough when the page's URL does not
  // pass.
  const cases: [string, PermissionPage | null, unknown, boolean][] = [
    ["the page's own localhost URL", page(DASHBOARD), "", true],
    ["a localhost host written in capitals", page("http://LOCALHOST:9/x"), "", true],
    ["a destroyed page judged by the origin", destroyed, "http://localhost:5476", true],
    ["127.0.0.1", page("http://127.0.0.1:5476/"), "http://127.0.0.1:5476", false],
    ["[::1]", page("http://[::1]:5476/"), "", false],
    ["a longer host name", page("http://localhost.evil.example/"), "http://localhost.evil.example", false],
    ["a trailing dot", page("http://localhost./"), "", false],
    ["a blob URL", page("blob:http://localhost:5476/abc"), "", false],
    ["nothing readable", null, "", false],
    ["an unparsable page URL, then a localhost origin", page("::not a url"), "http://localhost:1", true],
  ];
  for (const [what, p, origin, expected] of cases) test(what, () => assert.equal(isAppOrigin(p, origin), expected));
});

test("media details: only a listed video is a video request, and only a non-video media refusal is noteworthy", () => {
  assert.equal(requestsVideo({ mediaTypes: ["audio", "video"] }), true);
  // A bare string is not a list, so it does not count, although "video".includes("video") would be
  // true.
  assert.equal(requestsVideo({ mediaTypes: "video" }), false);
  assert.equal(requestsVideo({}), false);
  assert.equal(isNoteworthyDenial("media", { mediaTypes: ["audio"] }), true);
  // A check carries the single mediaType and a request the mediaTypes list; isNoteworthyDenial
  // looks at both, so video refusals stay silent in either hook.
  assert.equal(isNoteworthyDenial("media", { mediaType: "video" }), false);
  assert.equal(isNoteworthyDenial("geolocation", {}), false);
});

describe("the request hook", () => {
  // Columns are the case name, the page, the permission, the details, the verdict and the expected
  // refusal lines. A false verdict with an empty list is a silent refusal: names outside the
  // trusted set are reported only when they are non-video media, whereas each refused trusted
  // capability is reported.
  const cases: [string, PermissionPage, string, PermissionDetails, boolean, string[]][] = [
    ["fullscreen from an embedded frame", page(DASHBOARD), "fullscreen", { isMainFrame: false }, true, []],
    ["notifications from the main frame", page(DASHBOARD), "notifications", { isMainFrame: true }, true, []],
    ["notifications from an embedded frame", page(DASHBOARD), "notifications", { isMainFrame: false }, false, ["request notifications"]],
    ["notifications without the main-frame flag", page(DASHBOARD), "notifications", {}, false, ["request notifications"]],
    ["notifications with a truthy non-boolean flag", page(DASHBOARD), "notifications", { isMainFrame: 1 }, false, ["request notifications"]],
    ["clipboard write", page(DASHBOARD), "clipboard-sanitized-write", {}, true, []],
    ["clipboard read, silently", page(DASHBOARD), "clipboard-read", {}, false, []],
    ["geolocation, silently", page(DASHBOARD), "geolocation", {}, false, []],
    ["audio and video, silently", page(DASHBOARD), "media", { mediaTypes: ["audio", "video"] }, false, []],
    ["media with no types", page(DASHBOARD), "media", {}, true, []],
    ["the microphone from 127.0.0.1", page("http://127.0.0.1:5476/"), "media", { mediaTypes: ["audio"], requestingUrl: "http://127.0.0.1:5476/" }, false, ["request media"]],
  ];
  for (const [what, p, permission, details, granted, lines] of cases) {
    test(what, async () => {
      const sink = recorder();
      // Without getMicAccessStatus the macOS leg is off, so a media request that passes the policy
      // is granted at once.
      const handler = createPermissionRequestHandler({ onDeny: sink.onDeny });
      assert.equal(await ask(handler, p, permission, details), granted);
      assert.deepEqual(sink.lines.map((l) => `${l.kind} ${l.permission}`), lines);
    });
  }

  test("a Preview page on localhost is refused fullscreen, notifications and the microphone", async () => {
    const sink = recorder();
    // The page is on localhost, and the details below carry the main-frame flag and audio only, so
    // isUntrusted is the one condition left that can refuse.
    const handler = createPermissionRequestHandler({ onDeny: sink.onDeny, isUntrusted: () => true });
    for (const permission of ["media", "fullscreen", "notifications"]) {
      assert.equal(await ask(handler, page(DASHBOARD), permission, { isMainFrame: true, mediaTypes: ["audio"] }), false, permission);
    }
    // All three refusals leave a line: two belong to the trusted set, and the media request is
    // audio only.
    assert.deepEqual(sink.lines.map((l) => l.permission), ["media", "fullscreen", "notifications"]);
  });

  test("the origin text is the security origin, else the requesting URL", async () => {
    const sink = recorder();
    // This test ignores the page and looks at the origin text alone, which exposes the text the
    // handler picked from the details.
    const handler = createPermissionRequestHandler({ onDeny: sink.onDeny, isAppOrigin: (_p, origin) => origin === "http://localhost:7" });
    assert.equal(await ask(handler, page(""), "fullscreen", { securityOrigin: "http://localhost:7", requestingUrl: "http://x.example/" }), true);
    // An empty securityOrigin counts as absent, so requestingUrl is used, and the same text
    // reaches the sink.
    assert.equal(await ask(handler, page(""), "fullscreen", { securityOrigin: "", requestingUrl: "http://x.example/" }), false);
    assert.deepEqual(sink.lines, [{ kind: "request", permission: "fullscreen", origin: "http://x.example/" }]);
  });

  test("a throwing sink and unserialisable details change no verdict", async () => {
    const circular: PermissionDetails = { isMainFrame: false };
    // JSON.stringify throws on an object that contains itself, which makes the default sink,
    // logDeny, fail before it prints.
    circular.self = circular;
    const handler = createPermissionRequestHandler({});
    const warn = console.warn;
    console.warn = () => assert.fail("no line for unserialisable details");
    try {
      assert.equal(await ask(handler, page(DASHBOARD), "notifications", circular), false);
      // Here the injected sink itself throws; the handler swallows that and still answers false.
      assert.equal(await ask(createPermissionRequestHandler({ onDeny: () => assert.fail("thrown") }), page(DASHBOARD), "notifications", {}), false);
    } finally {
      // console is shared by the whole process, so the original function goes back even when an
      // assertion fails.
      console.warn = warn;
    }
  });
});

describe("the macOS microphone leg", () => {
  const mic: PermissionDetails = { mediaTypes: ["audio"] };
  // Columns are the case name, the status probe, the optional prompt, the verdict, the refusal
  // lines and the statuses given to onMicBlocked. Only "denied", "restricted" and a prompt
  // answered with false refuse. A failing probe, a rejected prompt or no prompt function leads to
  // a grant, and a refused prompt does not call onMicBlocked.
  const cases: [string, () => string, (() => Promise<unknown>) | undefined, boolean, string[], string[]][] = [
    ["granted", () => "granted", undefined, true, [], []],
    ["denied", () => "denied", undefined, false, ["media:tcc-denied"], ["denied"]],
    ["restricted", () => "restricted", undefined, false, ["media:tcc-restricted"], ["restricted"]],
    ["a probe that throws", () => assert.fail("probe"), undefined, true, [], []],
    ["not determined, without an ask", () => "not-determined", undefined, true, [], []],
    ["not determined, the user agrees", () => "not-determined", async () => true, true, [], []],
    ["not determined, the user refuses", () => "not-determined", async () => false, false, ["media:tcc-refused"], []],
    ["not determined, the ask rejects", () => "not-determined", () => Promise.reject(new Error("no prompt")), true, [], []],
    ["an unknown status is asked about", () => "weird", async () => false, false, ["media:tcc-refused"], []],
  ];
  for (const [what, status, askFn, granted, lines, blocked] of cases) {
    test(what, async () => {
      const sink = recorder();
      const blockedWith: string[] = [];
      const handler = createPermissionRequestHandler({
        onDeny: sink.onDeny,
        getMicAccessStatus: status,
        ...(askFn ? { askForMicAccess: askFn } : {}),
        // Records the status first and then throws on each call, so the "denied" and "restricted"
        // rows also show that a failing callback still leaves the page with its answer.
        onMicBlocked: (s) => {
          blockedWith.push(s);
          throw new Error("the dialog failed");
        },
      });
      assert.equal(await ask(handler, page(DASHBOARD), "media", mic), granted);
      // The line names the OS outcome, such as "media:tcc-denied", instead of plain "media", which
      // sets it apart from a refusal by the page policy.
      assert.deepEqual(sink.lines.map((l) => l.permission), lines);
      assert.deepEqual(blockedWith, blocked);
    });
  }

  test("the OS is asked only after the handler has returned", async () => {
    let asked = false;
    let answered: boolean | null = null;
    const handler = createPermissionRequestHandler({ getMicAccessStatus: () => "not-determined", askForMicAccess: async () => ((asked = true), true) });
    handler(page(DASHBOARD), "media", (g) => (answered = g), mic);
    // The prompt is queued as a promise callback, and those cannot run until this synchronous code
    // yields.
    assert.equal(asked, false);
    // setImmediate fires after the queued promise callbacks, so both the prompt and the answer are
    // done by then.
    await new Promise((r) => setImmediate(r));
    assert.equal(asked, true);
    assert.equal(answered, true);
  });
});

describe("the check hook", () => {
  // With a null page isAppOrigin has only the origin to go by: the localhost text passes and the
  // empty one does not.
  test("a media check with no page: the origin alone decides; without one it is refused with a <none> line", () => {
    const lines: string[] = [];
    const warn = console.warn;
    // No onDeny is given below, so the refusal goes through logDeny, whose console line is caught
    // here.
    console.warn = (line: string) => void lines.push(line);
    try {
      const check = createPermissionCheckHandler({});
      assert.equal(check(null, "media", "http://localhost:5476", { mediaType: "audio" }), true);
      assert.equal(check(null, "media", "", { mediaType: "audio" }), false);
    } finally {
      console.warn = warn;
    }
    assert.deepEqual(lines, ['[permission] check DENY permission=media wcUrl=<none> origin=<none> details={"mediaType":"audio"}']);
  });

  // Columns are the case name, the permission, the details and the verdict; page and origin are
  // the dashboard's throughout. Among media types only "video" is refused, so "unknown" passes.
  const cases: [string, string, PermissionDetails, boolean][] = [
    ["unknown media type", "media", { mediaType: "unknown" }, true],
    ["video", "media", { mediaType: "video" }, false],
    ["notifications from the main frame", "notifications", { isMainFrame: true }, true],
    ["notifications without the flag", "notifications", {}, false],
    ["clipboard read", "clipboard-read", {}, false],
    ["geolocation", "geolocation", {}, false],
  ];
  for (const [what, permission, details, expected] of cases) {
    test(what, () => {
      const sink = recorder();
      assert.equal(createPermissionCheckHandler({ onDeny: sink.onDeny })(page(DASHBOARD), permission, "http://localhost:5476", details), expected);
      // Silent even for notifications without the flag, which the request hook does report: a
      // check reports only non-video media refusals.
      assert.deepEqual(sink.lines, []);
    });
  }

  test("the application's rule: media needs the main frame too, and the injected origin test decides", () => {
    const onlyOrigin = (_p: unknown, origin: unknown) => origin === "http://localhost:5476";
    // The given set replaces the default one instead of adding to it, so "notifications" has to be
    // listed again. The empty sink keeps the two audio refusals below off the console.
    const check = createPermissionCheckHandler({ isAppOrigin: onlyOrigin, mainFrameOnly: new Set(["notifications", "media"]), onDeny: () => undefined });
    assert.equal(check(page(DASHBOARD), "media", "http://localhost:5476", { mediaType: "audio", isMainFrame: true }), true);
    assert.equal(check(page(DASHBOARD), "media", "http://localhost:5476", { mediaType: "audio", isMainFrame: false }), false);
    // Port 5477 on localhost would satisfy the default isAppOrigin, as would the page itself, so
    // this refusal shows that only the injected test is asked.
    assert.equal(check(page(DASHBOARD), "media", "http://localhost:5477", { mediaType: "audio", isMainFrame: true }), false);
  });
});
