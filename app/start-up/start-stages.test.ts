// The stage lines of a local run: the gateway stages come from the
// supervisor's start state as it changes (no probe runs, so nothing reaches
// the launch log), each once, and in words that match what happened.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createStartStages, gatewayStageLine, type StageGateway } from "./start-stages.js";
import type { GatewayStartState } from "../gateway/supervisor/gateway-supervisor.js";
import type { GatewayStartFailure } from "../gateway/supervisor/gateway-supervisor-types.js";
import type { ReadyStepReport } from "../ready-sequence.js";
import { READY_STEPS, readyStepNumber, type ReadyStepName } from "../runtime/ready/ready-steps.js";
import { CONNECTED_AGAIN_LINE } from "./start-stage-lines.js";

const PORT = 5476;
/**
 * With no failure given, the state describes a start in which nothing has gone wrong.
 */
const state = (ownership: GatewayStartState["ownership"], failure: GatewayStartFailure | null = null): GatewayStartState => ({ ownership, failure });

test("each start state reads as the stage it is; a refused holder or a failed spawn is never adopted", () => {
  // The failure decides before the ownership does: `spawned` with a failure reads as a failed
  // start, and `none` with a failure as none started. Only `none` without a failure gives the
  // empty text, which stands for no stage at all.
  const cases: Array<[string, GatewayStartState, string]> = [
    ["nothing yet", state("none"), ""],
    ["spawned", state("spawned"), `gateway: spawned the bundled backend on port ${PORT}`],
    ["adopted", state("reused-local"), `gateway: adopted the one already running on port ${PORT}`],
    ["adopted, a service", state("reused-service"), `gateway: adopted the one already running on port ${PORT}`],
    [
      "a foreign holder refused",
      state("none", { port: PORT, localStartBlocked: "foreign-holder", holders: [{ pid: 812, command: "python -m http.server 5476" }] }),
      `gateway: none started: Port ${PORT} on this computer is served by a program this app did not start, and Velto Drune has no remote drune saved for that port, so this launch did not use it. It is held by process 812 (python -m http.server 5476).`,
    ],
    ["a spawn that failed", state("spawned", { error: "spawn /x/veltodrune ENOENT", bundled: true }), "gateway: the start failed: The gateway could not be launched: spawn /x/veltodrune ENOENT"],
    ["a child that exited", state("spawned", { code: 75, signal: null, bundled: true }), "gateway: the start failed: The gateway exited on launch (code 75). The cause is in the launch log below."],
    [
      "client-only",
      state("none", { disabled: true, port: PORT, remoteHost: "", remotePort: "" }),
      `gateway: none started: No gateway is answering on port ${PORT}, and Velto Drune is set not to start one on this machine. Start the gateway you connect to (or the connection that reaches it) and retry, or start one here. If your drune runs on another machine, choose Add Remote Drune to name it.`,
    ],
  ];
  for (const [name, s, line] of cases) {
    assert.equal(gatewayStageLine(s, PORT), line, name);
    // A second guard beside the exact text: a row that carries a failure must not mention
    // adoption, even if its expected line is edited later. Rows without a failure pass by the
    // first half of the condition.
    assert.ok(!(s.failure !== null && line.includes("adopted")), name);
  }
});

