// The three-way bundle-gateway answer, case by case over the listener listing
// and the command line read.
import { test } from "node:test";
import assert from "node:assert/strict";
import { bundleGatewayAnswerOf, createBundleGatewayCheck, type BundleGatewayAnswer, type BundleGatewayDeps } from "./bundle-gateway.js";

/**
 * The app name holds a space, so the command line cannot be split into words to find its program;
 * the check compares the raw text with a prefix instead.
 */
const RESOURCES = "/Applications/Velto Drune.app/Contents/Resources";
/**
 * Begins with the backend-dist directory and its separator, which is what earns a yes. The
 * unpackaged, Windows and resources-path rows reuse it, so their no can only come from the check's
 * early return.
 */
const OURS = `${RESOURCES}/backend-dist/bin/veltodrune gateway --no-open --port 5476`;

/**
 * An Error in pids or command makes the matching fake reject, and a row without pids stands for an
 * empty port. The row's deps are spread last, so they override the defaults.
 */
interface Row {
  name: string;
  deps?: Partial<BundleGatewayDeps>;
  pids?: readonly number[] | Error;
  command?: string | Error;
  answer: BundleGatewayAnswer;
  logs?: RegExp;
}

/**
 * The backend-dist2 row would turn into a yes if the compared prefix lost its trailing separator.
 * The two-listener row needs no command, because the check answers before it reads one.
 */
const rows: Row[] = [
  { name: "the one listener runs from the bundle's backend tree", pids: [77], command: `  ${OURS}\n`, answer: "yes" },
  { name: "another install's gateway", pids: [77], command: "/usr/local/bin/veltodrune gateway --no-open --port 5476", answer: "no" },
  { name: "a sibling tree whose name only begins the same", pids: [77], command: `${RESOURCES}/backend-dist2/bin/veltodrune gateway`, answer: "no" },
  { name: "a proven empty port", pids: [], answer: "no" },
  { name: "a failed listing", pids: new Error("lsof timed out"), answer: "cannot-tell", logs: /listing of :5476 failed \(lsof timed out\)/ },
  { name: "two listeners", pids: [77, 78], answer: "cannot-tell", logs: /has 2 listeners/ },
  { name: "an unreadable command line", pids: [77], command: "", answer: "cannot-tell", logs: /command line of pid 77 unreadable/ },
  { name: "a command reader that throws", pids: [77], command: new Error("ps"), answer: "cannot-tell" },
  { name: "an unpackaged run", deps: { app: { isPackaged: false } }, pids: [77], command: OURS, answer: "no" },
  { name: "Windows", deps: { isWindows: true }, pids: [77], command: OURS, answer: "no" },
  { name: "a relative resources path", deps: { resourcesPath: "Resources" }, pids: [77], command: OURS, answer: "no" },
  { name: "no resources path", deps: { resourcesPath: null }, pids: [77], command: OURS, answer: "no" },
];

test("bundle gateway: yes, no or cannot tell", async (t) => {
  for (const row of rows) {
    await t.test(row.name, async () => {
      const lines: string[] = [];
      const check = createBundleGatewayCheck({
        app: { isPackaged: true },
        resourcesPath: RESOURCES,
        isWindows: false,
        port: 5476,
        listListenerPids: async () => {
          if (row.pids instanceof Error) throw row.pids;
          return row.pids ?? [];
        },
        psCommand: async () => {
          if (row.command instanceof Error) throw row.command;
          return row.command ?? "";
        },
        log: (l) => void lines.push(l),
        ...row.deps,
      });
      assert.equal(await check.currentBundleGateway(), row.answer);
      // Runs the whole check a second time, so a row that logs leaves its line twice; the pattern
      // is matched against the joined lines and still holds.
      assert.equal(await check.isCurrentBundleGateway(), row.answer === "yes", "the boolean form is true only for a proven yes");
      if (row.logs) assert.match(lines.join("\n"), row.logs);
    });
  }
});

test("a boolean answer reads as yes or no; anything else cannot tell", () => {
  // The number 1 is truthy yet must read as cannot-tell: only the exact booleans and words decide.
  for (const [value, answer] of [
    [true, "yes"],
    [false, "no"],
    ["yes", "yes"],
    ["no", "no"],
    ["cannot-tell", "cannot-tell"],
    [undefined, "cannot-tell"],
    [1, "cannot-tell"],
  ] as const) {
    assert.equal(bundleGatewayAnswerOf(value), answer);
  }
});
