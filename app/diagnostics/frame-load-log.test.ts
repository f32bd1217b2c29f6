// The dashboard page's journal: URLs stripped of secrets, text kept to one bounded line,
// pane lines only from the trusted top frame, and per-window budgets that say what they
// dropped.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import {
  attachFrameLoadLogging,
  isTrustedFrameMessage,
  normalizeConsoleMessage,
  normalizeTrustedOrigin,
  safeUrl,
  sanitizeLogText,
  severityFromLevel,
  UNTRUSTED_LOG_BUDGET,
  DASHBOARD_LOG_BUDGET,
  DASHBOARD_LOG_WINDOW_MS,
  MESSAGE_MAX_LENGTH,
} from "./frame-load-log.js";

const DASHBOARD = "http://localhost:5476";
const top = (origin: string) => ({ parent: null, origin });
const sub = (origin: string) => ({ parent: top(DASHBOARD), origin });

function journal(trusted: unknown = `${DASHBOARD}/chat?token=abc`, clock?: () => number) {
  const page = new EventEmitter();
  const lines: string[] = [];
  assert.equal(attachFrameLoadLogging(page, (line: string) => lines.push(line), trusted, clock), true);
  const consoleMessage = (message: string, level: string, frame: unknown, sourceId = "", lineNumber = 0) =>
    page.emit("console-message", { message, level, frame, sourceId, lineNumber }, 3, message, lineNumber, sourceId);
  const start = (url: string, isMainFrame: boolean, isSameDocument = false) =>
    page.emit("did-start-navigation", { url, isMainFrame, isSameDocument }, url, isSameDocument, isMainFrame, 1, 1);
  return { page, lines, consoleMessage, start };
}

test("URLs lose their query, fragment and userinfo; a token parameter still shows as one", () => {
  const cases: Array<[unknown, string]> = [
    ["http://localhost:9/?token=s3cret", "http://localhost:9/?token=<redacted>"],
    ["http://localhost:9/p?a=1&token=s3cret#frag", "http://localhost:9/p?token=<redacted>"],
    ["http://localhost:9/p?access_token=s3cret", "http://localhost:9/p?<query>"],
    ["http://localhost:9/p?Token=s3cret", "http://localhost:9/p?<query>"],
    ["http://localhost:9/p#token=s3cret", "http://localhost:9/p"],
    ["http://user:pw@localhost:9/p", "http://localhost:9/p"],
    ["http://localhost:9/plain", "http://localhost:9/plain"],
    [undefined, ""],
  ];
  for (const [url, want] of cases) assert.equal(safeUrl(url), want, String(url));
  assert.ok(safeUrl(`http://localhost:9/${"a".repeat(600)}?token=t`).endsWith("a... [124 more chars truncated]"));
});

test("text is neutralised to one line and cut with the count of what was cut", () => {
  assert.equal(sanitizeLogText("a\r\nb\tc\u001b\u007f"), "a\\r\\nb?c??");
  assert.equal(sanitizeLogText("x".repeat(600)), `${"x".repeat(512)}... [88 more chars truncated]`);
  assert.equal(sanitizeLogText(`${"x".repeat(511)}\r`), `${"x".repeat(511)}\\... [1 more chars truncated]`);
});

test("levels, shapes and trust", () => {
  const levels: Array<[unknown, string]> = [
    ["ERROR", "error"], ["Warning", "warning"], ["verbose", "info"], [3, "error"], [7, "error"], [2, "warning"], [1, "info"], [0, "debug"], [2.5, "debug"], [undefined, "debug"],
  ];
  for (const [level, want] of levels) assert.equal(severityFromLevel(level), want, String(level));
  const frame = top(DASHBOARD);
  assert.equal(normalizeConsoleMessage([{ message: "m", level: "error", sourceId: "s", lineNumber: 4, frame }])?.frame, frame);
  assert.deepEqual(normalizeConsoleMessage([{ frame }, 2, "m", "x", 5]), { severity: "warning", message: "m", sourceId: "5", line: 0, frame });
  assert.equal(normalizeConsoleMessage([{}, 2, 3]), null);

  assert.equal(normalizeTrustedOrigin("http://localhost:5476/a?token=t"), DASHBOARD);
  assert.equal(normalizeTrustedOrigin("not a url"), "");
  assert.equal(isTrustedFrameMessage(top(DASHBOARD), DASHBOARD), true);
  assert.equal(isTrustedFrameMessage({ origin: DASHBOARD }, DASHBOARD), false, "an absent parent is not an explicit none");
  assert.equal(isTrustedFrameMessage(sub(DASHBOARD), DASHBOARD), false);
  assert.equal(isTrustedFrameMessage(top("http://localhost:5477"), DASHBOARD), false);
  assert.equal(isTrustedFrameMessage(top("http://127.0.0.1:5476"), DASHBOARD), false);
  const destroyed = {
    get parent(): null {
      throw new Error("destroyed");
    },
    origin: DASHBOARD,
  };
  assert.equal(isTrustedFrameMessage(destroyed, DASHBOARD), false);
});

