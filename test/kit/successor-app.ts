// A copy of the shell as the successor hand-off sees one: started detached by
// the hand-off with this process's arguments, it takes the single-instance lock
// of the user-data directory given as its first argument (and exits 0 when
// another instance holds it, as the shell does), then, in mode "serve", starts
// the stand-in gateway on VELTODRUNE_PORT as its own child; in mode "never" it
// only holds the lock; a third argument names its gateway's data home (default
// the inherited VELTODRUNE_HOME). SIGTERM ends it and its gateway. It writes its pid and
// its gateway's pid as JSON to the file named by SUCCESSOR_REPORT, and ends by
// itself after a minute so that a failed test leaves nothing running.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createHeadlessPlatform } from "../../app/platform/headless/index.js";
import { STAND_IN_LAUNCHER } from "./stand-in-gateway.js";

const [userDataDir, mode = "serve", gatewayHome] = process.argv.slice(2);
if (!userDataDir) {
  console.error("usage: successor-app <user-data-dir> [serve|never] [gateway-home]");
  process.exit(2);
}
const { platform } = createHeadlessPlatform({
  userDataDir,
  store: {
    open() {
      throw new Error("no settings store in the successor");
    },
  },
  log: () => undefined,
});
if (!platform.app.requestSingleInstanceLock()) process.exit(0);

let gateway: ChildProcess | null = null;
function end(): void {
  if (gateway && gateway.exitCode === null && gateway.signalCode === null) gateway.kill("SIGKILL");
  process.exit(0);
}
process.on("SIGTERM", end);
setTimeout(end, 60_000);

if (mode === "serve") {
  gateway = spawn(STAND_IN_LAUNCHER, ["gateway", "--no-open", "--port", process.env.VELTODRUNE_PORT ?? ""], {
    stdio: "ignore",
    env: gatewayHome ? { ...process.env, VELTODRUNE_HOME: gatewayHome } : process.env,
  });
}
const report = process.env.SUCCESSOR_REPORT;
if (report) writeFileSync(report, JSON.stringify({ pid: process.pid, gatewayPid: gateway?.pid ?? 0 }));
