// The SSH token fetch run by the real ssh client against a real sshd on loopback,
// with the stand-in gateway's `token` subcommand as the remote launcher.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { httpRequest, startStandInGateway, STAND_IN_LAUNCHER, type StandInGateway } from "./kit/stand-in-gateway.js";
import { HOST_NO_KEY, HOST_OK, HOST_SILENT, sshdSkip, startSshd, type SshdHarness } from "./kit/sshd.js";
import { createTokenSources, type TokenSources } from "../app/runtime/gateway/token-sources.js";
import { cleanUp } from "./kit/clean-up.js";

/**
 * The key of the host record in remoteHosts and the port given to the token sources. A record
 * without a remotePort is fetched for this same number, as the garbage test's log line shows.
 */
const LOCAL_PORT = 5476;

// The tests run concurrently against one sshd and one gateway, so a test must not change either;
// what is logged stays apart because each test builds its own sources.
describe("SSH token fetch against a real sshd", { concurrency: true, skip: sshdSkip() }, () => {
  let sshd: SshdHarness;
  let gateway: StandInGateway;
  let remoteHome = "";

  // The order matters: the home directory must exist before the gateway and sshd are given its
  // path, and the slow script is written into a directory that sshd's start provides.
  before(async () => {
    remoteHome = mkdtempSync(join(tmpdir(), "vd-remote-home-"));
    gateway = await startStandInGateway({ home: remoteHome });
    // The remote command gets the same home as the gateway, so the launcher run over ssh and the
    // running gateway work from one directory.
    sshd = await startSshd({ sendEnv: { VELTODRUNE_HOME: remoteHome } });
    const slow = join(sshd.dir, "slow-veltodrune");
    // Prints nothing and sleeps 8 s, longer than the budget its test sets, so the fetch can end
    // early only by being killed.
    writeFileSync(slow, "#!/bin/sh\nsleep 8\n");
    // writeFileSync creates the file without execute permission, and the remote shell could not
    // run it as a command.
    chmodSync(slow, 0o755);
  });
  // The optional calls cover a setup that failed halfway, when sshd or the gateway was never
  // assigned.
  after(() =>
    cleanUp(
      () => sshd?.stop(),
      () => gateway?.stop(),
      () => rmSync(remoteHome, { recursive: true, force: true }),
    ),
  );

  // Builds token sources whose ssh run is real while the settings and the local process lookups
  // are stubs; log, stderr and status texts are collected per call for the assertions.
  const sourcesFor = (record: Record<string, string>, sshTimeoutMs?: number) => {
    const lines: string[] = [];
    const errors: string[] = [];
    const statuses: string[] = [];
    // The store is a plain object read by key, so an omitted sshTimeoutMs reads as undefined, like
    // a setting nobody has stored.
    const values: Record<string, unknown> = { remoteHosts: { [String(LOCAL_PORT)]: record }, sshTimeoutMs };
    const sources: TokenSources = createTokenSources({
      store: { get: (key) => values[key] },
      port: LOCAL_PORT,
      backendUrl: `http://localhost:${LOCAL_PORT}`,
      runTool: sshd.sshRunner(),
      isWindows: false,
      log: (l) => lines.push(l),
      stderr: (l) => errors.push(l),
      sendStatus: (t) => statuses.push(t),
      snapshotGatewayPortPids: async () => null,
      getGatewayProcess: () => null,
      psPpid: async () => "",
      holdsHomeGatewayLock: async () => false,
      resolveHome: () => remoteHome,
      findSshBin: () => "/usr/bin/ssh",
    });
    return { sources, lines, errors, statuses };
  };

  test("the remote launcher's token is fetched for the record's remote port and signs in", async () => {
    // The record's remotePort differs from the local port, so the log line below shows which of
    // the two the fetch used.
    const s = sourcesFor({ host: HOST_OK, binPath: STAND_IN_LAUNCHER, remotePort: String(gateway.port), remotePath: "/usr/bin:/bin" });
    const result = await s.sources.fetchRemoteToken(LOCAL_PORT);
    assert.equal(result.error, null, `${s.errors.join("\n")}\n${sshd.log()}`);
    assert.notEqual(result.token, "");
    assert.deepEqual(s.lines, [`SSH token fetch: /usr/bin/ssh ${HOST_OK} for port ${gateway.port}`]);
    assert.equal(s.statuses.length, 1);
    // A non-empty string proves little; the gateway's 200 shows that the fetched token is one it
    // accepts.
    const signedIn = await httpRequest(`${gateway.url}/?token=${result.token}`);
    assert.equal(signedIn.status, 200);
    assert.ok(!s.lines.concat(s.errors).some((l) => l.includes(result.token)), "the token is never logged");
  });

  test("the candidate loop reports a missing launcher with the remote shell's own line", async () => {
    const s = sourcesFor({ host: HOST_OK, binPath: "" });
    const result = await s.sources.fetchRemoteToken();
    assert.equal(result.token, "");
    assert.match(result.error ?? "", /^veltodrune binary not found in any of: ~\/\.trovel\/bin\/veltodrune, /);
  });

  test("batch mode refuses a host that would need a prompt", async () => {
    const s = sourcesFor({ host: HOST_NO_KEY, binPath: STAND_IN_LAUNCHER });
    const result = await s.sources.fetchRemoteToken();
    assert.equal(result.token, "");
    // A prompt would have waited for the budget's kill: the refusal is ssh's own, not a timeout.
    assert.match(result.error ?? "", /Permission denied/);
    assert.doesNotMatch(result.error ?? "", /timed out/);
    // What ssh wrote to stderr is also journalled under its own prefix, apart from the returned
    // error.
    assert.ok(s.errors.some((l) => l.startsWith("SSH stderr: ")));
  });

  test("a remote command that prints garbage gives no token and no error", async () => {
    // echo succeeds and prints its arguments back, so the run has output but no token in it; the
    // log line is then the one trace of the miss.
    const s = sourcesFor({ host: HOST_OK, binPath: "/bin/echo" });
    assert.deepEqual(await s.sources.fetchRemoteToken(), { token: "", error: null });
    assert.ok(s.lines.includes(`SSH token fetch: the output from ${HOST_OK} for port ${LOCAL_PORT} held no token`));
  });

  test("a remote command whose output passes the cap is reported as too large, not by the signal that ended it", async () => {
    // yes never stops by itself, so the output cap has to end it; the error must name the cap of
    // 64 KiB (65536 bytes) and not the kill that followed.
    const s = sourcesFor({ host: HOST_OK, binPath: "/usr/bin/yes" });
    const result = await s.sources.fetchRemoteToken();
    assert.equal(result.token, "");
    assert.equal(result.error, `The output of the token command on ${HOST_OK} was too large (over 64 KiB); it was stopped there.`);
    assert.ok(!s.errors.some((l) => /SIGKILL/.test(l)), s.errors.join("\n"));
  });

  test("a remote command that outlives the budget is killed at sshTimeoutMs", async () => {
    const s = sourcesFor({ host: HOST_OK, binPath: join(sshd.dir, "slow-veltodrune") }, 3000);
    const result = await s.sources.fetchRemoteToken();
    assert.equal(result.error, `ssh ${HOST_OK} timed out after 5 s`);
  });

  test("a host that does not answer fails on ssh's own connect limit, before the kill", async () => {
    const s = sourcesFor({ host: HOST_SILENT, binPath: STAND_IN_LAUNCHER }, 5000);
    const result = await s.sources.fetchRemoteToken();
    assert.equal(result.token, "");
    assert.match(result.error ?? "", /timed out/i);
    // Both kinds of timeout contain "timed out", so the opening words tell them apart: the
    // budget's kill reports "ssh <host> timed out after", ssh's own connect limit does not.
    assert.ok(!(result.error ?? "").startsWith(`ssh ${HOST_SILENT} timed out after`), result.error ?? "");
  });
});
