// The diagnostics journals of the main window, with the dashboard running for
// real: a pane frame on a refused loopback port, a pane whose document loads
// and whose assets fail and stall, console errors of the dashboard and of the
// pane (one carrying a token), and the page's memory samples sent through the
// real bridge script moving the watch, arming a trace and dumping at the
// renderer's death; the trace and the metrics land in the logs directory.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type ServerResponse } from "node:http";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { freeLoopbackPort } from "./kit/stand-in-gateway.js";
import type { PageContents } from "../app/platform/contents.js";
import { ARTIFACT_NAME } from "../app/diagnostics/perf-metrics.js";
import { cleanUp } from "./kit/clean-up.js";

/**
 * Put into frame URLs and console messages alike, so one search of the launch log for this value
 * covers both masking paths.
 */
const SECRET = "s3cret-pane-token";

/** A pane gateway on loopback: its document names a chunk that is missing and one that stalls until released. */
async function paneServer(): Promise<{ server: Server; port: number; release(): void }> {
  // Responses to the slow chunk, left unanswered until release() so that the browser keeps the
  // request in flight.
  const held: ServerResponse[] = [];
  // Once set, both holding branches are skipped and asset requests are answered at once, so a
  // request that arrives after the release cannot hang.
  let released = false;
  // The missing chunk's 404 waits for the slow chunk's request, so both are in
  // flight when the failure is journalled, however the browser schedules them.
  let missing: ServerResponse | null = null;
  const server = createServer((request, response) => {
    // The query is cut off before routing, so the pane's "/?token=..." still reaches the "/"
    // document.
    const path = (request.url ?? "/").split("?")[0];
    if (path === "/") {
      response.writeHead(200, { "content-type": "text/html" });
      // The doubled backslash leaves \n in the page's script, so the console message holds a real
      // line break; the log has to show it escaped on a single line.
      response.end(
        `<!doctype html><script>console.error("pane failed\\nto start token=${SECRET}")</script>` +
          '<script src="/assets/missing-1a2b.js"></script><script src="/assets/slow-3c4d.js"></script>',
      );
    } else if (path === "/flood") {
      // A pane that floods: distinct console errors and frames of its own that navigate.
      response.writeHead(200, { "content-type": "text/html" });
      // The 150 console errors alone exceed the budget of 100, and the ten frames add navigation
      // lines that draw on the same budget.
      response.end(
        "<!doctype html><script>for (let i = 0; i < 150; i += 1) console.error('flood ' + i);" +
          "for (let i = 0; i < 10; i += 1) { const f = document.createElement('iframe'); f.src = '/blank?n=' + i; document.documentElement.append(f); }</script>",
      );
    } else if (path === "/blank") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><p>blank</p>");
    } else if (path === "/assets/slow-3c4d.js" && !released) {
      // If the missing chunk's request came first, its parked 404 goes out now; if it comes later,
      // held is no longer empty and the general asset branch answers it. Either way the 404
      // follows the slow request.
      held.push(response);
      missing?.writeHead(404, { "content-type": "text/javascript" }).end("");
      missing = null;
    } else if (path === "/assets/missing-1a2b.js" && held.length === 0 && !released) {
      // Reached only while no slow request is held: the 404 is parked here instead of being sent.
      missing = response;
    } else if (path.startsWith("/assets/")) {
      response.writeHead(path.includes("missing") ? 404 : 200, { "content-type": "text/javascript" });
      response.end("");
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    server,
    port,
    // Safe to call twice, as the test and the after hook do: splice empties the list, so no
    // response is ended a second time.
    release() {
      released = true;
      for (const response of held.splice(0)) {
        response.writeHead(200, { "content-type": "text/javascript" });
        response.end("");
      }
    },
  };
}

/**
 * Reads the log afresh on each call, which lets until() poll it. Patterns must not carry the g
 * flag, since test() would then remember its position between lines and miss matches.
 */
const lines = (shell: RenderedShell, pattern: RegExp): string[] => shell.log().split("\n").filter((line) => pattern.test(line));

describe("the main window's diagnostics journals, rendered", { skip: chromiumSkip() }, () => {
  // One shell and one log serve the three tests in order: the flood test's count includes pane
  // lines from the first test, and the last test kills the renderer, so nothing that needs the
  // page can follow it.
  let shell: RenderedShell;
  let pane: Awaited<ReturnType<typeof paneServer>>;
  let page: PageContents;
  before(async () => {
    pane = await paneServer();
    // With debug on, memory samples are written to the log as they arrive, which the last test
    // counts.
    shell = await startRenderedShell({ env: { VELTODRUNE_DEBUG: "1" } });
    page = await shell.settledDashboard();
  });
  // The held response is released first, because a server with an unanswered request cannot finish
  // closing.
  after(() =>
    cleanUp(
      () => pane?.release(),
      () => endRenderedShell(shell),
      () => pane?.server.close(),
    ),
  );

  test("a refused pane frame, a pane's failing and stalled assets and console errors reach the launch log, masked and on one line", async () => {
    // Nothing listens on this port, so the frame's load fails with a refused connection, code
    // -102.
    const refused = await freeLoopbackPort();
    // The refused URL carries both a token and a fragment, so the failure path has to strip them
    // just as the successful one does.
    await page.executeJavaScript(`(() => {
      const dead = document.createElement("iframe");
      dead.src = "http://localhost:${refused}/?token=${SECRET}#frag";
      document.body.append(dead);
      const live = document.createElement("iframe");
      live.src = "http://localhost:${pane.port}/?token=${SECRET}";
      document.body.append(live);
      console.error("dashboard saw http://localhost:${pane.port}/?token=${SECRET}");
      console.warn("paint noise");
      console.info("[pane] opening the pane on ${pane.port}");
      return true;
    })()`);
    // The three events have no fixed order among themselves, so each is awaited before the log is
    // read once for the checks below.
    await shell.until(() => lines(shell, /frame load FAILED \(subframe\)/).length > 0, "the refused frame's failure line");
    await shell.until(() => lines(shell, /renderer console \[error\] \(untrusted frame/).length > 0, "the pane's console error");
    await shell.until(() => lines(shell, /\[pane-assets\].*ERROR=/).length > 0, "the missing chunk's error line");
    const log = shell.log();
    assert.ok(!log.includes(SECRET), "no token value reaches the launch log");
    assert.ok(!log.includes("#frag"), "no fragment");
    assert.ok(!log.includes("paint noise"), "warnings are not journalled");
    // The leading bracketed stamp is cut off, and both lists are sorted because the frames may
    // start in either order and their ports vary from run to run.
    assert.deepEqual(lines(shell, /frame navigation STARTED \(subframe\)/).map((l) => l.replace(/^\[[^\]]+\] /, "")).sort(), [
      `frame navigation STARTED (subframe) http://localhost:${pane.port}/?token=<redacted>`,
      `frame navigation STARTED (subframe) http://localhost:${refused}/?token=<redacted>`,
    ].sort());
    assert.match(log, new RegExp(`frame load FAILED \\(subframe\\) code=-102 ERR_CONNECTION_REFUSED http://localhost:${refused}/\\?token=<redacted>\\n`));
    assert.match(log, new RegExp(`frame navigated \\(subframe\\) status=200 http://localhost:${pane.port}/\\?token=<redacted>\\n`));
    assert.match(log, /frame navigated \(main\) status=200 http:\/\/localhost:\d+\/\n/);
    // Console text masks the value as token=***, whereas the frame lines above write
    // token=<redacted>.
    assert.match(log, new RegExp(`renderer console \\[error\\]: dashboard saw http://localhost:${pane.port}/\\?token=\\*\\*\\* \\(http://localhost:${shell.port}/\\?<query>:\\d+\\)\\n|renderer console \\[error\\]: dashboard saw http://localhost:${pane.port}/\\?token=\\*\\*\\*`));
    assert.match(log, new RegExp(`renderer console \\[info\\]: \\[pane\\] opening the pane on ${pane.port}`));
    // After the template and the pattern have each taken their share of backslashes, this matches
    // a literal backslash and n, not a line break.
    assert.match(log, new RegExp(`renderer console \\[error\\] \\(untrusted frame http://localhost:${pane.port}\\): pane failed\\\\nto start token=\\*\\*\\*`));
    // The counts must add up: 2 started = 0 done + 1 failed + 1 in flight. That holds because the
    // server sends the 404 only once the slow request is waiting.
    assert.match(
      log,
      new RegExp(`\\[pane-assets\\] origin=http://localhost:${pane.port} started=2 done=0 failed=1 inflight=1 ERROR=/assets/missing-1a2b.js status=404 fromCache=false\\n`),
    );
    // The stalled chunk: one stall line once 20 s have passed, then the settle line when it completes.
    const stall = await shell.until(() => lines(shell, /\[pane-assets\].*STALLED=/)[0], "the stall line");
    // The pattern accepts 20000 to 29999 ms, so the stall may be noticed somewhat after the 20 s
    // mark.
    assert.match(stall, new RegExp(`origin=http://localhost:${pane.port} started=2 done=0 failed=1 inflight=1 STALLED=/assets/slow-3c4d.js after=2\\d{4}ms$`));
    pane.release();
    const settled = await shell.until(() => lines(shell, /\[pane-assets\].*settled/)[0], "the settle line");
    // After the release the slow chunk counts as done, 2 = 1 done + 1 failed + 0 in flight, and
    // the earlier stall stays in the tally.
    assert.match(settled, /started=2 done=1 failed=1 inflight=0 settled stalled=1$/);
  });

  test("a pane that floods console lines and navigations is cut at the untrusted budget; the dashboard's own lines go on", async () => {
    await page.executeJavaScript(`(() => {
      const flood = document.createElement("iframe");
      flood.src = "http://localhost:${pane.port}/flood";
      document.body.append(flood);
      return true;
    })()`);
    await shell.until(() => lines(shell, /\[untrusted-frame log budget of 100 reached; further pane lines dropped\]$/).length > 0, "the spent budget");
    // Whatever is still in flight from the flood is dropped; the dashboard's own error is written.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await page.executeJavaScript(`console.error("dashboard after the flood"), true`);
    await shell.until(() => lines(shell, /renderer console \[error\]: dashboard after the flood/).length > 0, "the dashboard's error after the flood");
    const dashboard = `http://localhost:${shell.port}`;
    // Picks out the frame and console lines of the whole log so far, the first test's included.
    const journal = lines(shell, /\] (frame (navigation STARTED|navigated|load FAILED) \((main|subframe)\)|renderer console \[)/);
    const untrusted = journal.filter((line) => {
      const main = / \(main\) (?:status=\S+ |code=\S+ \S+ )?(\S+)$/.exec(line);
      if (main) return !main[1]!.startsWith(`${dashboard}/`);
      return / \(subframe\) /.test(line) || line.includes("(untrusted frame ");
    });
    assert.equal(untrusted.length, 100);
    // The notice ends the hundredth entry itself; standing on a line of its own it would not have
    // passed the filter above.
    assert.match(untrusted[99]!, /\[untrusted-frame log budget of 100 reached; further pane lines dropped\]$/);
    // Fewer than 100 flood messages fit, since navigation lines and the first test's pane lines
    // spend the same budget.
    assert.ok(lines(shell, /flood \d+/).length < 100, "the flood was cut");
  });

  test("memory samples from the real bridge move the watch, arm one trace and are dumped at the renderer's death; traces and metrics land in the logs directory", async () => {
    const logsDir = dirname(shell.entry.gatewayLogPath());
    // Growth from the first sample is (65536 - 1024) / 1024 = 63 MB at the second and (300000 -
    // 1024) / 1024 = 292.0 MB at the third, the first above the 256 MB threshold. The fourth must
    // not arm another trace.
    await page.executeJavaScript(`(() => {
      for (const [i, externalKB] of [1024, 65536, 300000, 400000].entries()) {
        window.electronAPI.reportMemorySample({ realm: "main\\nwindow", usedHeapKB: 50000 + i, limitHeapKB: 4194304, externalKB });
      }
      window.electronAPI.reportMemorySample({ realm: "main", limitHeapKB: 1 });
      return true;
    })()`);
    await shell.until(() => lines(shell, /\[cage-trace\] armed: /).length > 0, "the trace arming");
    const live = lines(shell, /\[mem\] \S+ realm=/);
    assert.equal(live.length, 4, "debug on: each recorded sample is written as it arrives, the limit-only one is not recorded");
    // 400000 / 1024 gives 390.6 MB and 50003 / 1024 gives 48.8 MB; the line break inside the realm
    // name has become a space, which keeps the sample on one line.
    assert.match(live[3]!, /realm=main window external=390\.6MB jsHeap=48\.8MB limit=4096\.0MB$/);
    assert.match(lines(shell, /\[cage-trace\] armed/)[0]!, /external grew 292\.0MB across the window \(threshold 256MB\)/);
    assert.equal(lines(shell, /\[cage-trace\] armed/).length, 1, "one capture at a time");

    // The crash comes after the arming was seen, because the renderer's death can only write out a
    // capture that is already running.
    shell.control.crashRenderer(page);
    await shell.until(() => lines(shell, /\[cage-trace\] capture 1 written \(renderer died\)/).length > 0, "the trace written at the death");
    const log = shell.log();
    // The delta is last against first, (400000 - 1024) / 1024 = 389.6 MB, and the sample that
    // carried just a limit is not among the four.
    const summary = log.indexOf("[mem] pre-crash summary over 4 sample(s) across 1 realm(s): peakExternal=390.6MB externalDelta=389.6MB");
    assert.ok(summary > 0, "the dump's summary");
    assert.ok(summary < log.indexOf("[cage-trace] capture 1 written"), "the dump comes before the trace's line");
    assert.ok(existsSync(join(logsDir, "cage-trace-1.json")));
    const metrics = JSON.parse(readFileSync(join(logsDir, ARTIFACT_NAME), "utf8")) as { version: number; electron: string; samples: Array<{ processes: unknown[] }> };
    assert.equal(metrics.version, 1);
    assert.equal(metrics.electron, "headless (rendered test)");
    assert.ok(metrics.samples.length >= 1 && metrics.samples[0]!.processes.length >= 1);
    // The path is escaped before it goes into the pattern, so that a dot or another special
    // character in it matches only itself.
    assert.match(log, new RegExp(`perf: desktop metrics recording every 5000ms to ${join(logsDir, ARTIFACT_NAME).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
  });
});