test("console lines: errors from any frame, [pane] lines only from the dashboard's top frame, capped per text", () => {
  const j = journal();
  j.consoleMessage("noise", "warning", top(DASHBOARD));
  j.consoleMessage("[pane] opened", "info", top(DASHBOARD), `${DASHBOARD}/app.js?v=1`, 12);
  j.consoleMessage("[pane] opened", "info", sub("http://localhost:9"));
  j.consoleMessage("boom\nsecond line token=abc123", "error", sub("http://localhost:9"));
  assert.deepEqual(j.lines, [
    `renderer console [info]: [pane] opened (${DASHBOARD}/app.js?<query>:12)`,
    "renderer console [error] (untrusted frame http://localhost:9): boom\\nsecond line token=***",
  ]);

  const caps = journal();
  for (let i = 0; i < 4; i += 1) caps.consoleMessage("same", "error", sub("http://localhost:9"));
  for (let i = 0; i < 21; i += 1) caps.consoleMessage("[pane] tick", "info", top(DASHBOARD));
  const untrusted = caps.lines.filter((l) => l.includes("same"));
  assert.equal(untrusted.length, 3);
  assert.ok(untrusted[2]!.endsWith(" [further repeats suppressed]") && !untrusted[1]!.endsWith("suppressed]"));
  const pane = caps.lines.filter((l) => l.includes("[pane] tick"));
  assert.equal(pane.length, 20);
  assert.ok(pane[19]!.endsWith(" [further repeats suppressed]"));
});

test("a full repeat map is emptied by a new text; the other map keeps its counts", () => {
  const j = journal();
  for (let i = 0; i < 3; i += 1) j.consoleMessage("dashboard error", "error", top(DASHBOARD));
  for (let i = 0; i < 3; i += 1) j.consoleMessage("pane error 0", "error", sub("http://localhost:9"));
  for (let i = 1; i < 500; i += 1) j.consoleMessage(`pane error ${i}`, "error", top("http://localhost:9"));
  // 500 texts held: the 501st empties the untrusted map, so the capped text is written again.
  j.consoleMessage("pane error 500", "error", sub("http://localhost:9"));
  j.consoleMessage("dashboard error", "error", top(DASHBOARD));
  assert.equal(j.lines.filter((l) => l.endsWith(": dashboard error [further repeats suppressed]")).length, 1);
  assert.equal(j.lines.filter((l) => l.endsWith(": dashboard error")).length, 2, "the trusted map kept its count");
});

test("the untrusted budget: the 100th line says so, later pane lines are dropped, trusted ones go on", () => {
  const j = journal();
  j.start(`${DASHBOARD}/#/chat`, true, true);
  assert.equal(j.lines.length, 0, "a same-document navigation writes nothing");
  for (let i = 0; i < UNTRUSTED_LOG_BUDGET - 1; i += 1) j.start(`http://localhost:9/${i}?token=t`, false);
  j.consoleMessage("the hundredth", "error", sub("http://localhost:9"));
  j.start("http://localhost:9/late", false);
  j.start("file:///splash/loading.html", true);
  j.start(`${DASHBOARD}/`, true);
  j.page.emit("did-fail-load", {}, -102, " ERR_CONNECTION_REFUSED ", `${DASHBOARD}/?token=t`, true, 1, 1);
  j.page.emit("did-frame-navigate", {}, `${DASHBOARD}/`, "x", "", true, 1, 1);
  assert.equal(j.lines.length, UNTRUSTED_LOG_BUDGET + 3);
  assert.equal(j.lines[0], "frame navigation STARTED (subframe) http://localhost:9/0?token=<redacted>");
  assert.ok(j.lines[99]!.endsWith(": the hundredth [untrusted-frame log budget of 100 reached; further pane lines dropped]"));
  assert.deepEqual(j.lines.slice(100), [
    "frame navigation STARTED (main) http://localhost:5476/",
    "frame load FAILED (main) code=-102 ERR_CONNECTION_REFUSED http://localhost:5476/?token=<redacted>",
    "frame navigated (main) status=? http://localhost:5476/",
  ]);
  assert.ok(!j.lines.some((l) => l.includes("file:///")), "the splash page's origin is not the dashboard's");
});

