// Where the gateway token comes from: the local mint's gate proving the listener is
// our own child, and the SSH fetch with its refusals, budget, masking and back-off.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { ToolResult, ToolRunner } from "../../gateway/run-tool.js";
import { createTokenSources, type GatewayChildHandle, type TokenSourcesDeps } from "./token-sources.js";
import type { ListenerSecretFiles } from "../../credentials/listener-secrets.js";

/**
 * The pid of the fake gateway child and, by default, the only pid the port snapshot reports, so an
 * unchanged harness passes the listener proof.
 */
const CHILD_PID = 4100;

/**
 * A key that was not given reads as undefined, like a setting that was never saved.
 */
function store(values: Record<string, unknown> = {}) {
  return { get: (key: string) => values[key] };
}

function okResult(stdout: string): ToolResult {
  return { code: 0, signal: null, stdout, stderr: "", timedOut: false, truncated: false, error: null };
}

/**
 * What a test needs to drive and observe one set of token sources. `child` is a box rather than a
 * plain handle so that a test can swap the process after the dependencies are built, even in the
 * middle of a mint.
 */
interface Harness {
  deps: TokenSourcesDeps;
  lines: string[];
  errors: string[];
  statuses: string[];
  runs: Array<{ file: string; args: readonly string[]; timeoutMs?: number }>;
  child: { current: GatewayChildHandle | null };
}

/**
 * Builds dependencies that describe a healthy local gateway, so each test overrides just the part
 * it is about. Overrides are spread last and replace the recorders too: with its own `log`, for
 * example, a test leaves `lines` empty.
 */
function harness(overrides: Partial<TokenSourcesDeps> & { port: number; backendUrl: string }): Harness {
  const lines: string[] = [];
  const errors: string[] = [];
  const statuses: string[] = [];
  const runs: Harness["runs"] = [];
  const child: Harness["child"] = { current: { pid: CHILD_PID, exitCode: null } };
  // Records the call and answers empty output, which holds no token. Tests that need other output
  // assign `deps.runTool` before they create the sources.
  const runTool: ToolRunner = async (file, args, options) => {
    runs.push({ file, args, timeoutMs: options?.timeoutMs });
    return okResult("");
  };
  const deps: TokenSourcesDeps = {
    store: store(),
    runTool,
    isWindows: false,
    log: (l) => lines.push(l),
    stderr: (l) => errors.push(l),
    sendStatus: (t) => statuses.push(t),
    snapshotGatewayPortPids: async () => [CHILD_PID],
    // Reads the box on every call, so a handle swapped during a wait is seen by the next read.
    getGatewayProcess: () => child.current,
    psPpid: async () => "",
    // False by default, so a listener that is merely a direct child of the gateway is refused
    // unless a test grants it the lock.
    holdsHomeGatewayLock: async () => false,
    resolveHome: () => "/nonexistent-home",
    findSshBin: () => "/usr/bin/ssh",
    files: { readEntry: () => null, modifiedMs: () => null },
    ...overrides,
  };
  return { deps, lines, errors, statuses, runs, child };
}

