// Where a shown page may go: the navigation verdicts, the window-open handler with its
// editor question, the navigation and redirect guards, the safe external opener, and all
// of it on a headless page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import {
  classifyNavigation,
  createNavigationGuard,
  createRedirectGuard,
  createWindowOpenHandler,
  editorLinkTarget,
  editorTargetKey,
  openExternalSafely,
  type EditorConfirmAnswer,
  type NavigationVerdict,
} from "./external-scheme.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";

const APP = "http://localhost:5476";
/**
 * Written out here instead of being taken from `EXTERNAL_URLS`, so an edit to that list shows up
 * as a failing row.
 */
const ACCESSIBILITY = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";
const SCREEN = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

test("classifyNavigation", async (t) => {
  // When the app origin is a file URL, a data URL or unparsable, `usableOrigin` gives null and
  // nothing counts as same-origin: web targets become "external" and blobs "block". The row with
  // both sides opaque matters because both origins serialise to "null", and a bare string
  // comparison would call them equal. The System Settings and editor rows depend on the raw text.
  // The parser drops a trailing space and lower-cases `VSCODE:`, so judging the parsed form would
  // accept strings that the raw comparison refuses.
  const rows: Array<[string, string, string, NavigationVerdict]> = [
    // [case, url, app origin, verdict]
    ["another path on the app origin", `${APP}/projects/x?tab=1`, `${APP}/?token=abc`, "allow"],
    ["the app origin given as a bare origin", `${APP}/`, APP, "allow"],
    ["127.0.0.1 in place of localhost", "http://127.0.0.1:5476/", APP, "external"],
    ["another port", "http://localhost:5477/", APP, "external"],
    ["https on the same host and port", "https://localhost:5476/", APP, "external"],
    ["another site", "https://example.com/docs", APP, "external"],
    ["a blob of the dashboard", `blob:${APP}/5b1d6c3e-9d9b-4a4e-9a53-0c7d2a0f0b11`, APP, "allow"],
    ["a blob of another origin", "blob:https://example.com/5b1d6c3e", APP, "block"],
    ["an opaque blob", "blob:null/5b1d6c3e", APP, "block"],
    ["http on localhost with a file app origin", `${APP}/`, "file:///opt/app/index.html", "external"],
    ["http on localhost with a data app origin", `${APP}/`, "data:text/html,hi", "external"],
    ["http on localhost with an unparsable app origin", `${APP}/`, "not a url", "external"],
    ["an opaque blob with an opaque app origin", "blob:null/5b1d6c3e", "data:text/html,hi", "block"],
    ["a dashboard blob with an unparsable app origin", `blob:${APP}/5b1d6c3e`, "", "block"],
    ["System Settings: Accessibility", ACCESSIBILITY, APP, "external"],
    ["System Settings: Screen Recording", SCREEN, APP, "external"],
    ["System Settings with one letter's case changed", ACCESSIBILITY.replace("Privacy_A", "privacy_A"), APP, "block"],
    ["System Settings with a character appended", `${SCREEN}&`, APP, "block"],
    ["System Settings with a trailing space", `${SCREEN} `, APP, "block"],
    ["System Settings naming another pane", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone", APP, "block"],
    ["a local editor link with a line and a column", "vscode://file/home/me/src/app.ts:12:4", APP, "confirm"],
    ["a local editor link with a drive letter and a line", "vscode://file/C:/Users/me/app.ts:7", APP, "confirm"],
    ["an insiders link to an SSH host of one label", "vscode-insiders://vscode-remote/ssh-remote+devbox/srv/x.py", APP, "confirm"],
    ["an editor link to a dotted host", "vscode://vscode-remote/ssh-remote+build-01.corp.example/etc/app.conf:3", APP, "confirm"],
    ["a local editor link whose path is / alone", "vscode://file/", APP, "confirm"],
    ["an editor link with escapes that decode to plain text", "vscode://file/home/me/My%20Notes%C3%A9.md", APP, "confirm"],
    ["a plain .. segment", "vscode://file/home/me/../../etc/passwd", APP, "block"],
    ["a percent-encoded .. segment", "vscode://file/home/me/%2e%2e/secret", APP, "block"],
    ["a path that decodes to a backslash", "vscode://file/home/me/a%5cb", APP, "block"],
    ["a path that decodes to a line feed", "vscode://file/home/me/a%0Ab", APP, "block"],
    ["a path that decodes to a NUL", "vscode://file/home/me/a%00b", APP, "block"],
    ["a raw control character in the path", "vscode://file/home/me/a\u0001b", APP, "block"],
    ["a malformed percent escape", "vscode://file/home/me/%E0%A4%A", APP, "block"],
    ["three number suffixes", "vscode://file/home/me/app.ts:1:2:3", APP, "block"],
    ["a line of eight digits", "vscode://file/home/me/app.ts:12345678", APP, "block"],
    ["the scheme in upper case", "VSCODE://file/home/me/app.ts", APP, "block"],
    ["a host with an underscore", "vscode://vscode-remote/ssh-remote+dev_box/srv/x.py", APP, "block"],
    ["a host with a port", "vscode://vscode-remote/ssh-remote+devbox:22/srv/x.py", APP, "block"],
    ["a host with a leading dot", "vscode://vscode-remote/ssh-remote+.devbox/srv/x.py", APP, "block"],
    ["a link to an editor extension", "vscode://ms-vscode.remote-server/run?cmd=x", APP, "block"],
    ["another remote authority", "vscode://vscode-remote/wsl+Ubuntu/home/me/x.py", APP, "block"],
    ["a query on an editor link", "vscode://file/home/me/app.ts?x=1", APP, "block"],
    ["about:blank", "about:blank", APP, "block"],
    ["a mail link", "mailto:someone@example.com", APP, "block"],
    ["a file URL", "file:///etc/passwd", APP, "block"],
    ["a javascript URL", "javascript:alert(1)", APP, "block"],
    ["an unparsable target", "http://[::1", APP, "block"],
    ["an empty target", "", APP, "block"],
  ];
  // Editor rows fail at different stages. `app.ts:1:2:3` and the eight-digit line miss the regular
  // expression, which takes at most two suffixes of one to seven digits. `dev_box` and `devbox:22`
  // get through its `[^/]+` and are refused by `HOSTNAME_RE`. `%2e%2e` has only permitted
  // characters and is caught after decoding, as a `..` segment.
  for (const [name, url, appOrigin, verdict] of rows) {
    await t.test(name, () => assert.equal(classifyNavigation(url, appOrigin), verdict));
  }
  await t.test("a target that is not a string is blocked", () => {
    assert.equal(classifyNavigation(undefined as unknown as string, APP), "block");
    // The object would turn into a same-origin URL if it were coerced to a string, so "block" here
    // shows that the value is not stringified on the way to a verdict.
    assert.equal(classifyNavigation({ toString: () => `${APP}/` } as unknown as string, APP), "block");
  });
});

test("editor target keys: hosts differing in case share one; schemes do not", () => {
  // The key keeps the scheme and the lower-cased host and drops the path and line suffix.
  // `DevBox.Corp/srv/a.py` and `devbox.corp/srv/b.py:3` therefore both give "vscode devbox.corp",
  // and remembering one file's target covers other files on that machine.
  const a = editorTargetKey("vscode://vscode-remote/ssh-remote+DevBox.Corp/srv/a.py");
  const b = editorTargetKey("vscode://vscode-remote/ssh-remote+devbox.corp/srv/b.py:3");
  assert.equal(a, "vscode devbox.corp");
  assert.equal(a, b);
  // A local file has a null host, which leaves the key with a trailing space after the scheme.
  // That keeps it distinct from the key of a remote host.
  assert.equal(editorTargetKey("vscode://file/home/me/a.ts"), "vscode ");
  assert.notEqual(editorTargetKey("vscode://file/home/me/a.ts"), editorTargetKey("vscode-insiders://file/home/me/a.ts"));
  // The drive letter is consumed by the `file` branch of the expression and is not taken for a
  // host, so the link still counts as local.
  assert.deepEqual(editorLinkTarget("vscode-insiders://file/C:/x.ts:1"), { scheme: "vscode-insiders", host: null });
  assert.equal(editorTargetKey("https://example.com/"), null);
  assert.equal(editorLinkTarget(42), null);
});

/** A recorder of the OS opener and the log, and a controllable question. */
function fixture(options: { confirm?: boolean; remembered?: Set<string>; origin?: () => string } = {}) {
  const opened: string[] = [];
  const lines: string[] = [];
  // Each entry exposes the resolve and reject functions of one pending question, so a test decides
  // when and how it ends. The promise executor runs as soon as `confirmOpen` is called, which
  // makes the array's length the number of questions asked so far.
  const questions: Array<{ url: string; answer: (value: EditorConfirmAnswer) => void; fail: (error: Error) => void }> = [];
  const confirmOpen = (url: string) =>
    new Promise<EditorConfirmAnswer>((resolve, reject) => {
      questions.push({ url, answer: resolve, fail: reject });
    });
  // The optional functions are spread in conditionally, so with `confirm: false` the `confirmOpen`
  // key is absent. The default app origin carries a path and a query to show that neither takes
  // part in the comparison.
  const handle = createWindowOpenHandler({
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    getAppOrigin: options.origin ?? (() => `${APP}/?token=secret`),
    ...(options.confirm === false ? {} : { confirmOpen }),
    ...(options.remembered ? { rememberedEditorTargets: options.remembered } : {}),
    log: (line) => lines.push(line),
  });
  return { handle, opened, lines, questions };
}

/** Lets the handler's scheduled question and its settling run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The two links have different target keys, "vscode " and "vscode devbox", so remembering one
 * leaves the other still needing a question.
 */
const LOCAL_LINK = "vscode://file/home/me/app.ts:3";
const REMOTE_LINK = "vscode://vscode-remote/ssh-remote+devbox/srv/x.py";

test("window-open handler: the verdict decides in-app, the OS, or nothing", () => {
  const { handle, opened, lines } = fixture();
  assert.deepEqual(handle({ url: `${APP}/popout` }), { action: "allow" });
  // A blob of the app origin may open a window, while the navigation guard further down cancels a
  // top-level move to the same kind of URL.
  assert.deepEqual(handle({ url: `blob:${APP}/uuid` }), { action: "allow" });
  // The space is deliberate: a parsed and re-serialised copy would read `a%20b`, and the check on
  // `opened` would then fail.
  assert.deepEqual(handle({ url: "https://example.com/a b" }), { action: "deny" });
  assert.deepEqual(handle({ url: SCREEN }), { action: "deny" });
  assert.deepEqual(opened, ["https://example.com/a b", SCREEN], "the raw strings are handed over unchanged");
  // The last two strings exercise the 60-character bound of the log line. `x:\nforged ` takes 10
  // characters, which leaves room for 50 emoji. The bound thus counts code points, not UTF-16
  // units, and does not split a surrogate pair. The line feed comes out as `?`, so the entry stays
  // on one line.
  for (const url of ["about:blank", "mailto:a@example.com", "file:///etc/hosts", `${"x".repeat(100)}`, `x:\nforged ${"\u{1F600}".repeat(60)}`]) {
    assert.deepEqual(handle({ url }), { action: "deny" });
  }
  // The full list is compared, which also proves that the allowed and the externally opened
  // targets above wrote no line.
  assert.deepEqual(lines, [
    "denied window.open for unsupported target: about:blank",
    "denied window.open for unsupported target: mailto:a@example.com",
    "denied window.open for unsupported target: file:///etc/hosts",
    `denied window.open for unsupported target: ${"x".repeat(60)}…`,
    `denied window.open for unsupported target: x:?forged ${"\u{1F600}".repeat(50)}…`,
  ]);
  assert.equal(opened.length, 2);
});

test("window-open handler: one editor question at a time, answered after the hook", async () => {
  // The test owns this set and passes it in, so it can read what the handler stored. Without one,
  // the handler would use a private set.
  const remembered = new Set<string>();
  const { handle, opened, lines, questions } = fixture({ remembered });
  assert.deepEqual(handle({ url: LOCAL_LINK }), { action: "deny" });
  assert.equal(questions.length, 0, "the question is not asked inside the hook's answer");
  // `setImmediate` fires after the pending promise callbacks have run, so one `settle` carries the
  // chain through to its next outside wait: first up to the question, and after an answer through
  // the opener call and the `finally` that clears `asking`.
  await settle();
  assert.equal(questions.length, 1);
  assert.equal(questions[0]?.url, LOCAL_LINK);

  // A second link while the first question is open is refused and logged, not queued.
  assert.deepEqual(handle({ url: REMOTE_LINK }), { action: "deny" });
  await settle();
  assert.equal(questions.length, 1);
  // With `asking` still true and the key not remembered, the "confirm" verdict falls through to
  // the refusal line. The link is shorter than 60 characters and is logged whole.
  assert.deepEqual(lines, [`denied window.open for unsupported target: ${REMOTE_LINK}`]);

  // Ticking the box and pressing Cancel remembers nothing and opens nothing.
  questions[0]?.answer({ open: false, remember: true });
  await settle();
  assert.deepEqual(opened, []);
  assert.equal(remembered.size, 0);

  // After the first question ends, the next link asks again; Open with the box ticked remembers its target.
  handle({ url: REMOTE_LINK });
  await settle();
  assert.equal(questions.length, 2);
  questions[1]?.answer({ open: true, remember: true });
  await settle();
  assert.deepEqual(opened, [REMOTE_LINK]);
  assert.deepEqual([...remembered], ["vscode devbox"]);

  // A remembered target opens at once, even while a question about another target is open.
  handle({ url: LOCAL_LINK });
  await settle();
  assert.equal(questions.length, 3);
  // Another file, other suffixes and another case of the host, yet `editorTargetKey` again gives
  // "vscode devbox".
  const sameHost = "vscode://vscode-remote/ssh-remote+DEVBOX/srv/y.py:9:1";
  assert.deepEqual(handle({ url: sameHost }), { action: "deny" });
  // No `settle` comes before this check: a remembered target is opened synchronously inside the
  // hook, before the `asking` flag is looked at. The question about the local link stays open and
  // is answered next.
  assert.deepEqual(opened, [REMOTE_LINK, sameHost]);
  questions[2]?.answer({ open: true, remember: false });
  await settle();
  assert.deepEqual(opened, [REMOTE_LINK, sameHost, LOCAL_LINK]);
  assert.deepEqual([...remembered], ["vscode devbox"], "Open without the box remembers nothing");
});

test("window-open handler: a failed or odd answer opens nothing and ends the question", async () => {
  const { handle, opened, questions } = fixture();
  handle({ url: LOCAL_LINK });
  await settle();
  questions[0]?.fail(new Error("no window to attach to"));
  await settle();
  handle({ url: LOCAL_LINK });
  await settle();
  // `open` must be exactly `true`. The truthy string "yes" counts as a refusal, and `remember:
  // true` has no effect beside it.
  questions[1]?.answer({ open: "yes", remember: true } as unknown as EditorConfirmAnswer);
  await settle();
  assert.deepEqual(opened, []);
  handle({ url: LOCAL_LINK });
  await settle();
  // A rejected answer and a malformed one both reach the `finally` step. Were `asking` left set
  // after either, the following link would be refused and the count would stay lower.
  assert.equal(questions.length, 3, "each ended question lets the next link ask");

  const openedByThrower: string[] = [];
  const thrower = createWindowOpenHandler({
    openExternal: (url) => void openedByThrower.push(url),
    getAppOrigin: () => APP,
    // This throws synchronously instead of rejecting. The handler calls it inside a `then`
    // callback, so the throw becomes a rejection of the same chain, long after "deny" was
    // returned.
    confirmOpen: () => {
      throw new Error("dialog gone");
    },
  });
  assert.deepEqual(thrower({ url: LOCAL_LINK }), { action: "deny" });
  await settle();
  assert.deepEqual(openedByThrower, []);
});

test("window-open handler: without confirmOpen every editor link is refused", () => {
  // With no `confirmOpen`, the refusal happens within the hook itself, so the checks below need no
  // `settle`.
  const { handle, opened, lines } = fixture({ confirm: false });
  assert.deepEqual(handle({ url: LOCAL_LINK }), { action: "deny" });
  assert.deepEqual(opened, []);
  assert.deepEqual(lines, [`denied window.open for unsupported target: ${LOCAL_LINK}`]);
});

test("window-open handler: any throw inside it answers deny", async (t) => {
  // Each row builds a handler and calls it at once, so the throw comes from handling the request,
  // not from construction. The refusal line is written with a direct `log` call, and the handler's
  // outer `catch` is what turns a failing sink into "deny".
  const rows: Array<[string, () => { action: string }]> = [
    [
      "a throwing log sink on a refused target",
      () =>
        createWindowOpenHandler({
          openExternal: () => undefined,
          getAppOrigin: () => APP,
          log: () => {
            throw new Error("disk full");
          },
        })({ url: "about:blank" }),
    ],
    [
      "a throwing read of the request's url",
      () =>
        createWindowOpenHandler({ openExternal: () => undefined, getAppOrigin: () => APP })({
          get url(): string {
            throw new Error("gone");
          },
        }),
    ],
    [
      "a throwing app-origin getter, even for a same-origin target",
      () =>
        createWindowOpenHandler({
          openExternal: () => undefined,
          // `getAppOrigin()` is evaluated as an argument, before `classifyNavigation` starts, so
          // that function's own `catch` cannot cover it. The handler's does, and even a
          // same-origin target is denied.
          getAppOrigin: () => {
            throw new Error("no window");
          },
        })({ url: `${APP}/` }),
    ],
    [
      "a missing details record",
      () => createWindowOpenHandler({ openExternal: () => undefined, getAppOrigin: () => APP })(undefined as unknown as { url: string }),
    ],
  ];
  for (const [name, run] of rows) await t.test(name, () => assert.deepEqual(run(), { action: "deny" }));
  await t.test("a throwing or rejecting opener still answers deny", async () => {
    const handle = createWindowOpenHandler({
      openExternal: () => {
        throw new Error("no opener");
      },
      getAppOrigin: () => APP,
    });
    assert.deepEqual(handle({ url: "https://example.com/" }), { action: "deny" });
    // The rejection arrives after "deny" has been returned. The `settle` below keeps the subtest
    // running until then, so an unhandled rejection would surface here.
    const rejecting = createWindowOpenHandler({ openExternal: () => Promise.reject(new Error("no handler")), getAppOrigin: () => APP });
    assert.deepEqual(rejecting({ url: "https://example.com/" }), { action: "deny" });
    await settle();
  });
});

test("the handler and the guards refuse to be built without their required functions", () => {
  assert.throws(() => createWindowOpenHandler({ getAppOrigin: () => APP } as never), { message: "openExternal is required" });
  assert.throws(() => createWindowOpenHandler({ openExternal: () => undefined } as never), { message: "getAppOrigin is required" });
  // Missing dependencies are treated as an empty record, and `openExternal` is checked first, so
  // its message is the one reported.
  assert.throws(() => createWindowOpenHandler(undefined as never), { message: "openExternal is required" });
  assert.throws(() => createNavigationGuard({} as never), { message: "getAppOrigin is required" });
  // The redirect guard creates its navigation guard on construction, so the missing getter is
  // reported here and not at the first redirect.
  assert.throws(() => createRedirectGuard(undefined as never), { message: "getAppOrigin is required" });
});

/** An event record that counts its cancels. */
function cancellable() {
  // A counter instead of a flag, so a test can tell one cancel from two.
  const event = { cancelled: 0, preventDefault: () => void (event.cancelled += 1) };
  return event;
}

/** A redirect notice that counts its cancels. */
function redirect(fields: { url: string; isMainFrame?: boolean }) {
  // The fields are added to the same object that `preventDefault` updates, so `cancelled` stays
  // live. An omitted `isMainFrame` stays absent, which the redirect guard handles differently from
  // `false`.
  return Object.assign(cancellable(), fields);
}

test("navigation guard: only http(s) on the app origin proceeds", async (t) => {
  const rows: Array<[string, string, boolean, string | null]> = [
    // [case, target, allowed, origin written in the refusal line]
    ["another path on the app origin", `${APP}/settings`, true, null],
    ["a blob of the dashboard", `blob:${APP}/uuid`, false, APP],
    ["another origin", "https://evil.example:8443/phish?token=x", false, "https://evil.example:8443"],
    ["the loopback address", "http://127.0.0.1:5476/", false, "http://127.0.0.1:5476"],
    ["an editor link", LOCAL_LINK, false, "null"],
    ["a System Settings string", SCREEN, false, "null"],
    ["an unparsable target", "http://[::1", false, "unparseable"],
    ["a long origin is cut to 80 characters", `https://${"a".repeat(100)}.example/`, false, `https://${"a".repeat(72)}`],
  ];
  for (const [name, url, allowed, origin] of rows) {
    await t.test(name, () => {
      const lines: string[] = [];
      const guard = createNavigationGuard({ getAppOrigin: () => `${APP}/?token=secret`, log: (line) => lines.push(line) });
      const event = cancellable();
      guard(event, url);
      assert.equal(event.cancelled, allowed ? 0 : 1);
      assert.deepEqual(lines, origin === null ? [] : [`denied top-level navigation away from the app origin: ${origin}`]);
    });
  }
  await t.test("a throwing app-origin getter cancels; a throwing log sink does not undo the cancel", () => {
    // The guard starts from "not allowed", so a throw while deciding leaves the navigation
    // refused. It cancels before it logs, and the sink's own throw is swallowed, so neither
    // failure lets the page move.
    const guard = createNavigationGuard({
      getAppOrigin: () => {
        throw new Error("window gone");
      },
      log: () => {
        throw new Error("disk full");
      },
    });
    const event = cancellable();
    assert.doesNotThrow(() => guard(event, `${APP}/`));
    assert.equal(event.cancelled, 1);
  });
});

test("redirect guard: iframe redirects pass; main-frame or unknown-frame redirects off the origin are cancelled", () => {
  const lines: string[] = [];
  const guard = createRedirectGuard({ getAppOrigin: () => APP, log: (line) => lines.push(line) });
  const iframe = redirect({ url: "https://elsewhere.example/", isMainFrame: false });
  guard(iframe);
  assert.equal(iframe.cancelled, 0);
  // Without `isMainFrame` the notice is handled as a main-frame redirect: the guard skips its
  // check for an explicit `false` and nothing else.
  const unknown = redirect({ url: "https://elsewhere.example/" });
  guard(unknown);
  assert.equal(unknown.cancelled, 1);
  const main = redirect({ url: `${APP}/next`, isMainFrame: true });
  guard(main);
  assert.equal(main.cancelled, 0);
  const throwing = cancellable();
  // The throwing getter leaves the guard without a URL. It passes `undefined` on, which parses to
  // nothing, so the redirect is cancelled and logged as "unparseable".
  Object.defineProperty(throwing, "url", {
    get() {
      throw new Error("gone");
    },
  });
  guard(throwing as never);
  assert.equal(throwing.cancelled, 1);
  assert.deepEqual(lines, [
    "denied top-level navigation away from the app origin: https://elsewhere.example",
    "denied top-level navigation away from the app origin: unparseable",
  ]);
});

test("openExternalSafely never throws, and logs each failure shape once", async (t) => {
  // The third column holds the exact lines expected. A failure with a string `message` is
  // described by it; other values go through `String`, so a thrown 7 reads "7".
  const rows: Array<[string, (url: string) => unknown, string[]]> = [
    ["an opener that resolves", () => Promise.resolve(), []],
    ["an opener that returns nothing", () => undefined, []],
    ["an opener that rejects with an error", () => Promise.reject(new Error("no application for scheme")), ["openExternal rejected: no application for scheme"]],
    ["an opener that rejects with a bare value", () => Promise.reject("ENOHANDLER"), ["openExternal rejected: ENOHANDLER"]],
    [
      "an opener that throws",
      () => {
        throw new TypeError("bad url");
      },
      ["openExternal threw: bad url"],
    ],
    [
      "an opener that throws a value without a message",
      () => {
        throw 7;
      },
      ["openExternal threw: 7"],
    ],
  ];
  for (const [name, opener, expected] of rows) {
    await t.test(name, async () => {
      const lines: string[] = [];
      const seen: string[] = [];
      assert.equal(
        openExternalSafely((url) => (seen.push(url), opener(url)), "https://example.com/x y", (line) => lines.push(line)),
        undefined,
      );
      // A rejection is logged in a later promise callback, so the lines are complete only after
      // this wait.
      await settle();
      assert.deepEqual(seen, ["https://example.com/x y"]);
      assert.deepEqual(lines, expected);
    });
  }
  await t.test("a throwing log sink or none at all still raises nothing", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Needed because a throw from the sink inside the `catch` callback would not surface at the
    // call. It would reject a promise nobody holds, and this event is where that would show.
    process.on("unhandledRejection", onUnhandled);
    try {
      const throwingLog = () => {
        throw new Error("sink broken");
      };
      assert.doesNotThrow(() => openExternalSafely(() => Promise.reject(new Error("x")), "a:b", throwingLog));
      assert.doesNotThrow(() => openExternalSafely(() => {
        throw new Error("y");
      }, "a:b", throwingLog));
      assert.doesNotThrow(() => openExternalSafely(() => Promise.reject(new Error("z")), "a:b"));
      await settle();
      await settle();
      assert.deepEqual(unhandled, []);
    } finally {
      // The listener is process-wide; left in place, it would go on absorbing unhandled rejections
      // from later tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://localhost:${(server.address() as AddressInfo).port}`)));
}

test("on a headless page: new windows, page navigations and server redirects go through the policy", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "external-scheme-"));
  // `/away` redirects off the origin and `/hop` redirects to a relative path, which resolves to
  // `/page` on the same server. Other paths get a plain page.
  const server = createServer((request, response) => {
    if (request.url === "/away") {
      response.writeHead(302, { location: "https://elsewhere.example/landing" });
      response.end();
      return;
    }
    if (request.url === "/hop") {
      response.writeHead(302, { location: "/page" });
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<title>dash</title><p>dashboard</p>");
  });
  const base = await listen(server);
  // Registered as a hook so that the server is closed and the directory removed even when an
  // assertion below fails.
  t.after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "user-data"), store: NO_STORE, log: () => {} });
  control.ready();
  // The window-open handler and both guards write to this one list, so the final comparison covers
  // them together and in order.
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const win = new platform.BrowserWindow({ show: false });
  const page = win.webContents;
  const getAppOrigin = () => base;
  page.setWindowOpenHandler(createWindowOpenHandler({ openExternal: (url) => platform.shell.openExternal(url), getAppOrigin, log }));
  page.on("will-navigate", createNavigationGuard({ getAppOrigin, log }));
  page.on("will-redirect", createRedirectGuard({ getAppOrigin, log }));
  await win.loadURL(`${base}/?token=secret`);

  assert.deepEqual(control.requestWindowOpen(page, { url: `${base}/popout` }), { action: "allow" });
  assert.deepEqual(control.requestWindowOpen(page, { url: "https://example.com/docs" }), { action: "deny" });
  assert.deepEqual(control.shellCalls(), [{ what: "openExternal", target: "https://example.com/docs" }]);

  // The target would be "external" for a new window, but a top-level move to it is cancelled and
  // not opened elsewhere.
  assert.equal(control.navigateFromPage(page, "https://elsewhere.example/"), false, "a page's move off the origin is cancelled");
  assert.equal(page.getURL(), `${base}/?token=secret`);

  // A redirect inside the origin goes ahead; one off it is cancelled, also for a load the shell started.
  await win.loadURL(`${base}/hop`);
  assert.equal(page.getURL(), `${base}/page`);
  // The redirect guard cancels after the server has answered 302, so the load rejects and the page
  // keeps the address that `/hop` led to.
  await assert.rejects(win.loadURL(`${base}/away`), /ERR_FAILED/);
  assert.equal(page.getURL(), `${base}/page`);
  // One line comes from the page's own navigation and one from the `/away` redirect. The inner
  // redirect and the two window requests add none.
  assert.deepEqual(lines, [
    "denied top-level navigation away from the app origin: https://elsewhere.example",
    "denied top-level navigation away from the app origin: https://elsewhere.example",
  ]);
  assert.equal(control.shellCalls().length, 1, "the guards never hand a target to the OS");
});