test("a main frame of another origin is charged to the budget; without a trusted origin nothing is trusted", () => {
  const j = journal("not a url");
  j.consoleMessage("[pane] x", "info", top(DASHBOARD));
  j.consoleMessage("err", "error", top(DASHBOARD));
  assert.deepEqual(j.lines, [`renderer console [error] (untrusted frame ${DASHBOARD}): err`]);
  assert.equal(attachFrameLoadLogging(null, () => undefined, DASHBOARD), false);
  assert.equal(attachFrameLoadLogging(new EventEmitter(), "log", DASHBOARD), false);
});

test("a page's console text is cut to the line's bound before it is masked; the note counts what the page's text lost", () => {
  const j = journal();
  const huge = `token=${"a".repeat(10_000_000)}`;
  j.consoleMessage(huge, "error", top(DASHBOARD));
  j.consoleMessage(`${"x".repeat(MESSAGE_MAX_LENGTH - 20)} Bearer abcdefghijklmnop`, "error", top(DASHBOARD));
  assert.deepEqual(j.lines, [
    `renderer console [error]: token=***... [${huge.length - MESSAGE_MAX_LENGTH} more chars truncated]`,
    `renderer console [error]: ${"x".repeat(MESSAGE_MAX_LENGTH - 20)} Bearer ***... [4 more chars truncated]`,
  ]);
});

test("the dashboard's own lines have a budget per window; the next window first says how many were dropped", () => {
  let now = 1_000_000;
  const j = journal(DASHBOARD, () => now);
  for (let i = 0; i < DASHBOARD_LOG_BUDGET + 50; i += 1) j.consoleMessage(`failure ${i}`, "error", top(DASHBOARD));
  j.consoleMessage("from a pane", "error", sub("http://localhost:9"));
  assert.equal(j.lines.length, DASHBOARD_LOG_BUDGET + 1, "the panes' budget is their own");
  assert.match(j.lines[DASHBOARD_LOG_BUDGET - 1]!, /failure 199 \[dashboard log budget of 200 per 60000ms reached; further lines dropped\]$/);
  assert.match(j.lines[DASHBOARD_LOG_BUDGET]!, /untrusted frame http:\/\/localhost:9/);
  now += DASHBOARD_LOG_WINDOW_MS;
  j.start(`${DASHBOARD}/next`, true);
  assert.deepEqual(j.lines.slice(DASHBOARD_LOG_BUDGET + 1), [
    "50 further dashboard lines dropped in the last 60000ms (log budget of 200)",
    `frame navigation STARTED (main) ${DASHBOARD}/next`,
  ]);
});

test("a clock that steps back starts a new window: the dashboard's lines are not dropped until it catches up", () => {
  let now = 5_000_000;
  const j = journal(DASHBOARD, () => now);
  for (let i = 0; i < DASHBOARD_LOG_BUDGET + 3; i += 1) j.consoleMessage(`failure ${i}`, "error", top(DASHBOARD));
  assert.equal(j.lines.length, DASHBOARD_LOG_BUDGET);
  // The wall clock is set back an hour: the window the budget filled has not ended by the clock, yet it is over.
  now -= 60 * 60 * 1000;
  j.consoleMessage("after the step", "error", top(DASHBOARD));
  assert.equal(j.lines.length, DASHBOARD_LOG_BUDGET + 2, j.lines.slice(DASHBOARD_LOG_BUDGET).join("\n"));
  assert.equal(j.lines[DASHBOARD_LOG_BUDGET], "3 further dashboard lines dropped in the last 60000ms (log budget of 200)");
  assert.match(j.lines[DASHBOARD_LOG_BUDGET + 1]!, /: after the step$/);
});