test("the stages follow the supervisor's changes, once each, up to the quit, and ask it nothing else", async () => {
  const printed: string[] = [];
  let watcher: ((s: GatewayStartState) => void) | null = null;
  const gateway: StageGateway = {
    // Reports `none` at once on being watched, before the test tells anything. The expected lines
    // begin with the spawn, so this first report must print nothing.
    watchStartState(w) {
      watcher = w;
      w(state("none"));
      return () => undefined;
    },
  };
  // Any other facade call would be a probe: the proxy fails the test on one.
  const strict = new Proxy(gateway, {
    // The `then` key has to be let through as undefined: resolving a promise with an object looks
    // that key up, so the async `gateway` below would otherwise fail the test before any stage
    // ran.
    get: (target, key) => (key in target ? target[key as keyof StageGateway] : key === "then" ? undefined : assert.fail(`asked ${String(key)}`)),
  });
  // A plain emitter is enough for the app, because the test only sends it events.
  const app = new EventEmitter();
  createStartStages({
    app: app as never,
    webContents: { getAllWebContents: () => [] },
    backendUrl: `http://localhost:${PORT}`,
    port: PORT,
    // The gateway arrives through a promise, so the watcher is not yet set when
    // `createStartStages` returns.
    gateway: async () => strict,
    print: (line) => void printed.push(line),
  });
  // Gives the promise up to five turns of the event loop and stops as soon as the watcher is set.
  // If it never is, the assertion below fails with a clear message instead of a call on null.
  for (let i = 0; i < 5 && watcher === null; i += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(watcher, "the stages watch the start state");
  // The cast is needed because the assignment happens inside a callback, where the compiler's
  // narrowing of `watcher` does not follow it.
  const tell = watcher as (s: GatewayStartState) => void;
  tell(state("spawned"));
  // The same state told twice gives one line. "Once" applies to a run of equal states: after the
  // failure below, a further `spawned` is a new stage and prints its line again.
  tell(state("spawned"));
  tell(state("spawned", { code: 75, signal: null, bundled: true }));
  tell(state("spawned"));
  // The quit's stop ends the child: no start stage.
  app.emit("before-quit", {});
  // Before the quit, an exit like this one reads as a failed start. After `before-quit` it must
  // add nothing, so three lines are expected in all.
  tell(state("spawned", { code: 0, signal: null, bundled: true }));
  assert.deepEqual(printed, [
    `gateway: spawned the bundled backend on port ${PORT}`,
    "gateway: the start failed: The gateway exited on launch (code 75). The cause is in the launch log below.",
    `gateway: spawned the bundled backend on port ${PORT}`,
  ]);
});

test("each page of the gateway is named for what it is; an exit after the gateway served is no failed start and no stage of its own (the launch log's mirror tells it)", async () => {
  const printed: string[] = [];
  let watcher: ((s: GatewayStartState) => void) | null = null;
  const app = new EventEmitter();
  const base = `http://localhost:${PORT}`;
  createStartStages({
    app: app as never,
    webContents: { getAllWebContents: () => [] },
    backendUrl: base,
    port: PORT,
    gateway: async () => ({
      // Unlike the stub of the test above, this one only keeps the watcher, so the first state is
      // the one that the test tells.
      watchStartState(w) {
        watcher = w;
        return () => undefined;
      },
    }),
    print: (line) => void printed.push(line),
  });
  for (let i = 0; i < 5 && watcher === null; i += 1) await new Promise((resolve) => setImmediate(resolve));
  const tell = watcher as unknown as (s: GatewayStartState) => void;
  const page = new EventEmitter();
  // The page is an emitter that also carries a session with an empty cookie list. It has to be
  // announced through the app first, as the empty `getAllWebContents` offers no page to find.
  app.emit("web-contents-created", {}, Object.assign(page, { session: { cookies: { get: async () => [] } } }));
  // Sends the page's navigation event, then lets three turns of the event loop pass. Work that a
  // navigation starts asynchronously can so finish before the next one, which keeps the printed
  // lines in the order of the calls.
  const navigate = async (path: string, code = 200): Promise<void> => {
    page.emit("did-navigate", {}, `${base}${path}`, code);
    for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  tell(state("spawned"));
  // The line shows the address without its query: `/chat?new=1` is printed as `/chat`.
  await navigate("/chat?new=1");
  // Here the dropped query holds a token, so the expected line also shows that a token does not
  // reach the console.
  await navigate("/popout/desktop/notes/n1?token=abc");
  await navigate("/app-windows/drune-companion/pet.html");
  // A status of 403 turns the line from loaded to refused, while the path still decides that it is
  // called the pet page.
  await navigate("/app-windows/tobble/overlay.html", 403);
  // An app window whose name has no wording of its own falls back to the general "app page".
  await navigate("/app-windows/other/page.html");
  // Pages have loaded since the spawn, so this exit prints nothing: in the expected list the line
  // for the other app page is followed directly by the second spawn.
  tell(state("spawned", { code: null, signal: "SIGKILL", bundled: true }));
  // A respawned child that dies before it answers did fail to start.
  tell(state("spawned"));
  // No page has loaded since the second spawn, so the pages served by the first child do not count
  // and the exit is a failed start.
  tell(state("spawned", { code: 3, signal: null, bundled: true }));
  assert.deepEqual(printed, [
    `gateway: spawned the bundled backend on port ${PORT}`,
    `dashboard loaded: ${base}/chat (HTTP 200)`,
    `app window loaded: ${base}/popout/desktop/notes/n1 (HTTP 200)`,
    `companion page loaded: ${base}/app-windows/drune-companion/pet.html (HTTP 200)`,
    `pet page: refused with HTTP 403 at ${base}/app-windows/tobble/overlay.html`,
    `app page loaded: ${base}/app-windows/other/page.html (HTTP 200)`,
    `gateway: spawned the bundled backend on port ${PORT}`,
    "gateway: the start failed: The gateway exited on launch (code 3). The cause is in the launch log below.",
  ]);
});

test("the ready steps' lines key on the step's name in the table: each line for its own step only", async () => {
  // Each call gives fresh stages with a list of their own, so lines printed for one step cannot be
  // mistaken for those of another.
  const stagesPrinting = (): { printed: string[]; stages: ReturnType<typeof createStartStages> } => {
    const printed: string[] = [];
    const stages = createStartStages({
      app: new EventEmitter() as never,
      webContents: { getAllWebContents: () => [] },
      backendUrl: `http://localhost:${PORT}`,
      port: PORT,
      // A promise that never settles keeps the supervisor's stage lines out, leaving only what the
      // ready steps print.
      gateway: () => new Promise<StageGateway>(() => undefined),
      print: (line) => void printed.push(line),
    });
    return { printed, stages };
  };
  // Takes number and name from the table's row, so a report always matches a real step. The detail
  // is added for a failure alone, and its text returns at the end of the failure lines.
  const reportOf = (step: (typeof READY_STEPS)[number], outcome: ReadyStepReport["outcome"]): ReadyStepReport => ({
    step: step.step,
    name: step.name,
    outcome,
    ...(outcome === "failed" ? { detail: "boom" } : {}),
  });
  // Each keyed line: the step it belongs to, the outcome that prints it, and the line.
  const keyed: Array<{ name: ReadyStepName; outcome: ReadyStepReport["outcome"]; line: string }> = [
    { name: "gateway start", outcome: "failed", line: "gateway: the start failed: boom" },
    { name: "connect again", outcome: "done", line: CONNECTED_AGAIN_LINE },
  ];
  for (const { name, outcome, line } of keyed) {
    const own = READY_STEPS.find((step) => step.name === name);
    assert.ok(own, `${name} is a step of the table`);
    const mine = stagesPrinting();
    mine.stages.onReadyStep(reportOf(own, outcome));
    // Comparing the whole list proves that the step prints its line once and nothing beside it.
    assert.deepEqual(mine.printed, [line], name);
    // Every other step with the same outcome prints anything but this line.
    const others = stagesPrinting();
    // The other steps may print lines of their own, such as the numbered failure line checked
    // below, so this looks only for the absence of the keyed line.
    for (const step of READY_STEPS) if (step !== own) others.stages.onReadyStep(reportOf(step, outcome));
    assert.equal(others.printed.includes(line), false, `only ${name} prints ${line}`);
  }
  // A failed step other than the gateway start is named by its number in the table and its name.
  const bridge = READY_STEPS.find((step) => step.name === "page bridge");
  assert.ok(bridge);
  const failed = stagesPrinting();
  failed.stages.onReadyStep(reportOf(bridge, "failed"));
  // The number is taken from the table and not written out, so moving the step within the table
  // does not break this check.
  assert.deepEqual(failed.printed, [`ready step ${readyStepNumber("page bridge")} (page bridge) failed: boom`]);
});

test("the ready steps are numbered by their place in the table, each name once", () => {
  // Numbers must run from 1 without a gap, in table order, so a row that is inserted or moved
  // needs the rows after it renumbered.
  assert.deepEqual(
    READY_STEPS.map((step) => step.step),
    READY_STEPS.map((_, index) => index + 1),
  );
  // A set drops duplicates, so equal sizes mean that no name occurs twice. With a repeated name, a
  // lookup by name could not tell the two rows apart.
  assert.equal(new Set(READY_STEPS.map((step) => step.name)).size, READY_STEPS.length);
  // A name's number is its row's, and a name the table lacks is refused rather than read as step 0.
  for (const step of READY_STEPS) assert.equal(readyStepNumber(step.name), step.step, step.name);
  // The cast gets an unknown name past the compiler, so that the refusal at run time can be
  // tested.
  assert.throws(() => readyStepNumber("no such step" as ReadyStepName), /no step named "no such step"/);
});