// These tests mint against a real HTTP server on IPv4 loopback, while the process and kernel
// answers are injected. The server's port differs per run, so the expected log lines are built
// from it.
describe("the mint gate", () => {
  let server: Server;
  let port = 0;
  let url = "";
  // Counts every request, including those answered 403, and is never reset; tests compare it with
  // a value taken beforehand.
  let tokenRequests = 0;
  const secretFiles: ListenerSecretFiles = { readEntry: (p) => (p.includes("127.0.0.1") ? "S" : null), modifiedMs: () => null };

  before(async () => {
    server = createServer((req, res) => {
      tokenRequests++;
      if (req.headers["x-local-secret"] === "S") res.writeHead(200).end(JSON.stringify({ token: "minted" }));
      else res.writeHead(403).end();
    });
    await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
    const a = server.address();
    // `address()` can also be a string or null by its type, hence the narrowing before the port is
    // read.
    port = typeof a === "object" && a ? a.port : 0;
    url = `http://127.0.0.1:${port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const kernel = (p: number) => `not minting a local token for :${p}: the kernel does not name our gateway (pid ${CHILD_PID}), or a direct child of it holding this home's gateway.lock, as its listener`;

  // The default snapshot is [4100], the child's own pid. The empty log matters as much as the
  // token: a successful mint writes nothing.
  test("a listener that is the child itself passes and the token is minted", async () => {
    const h = harness({ port, backendUrl: url, files: secretFiles });
    assert.equal(await createTokenSources(h.deps).mintLocalToken(), "minted");
    assert.deepEqual(h.lines, []);
  });

  test("refusals, in gate order", async () => {
    // `target` is the URL passed to the mint, absent for the launch URL, and `child` replaces the
    // live handle. Where the snapshot is [5000], the listener is a stranger unless its parent is
    // 4100 and it holds the lock. The parent-pid cases grant the lock, so only the reading of the
    // pid can refuse them: "+4100" and "4100x" would both pass a lenient number parse.
    const cases: Array<{ name: string; deps: Partial<TokenSourcesDeps>; target?: string; child?: GatewayChildHandle; line: (p: number) => string }> = [
      { name: "a drune recorded for the port", deps: { store: store({ remoteHosts: { [String(port)]: { host: "box" } } }) }, line: (p) => `not minting a local token for :${p}: a remote drune is configured there` },
      { name: "the child has exited", child: { pid: CHILD_PID, exitCode: 0 }, deps: {}, line: (p) => `not minting a local token for :${p}: no live gateway of this process on that port` },
      { name: "a child without a pid", child: { exitCode: null }, deps: {}, line: (p) => `not minting a local token for :${p}: no live gateway of this process on that port` },
      { name: "a connection window URL on localhost", target: `http://localhost:${port}`, deps: {}, line: (p) => `not minting a local token for :${p}: no live gateway of this process on that port` },
      { name: "another port", target: "http://127.0.0.1:9", deps: {}, line: () => "not minting a local token for :9: no live gateway of this process on that port" },
      { name: "a null snapshot", deps: { snapshotGatewayPortPids: async () => null }, line: kernel },
      { name: "an empty snapshot names no owner", deps: { snapshotGatewayPortPids: async () => [] }, line: kernel },
      { name: "someone else listens", deps: { snapshotGatewayPortPids: async () => [999] }, line: kernel },
      { name: "another listener shares the port with the child", deps: { snapshotGatewayPortPids: async () => [CHILD_PID, 999] }, line: kernel },
      { name: "a direct child without the lock", deps: { snapshotGatewayPortPids: async () => [5000], psPpid: async () => `${CHILD_PID}\n` }, line: kernel },
      { name: "a parent pid that is not an integer", deps: { snapshotGatewayPortPids: async () => [5000], psPpid: async () => "garbage", holdsHomeGatewayLock: () => true }, line: kernel },
      { name: "a parent pid with a sign before it", deps: { snapshotGatewayPortPids: async () => [5000], psPpid: async () => `+${CHILD_PID}`, holdsHomeGatewayLock: () => true }, line: kernel },
      { name: "a parent pid with text after it", deps: { snapshotGatewayPortPids: async () => [5000], psPpid: async () => `${CHILD_PID}x`, holdsHomeGatewayLock: () => true }, line: kernel },
      { name: "a parent pid query that throws", deps: { snapshotGatewayPortPids: async () => [5000], psPpid: async () => { throw new Error("ps gone"); }, holdsHomeGatewayLock: () => true }, line: kernel },
      { name: "a lock read that throws", deps: { snapshotGatewayPortPids: async () => [5000], psPpid: async () => String(CHILD_PID), holdsHomeGatewayLock: () => { throw new Error("lock unreadable"); } }, line: kernel },
      { name: "on Windows only the child's own pid passes", deps: { isWindows: true, snapshotGatewayPortPids: async () => [5000], psPpid: async () => String(CHILD_PID), holdsHomeGatewayLock: () => true }, line: kernel },
    ];
    for (const c of cases) {
      // The matching secret file is supplied in each case, so a refusal cannot be put down to a
      // missing one.
      const h = harness({ port, backendUrl: url, files: secretFiles, ...c.deps });
      // The swap happens before the mint is asked, so the gate sees this child from its first
      // read.
      if (c.child) h.child.current = c.child;
      const sources = createTokenSources(h.deps);
      assert.equal(await sources.mintLocalToken(c.target), "", c.name);
      // Comparing the whole array also proves that a refusal logs exactly one line and stops at
      // its first failing check.
      assert.deepEqual(h.lines, [c.line(port)], c.name);
    }
  });

  test("a launcher whose direct child listens and holds the lock passes", async () => {
    const asked: number[] = [];
    const h = harness({
      port, backendUrl: url, files: secretFiles,
      snapshotGatewayPortPids: async () => [5000],
      // The space and line feed around the pid are the padding `ps` may print; they are tolerated,
      // unlike the sign and the trailing letter in the refusals above.
      psPpid: async () => ` ${CHILD_PID}\n`,
      holdsHomeGatewayLock: (pid) => { asked.push(pid); return true; },
    });
    assert.equal(await createTokenSources(h.deps).mintLocalToken(url), "minted");
    // The lock question is about the process that listens, 5000, and not about its parent 4100.
    assert.deepEqual(asked, [5000]);
  });

  test("a child that exits while the snapshot is taken makes the mint refuse", async () => {
    const h: Harness = harness({
      port, backendUrl: url, files: secretFiles,
      // The snapshot still names the right pid, so nothing but a second look at the handle after
      // the wait can refuse. The logged reason is the kernel one because the earlier live-child
      // check had already passed.
      snapshotGatewayPortPids: async () => { h.child.current = { pid: CHILD_PID, exitCode: 1 }; return [CHILD_PID]; },
    });
    assert.equal(await createTokenSources(h.deps).mintLocalToken(), "");
    assert.deepEqual(h.lines, [kernel(port)]);
  });

  test("a child replaced by a new live one during the proof's waits makes the mint refuse", async () => {
    // The proof named the old child's pid; the handle read after the waits must still be that child.
    const respawned = (): GatewayChildHandle => ({ pid: CHILD_PID, exitCode: null });
    const duringSnapshot: Harness = harness({
      port, backendUrl: url, files: secretFiles,
      // The closure may name `duringSnapshot` while it is being built, because it runs only once
      // the mint asks for the snapshot.
      snapshotGatewayPortPids: async () => { duringSnapshot.child.current = respawned(); return [CHILD_PID]; },
    });
    assert.equal(await createTokenSources(duringSnapshot.deps).mintLocalToken(), "");
    assert.deepEqual(duringSnapshot.lines, [kernel(port)]);

    const duringLockRead: Harness = harness({
      port, backendUrl: url, files: secretFiles,
      snapshotGatewayPortPids: async () => [5000],
      psPpid: async () => String(CHILD_PID),
      // The lock read is the last wait on the path through a direct child, so the handle has to be
      // checked after it and not just after the snapshot. Asking through `ownsLocalListener` shows
      // that it shares this check.
      holdsHomeGatewayLock: async () => { duringLockRead.child.current = respawned(); return true; },
    });
    assert.equal(await createTokenSources(duringLockRead.deps).ownsLocalListener(), false);
  });

  test("a standing refusal is logged once; a new reason or a mint in between logs it again", async () => {
    // Read afresh by the snapshot on each call, so assigning it changes who listens for the next
    // mint.
    let pids: number[] | null = [999];
    const h = harness({ port, backendUrl: url, files: secretFiles, snapshotGatewayPortPids: async () => pids });
    const sources = createTokenSources(h.deps);
    await sources.mintLocalToken();
    await sources.mintLocalToken();
    assert.equal(h.lines.length, 1);
    // The listener is still 999, but the reason text now names pid 4101 instead of 4100, and a
    // changed text counts as a new reason.
    h.child.current = { pid: CHILD_PID + 1, exitCode: null };
    await sources.mintLocalToken();
    assert.equal(h.lines.length, 2);
    assert.match(h.lines[1], new RegExp(`pid ${CHILD_PID + 1}`));
    pids = [CHILD_PID + 1];
    assert.equal(await sources.mintLocalToken(), "minted");
    // The refusal that follows has the same text as the second line. It is logged again only
    // because the mint in between cleared the remembered reason, which takes the count from 2 to
    // 3.
    pids = [999];
    await sources.mintLocalToken();
    assert.equal(h.lines.length, 3);
  });

  test("asks for one URL made while its mint runs join it: one listener proof and one token request; the next ask proves again", async () => {
    let proofs = 0;
    // The listener queries held until released, every one of them.
    const held: Array<() => void> = [];
    // `splice` empties the list before any query resumes, so a query made later is held anew and
    // needs its own release.
    const release = (): void => held.splice(0).forEach((resume) => resume());
    // Returned when a query resumes, not when it starts, so a test can change the listener between
    // two mints.
    let listeners = [CHILD_PID];
    const h = harness({
      port, backendUrl: url, files: secretFiles,
      snapshotGatewayPortPids: async () => {
        proofs++;
        await new Promise<void>((resolve) => held.push(resolve));
        return listeners;
      },
    });
    const sources = createTokenSources(h.deps);
    // Earlier tests have already raised the counter, so only the difference from here says
    // anything.
    const requestsBefore = tokenRequests;
    // The launch URL named, omitted or empty is one target.
    const asks = [sources.mintLocalToken(), sources.mintLocalToken(url), sources.mintLocalToken("")];
    // Another URL's ask is its own, refused on its own gate while the launch URL's mint runs.
    assert.equal(await sources.mintLocalToken("http://127.0.0.1:9"), "");
    // The ask for port 9 was awaited while the launch mint was still held, so it must be refused
    // without a listener query; had it made one, that await would never have returned.
    release();
    assert.deepEqual(await Promise.all(asks), ["minted", "minted", "minted"]);
    // Three asks led to one proof. The refused one for port 9 added none.
    assert.equal(proofs, 1);
    assert.equal(tokenRequests - requestsBefore, 1);

    // Nothing is kept once the mint settles.
    const later = sources.mintLocalToken();
    // This runs in the same turn as the ask, so the listener query must already be held. If the
    // mint waited on anything before taking its snapshot, the release would find an empty list and
    // the next line would hang.
    release();
    assert.equal(await later, "minted");
    assert.equal(proofs, 2);
    assert.equal(tokenRequests - requestsBefore, 2);

    // A refusal is joined too: one proof, one line, no token request.
    listeners = [999];
    const refused = [sources.mintLocalToken(), sources.mintLocalToken()];
    release();
    assert.deepEqual(await Promise.all(refused), ["", ""]);
    assert.equal(proofs, 3);
    // Still 2, because a mint that fails its proof never contacts the server.
    assert.equal(tokenRequests - requestsBefore, 2);
    // The whole log of the test: one line for port 9 and one for the joined refusal, although two
    // callers received it.
    assert.deepEqual(h.lines, ["not minting a local token for :9: no live gateway of this process on that port", kernel(port)]);
  });

  test("never rejects: a store, a child getter or a log sink that throws reads as no token", async () => {
    // Throws on every key, so the check for a configured remote cannot be answered. That must
    // refuse the mint rather than count as nothing being configured.
    const throwing = { get: () => { throw new Error("settings file unreadable"); } };
    const broken = harness({ port, backendUrl: url, files: secretFiles, store: throwing });
    const sources = createTokenSources(broken.deps);
    assert.equal(await sources.mintLocalToken(), "");
    // The second ask fails for the same reason and adds no line, so the once-only rule covers this
    // failure too.
    assert.equal(await sources.mintLocalToken(), "");
    assert.deepEqual(broken.lines, [`not minting a local token for :${port}: the settings store could not be read (settings file unreadable)`]);

    const getter = harness({ port, backendUrl: url, files: secretFiles, getGatewayProcess: () => { throw new Error("no supervisor yet"); } });
    assert.equal(await createTokenSources(getter.deps).mintLocalToken(), "");
    // This line names no port, unlike the gate's own refusals: the throw comes from outside the
    // answers the gate knows how to word.
    assert.deepEqual(getter.lines, ["not minting a local token: no supervisor yet"]);

    // Both the store and the log fail here, so reporting the first failure raises a second, and
    // the caller must still get an empty string.
    const sink = harness({ port, backendUrl: url, files: secretFiles, store: throwing, log: () => { throw new Error("log closed"); } });
    assert.equal(await createTokenSources(sink.deps).mintLocalToken(), "");
  });

  test("ownsLocalListener asks the same proof without logging", async () => {
    // No secret files are supplied in these cases, so a true answer shows that the proof stands
    // without one.
    const cases: Array<[string, Partial<TokenSourcesDeps>, boolean]> = [
      ["the child listens", {}, true],
      ["a null snapshot", { snapshotGatewayPortPids: async () => null }, false],
      ["an empty snapshot", { snapshotGatewayPortPids: async () => [] }, false],
      ["a shared port", { snapshotGatewayPortPids: async () => [CHILD_PID, 77] }, false],
      ["a drune saved for the launch port", { store: store({ remoteHosts: { [String(port)]: { host: "box" } } }) }, false],
      ["a probe that throws", { snapshotGatewayPortPids: async () => { throw new Error("lsof gone"); } }, false],
    ];
    for (const [name, deps, expected] of cases) {
      const h = harness({ port, backendUrl: url, ...deps });
      assert.equal(await createTokenSources(h.deps).ownsLocalListener(), expected, name);
      assert.deepEqual(h.lines, [], name);
    }
    // Set apart from the table because the absence of a child is made through the box and not
    // through an override.
    const none = harness({ port, backendUrl: url });
    none.child.current = null;
    assert.equal(await createTokenSources(none.deps).ownsLocalListener(), false);
  });
});

// No SSH process is started in these tests: each run goes to a fake `runTool`, and the recorded
// arguments and output lines are what gets checked.
describe("the SSH fetch", () => {
  const base = { port: 5476, backendUrl: "http://localhost:5476" };

  test("a port without a drune answers at once and starts nothing", async () => {
    // The record exists but holds only a display name. Without a host it counts as no remote,
    // which is an empty answer and not an error.
    const h = harness({ ...base, store: store({ remoteHosts: { "5476": { defaultName: "title" } } }) });
    assert.deepEqual(await createTokenSources(h.deps).fetchRemoteToken(), { token: "", error: null });
    assert.deepEqual([h.runs, h.statuses, h.lines, h.errors], [[], [], [], []]);
  });

  test("a hand-edited record is refused before any process", async () => {
    // The semicolon and space make this host unfit as a name. The store's content is checked again
    // at fetch time, since a settings file can hold values that no form ever validated.
    const h = harness({ ...base, store: store({ remoteHosts: { "5476": { host: "box;rm -rf", binPath: "" } } }) });
    const result = await createTokenSources(h.deps).fetchRemoteToken("5476");
    assert.match(result.error ?? "", /^Invalid hostname/);
    assert.deepEqual(h.errors, [`Refusing SSH token fetch: ${result.error}`]);
    assert.deepEqual(h.runs, []);
  });

  test("a port text that is not a port is refused, never read as the launch port", async () => {
    // Lenient parsing would let some of these through: "54a6" would become 54 and 5476.5 would be
    // cut to 5476. The store has a host for 5476, so falling back to the launch port would show up
    // as a run.
    for (const bad of ["54a6", "0", "70000", 5476.5, "-1"]) {
      const h = harness({ ...base, store: store({ remoteHosts: { "5476": { host: "box" } } }) });
      const result = await createTokenSources(h.deps).fetchRemoteToken(bad);
      assert.equal(result.token, "", String(bad));
      assert.match(result.error ?? "", /^Not a port: /, String(bad));
      assert.deepEqual(h.runs, [], String(bad));
      assert.equal(h.errors.length, 1);
    }
  });

  test("the port limit: 65535 is a port (as a number or text), 65536 is not", async () => {
    const cases: Array<[number | string, boolean]> = [[65535, true], ["65535", true], [65536, false], ["65536", false], [1, true]];
    for (const [given, accepted] of cases) {
      // Port 65536 has a host record as well, so its refusal comes from the range check and not
      // from a missing record.
      const h = harness({ ...base, store: store({ remoteHosts: { "65535": { host: "box" }, "65536": { host: "box" }, "1": { host: "box" } } }) });
      h.deps.runTool = async (file, args, options) => {
        h.runs.push({ file, args, timeoutMs: options?.timeoutMs });
        return okResult(`http://localhost:${String(given)}?token=t1\n`);
      };
      const result = await createTokenSources(h.deps).fetchRemoteToken(given);
      if (accepted) {
        assert.deepEqual(result, { token: "t1", error: null }, String(given));
        assert.deepEqual(h.lines, [`SSH token fetch: /usr/bin/ssh box for port ${String(given)}`], String(given));
      } else {
        assert.deepEqual(result, { token: "", error: `Not a port: "${String(given)}".` }, String(given));
        assert.deepEqual(h.runs, [], String(given));
      }
    }
  });

  test("no ssh client refuses the fetch", async () => {
    // The null path stops the fetch although the host record is valid, and the same text goes to
    // the caller and, with a prefix, to stderr.
    const h = harness({ ...base, store: store({ remoteHosts: { "5476": { host: "box" } } }), findSshBin: () => null });
    const result = await createTokenSources(h.deps).fetchRemoteToken();
    assert.deepEqual(result, { token: "", error: "ssh client not found: the Windows system directory did not resolve." });
    assert.deepEqual(h.errors, ["Refusing SSH token fetch: ssh client not found: the Windows system directory did not resolve."]);
  });

  test("budget, remote port and the command line", async () => {
    // Each case is the saved setting, the budget in milliseconds and the SSH option. A setting of
    // 3000 is raised to 5000, and an unset or zero one becomes 20000. The connect timeout is the
    // budget in seconds less two, so 20000 gives 18 and ssh can report a failed connect before the
    // whole run is cut off.
    const cases: Array<[unknown, number, string]> = [[3000, 5000, "ConnectTimeout=3"], [undefined, 20000, "ConnectTimeout=18"], [0, 20000, "ConnectTimeout=18"], [60000, 60000, "ConnectTimeout=58"]];
    for (const [setting, budget, option] of cases) {
      // The record sits under local port 6000 but names remote port 7000. The command, the log
      // line and the URL in the output all go by 7000.
      const h = harness({ ...base, store: store({ sshTimeoutMs: setting, remoteHosts: { "6000": { host: "box", binPath: "~/bin/veltodrune", remotePort: "7000" } } }) });
      h.deps.runTool = async (file, args, options) => {
        h.runs.push({ file, args, timeoutMs: options?.timeoutMs });
        return okResult("http://localhost:7000?token=tok%2B1\n");
      };
      const result = await createTokenSources(h.deps).fetchRemoteToken(6000);
      // The token comes back as it stood in the URL: %2B is not decoded to a plus sign.
      assert.deepEqual(result, { token: "tok%2B1", error: null });
      assert.equal(h.runs.length, 1);
      assert.equal(h.runs[0].file, "/usr/bin/ssh");
      assert.equal(h.runs[0].timeoutMs, budget);
      assert.equal(h.runs[0].args[4], option);
      // The path is sent in double quotes, where a shell does not expand a tilde, so a leading
      // "~/" has to become "$HOME/" to reach the home directory.
      assert.equal(h.runs[0].args.at(-1), 'export PATH="$HOME/.trovel/bin:/usr/bin:/bin" VELTODRUNE_PORT=7000; "$HOME/bin/veltodrune" token');
      assert.deepEqual(h.lines, ["SSH token fetch: /usr/bin/ssh box for port 7000"]);
      assert.equal(h.statuses.length, 1);
    }
  });

  test("a failed run answers the reason and masks tokens in the stderr lines", async () => {
    const h = harness({ ...base, store: store({ sshTimeoutMs: 5000, remoteHosts: { "5476": { host: "box" } } }) });
    // A run killed at its time limit has no exit code, only a signal. The caller's reason speaks
    // of the 5 s budget, while the log line names the signal.
    h.deps.runTool = async () => ({ code: null, signal: "SIGKILL", stdout: "", stderr: "slow http://x?token=leak\n", timedOut: true, truncated: false, error: null });
    const result = await createTokenSources(h.deps).fetchRemoteToken();
    assert.equal(result.token, "");
    assert.equal(result.error, "ssh box timed out after 5 s: slow http://x?token=leak");
    assert.deepEqual(h.errors, ["SSH token fetch failed: ssh ended by signal SIGKILL", "SSH stderr: slow http://x?token=***"]);
    // The remote side's stderr is one bounded line: a line feed in it cannot start a log entry of its own.
    const forged = harness({ ...base, store: store({ sshTimeoutMs: 5000, remoteHosts: { "5476": { host: "box" } } }) });
    // The line feed and the escape character each become one question mark. The 600 emoji push the
    // text past the limit of 500 characters.
    const remote = `denied\nSSH token fetch: forged\u001b[31m ${"\u{1F600}".repeat(600)}`;
    forged.deps.runTool = async () => ({ code: 255, signal: null, stdout: "", stderr: remote, timedOut: false, truncated: false, error: null });
    await createTokenSources(forged.deps).fetchRemoteToken();
    assert.equal(forged.errors.length, 2);
    const head = "denied?SSH token fetch: forged?[31m ";
    // The head is 36 characters long, which leaves 464 emoji before the ellipsis. Each emoji takes
    // two UTF-16 units, so the limit must count whole characters: counting units would keep only
    // 232 of them.
    assert.equal(forged.errors[1], `SSH stderr: ${head}${"\u{1F600}".repeat(500 - head.length)}…`);
  });

  test("one fetch per port at a time, and a back-off after a failure", async () => {
    // A hand-driven clock, moved only by the test and by the fake sleep, so the back-off can be
    // checked exactly and without real waiting.
    let clock = 1000;
    const slept: number[] = [];
    // Resolves the latest tool run. One variable is enough because only one run is open at a time,
    // and each new run overwrites it.
    let release: (r: ToolResult) => void = () => undefined;
    const h = harness({
      ...base,
      store: store({ remoteHosts: { "5476": { host: "box" } } }),
      now: () => clock,
      sleep: async (ms) => { slept.push(ms); clock += ms; },
    });
    h.deps.runTool = (file, args) => {
      h.runs.push({ file, args });
      return new Promise<ToolResult>((resolve) => (release = resolve));
    };
    const sources = createTokenSources(h.deps);
    const first = sources.fetchRemoteToken(5476);
    // The number and the text name the same port, so both asks must fall under one key.
    const second = sources.fetchRemoteToken("5476");
    // A turn of the event loop lets the fetch reach `runTool`, which sets `release`. Releasing
    // earlier would call the empty placeholder and leave the fetch pending.
    await new Promise((r) => setImmediate(r));
    assert.equal(h.runs.length, 1, "the second caller shares the running fetch");
    release(okResult("no token here"));
    assert.deepEqual(await first, { token: "", error: null });
    // Strict equality on objects: both callers receive the very same result, not two equal ones.
    assert.equal(await second, await first);
    assert.deepEqual(h.lines.at(-1), "SSH token fetch: the output from box for port 5476 held no token");
    // The failure fell at 1000 and the clock now shows 2000. The third fetch sleeps 2000 more, to
    // 4000, so the back-off is 3000 ms and only its remainder is waited.
    clock += 1000;
    const third = sources.fetchRemoteToken();
    // The fake sleep resolves without a timer, so one turn carries the third fetch through its
    // back-off and into `runTool`.
    await new Promise((r) => setImmediate(r));
    release(okResult("http://localhost:5476?token=ok"));
    assert.deepEqual(await third, { token: "ok", error: null });
    assert.deepEqual(slept, [2000]);
    // Asked right after a success with the clock unchanged, so a back-off that had not been
    // cleared, or one applied after every fetch, would add a second entry to `slept`.
    const fourth = sources.fetchRemoteToken();
    await new Promise((r) => setImmediate(r));
    release(okResult("http://localhost:5476?token=ok2"));
    assert.equal((await fourth).token, "ok2");
    assert.deepEqual(slept, [2000], "no wait after a success");
  });
});
