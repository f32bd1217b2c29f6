// Frame churn benchmark: a page that adds a frame of another site every 10 ms
// and removes it 5 ms later, for a window of S seconds, and the main
// process's CPU time over that window (process.cpuUsage: every thread of it),
// per frame the page made and in % of one core. Two cases, each in a process
// of its own, in alternating rounds:
//   shell   a rendered window of the headless platform on the page (the runtime's
//           scripts, its protocol session, its routes and frame turns);
//   driver  the browser driver alone on the same browser: every request routed,
//           a frame's document held until its frame goes, and a second protocol
//           session with its page events on, as the runtime keeps one.
// The shell's figure over the driver's is the runtime's own share; the rest is
// the driver's own work for each frame the browser makes. The machine's load
// moves every figure: compare the medians of one run, not runs.
//
// Usage: node scripts/bench-frame-churn.mjs [--rounds N] [--seconds S] (after `npm run build`).
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { option, median, exitOf } from "./bench-kit.mjs";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const FIXTURE = join(CHECKOUT, "dist", "app", "platform", "headless", "renderer", "rendered-runs.fixture.js");
const CASES = ["shell", "driver"];
const ADD_MS = 10;
const KEEP_MS = 5;
/** The burst of frame turns passes before the window. */
const SETTLE_MS = 1000;

/** The page's churn, as a script it runs. */
const churnScript = (otherOrigin) => `(() => {
  globalThis.__made = 0;
  setInterval(() => {
    const f = document.createElement("iframe");
    f.src = ${JSON.stringify(otherOrigin)} + "/child?" + (globalThis.__made++);
    document.body.append(f);
    setTimeout(() => f.remove(), ${KEEP_MS});
  }, ${ADD_MS});
  return 1;
})()`;

/** One case in this process: its CPU over the window and the frames the page made in it. */
async function runCase(name, seconds) {
  const { endRenderedRuns, launchRendererBrowser, listenOnTwoOrigins, renderedRun } = await import(FIXTURE);
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(req.url.startsWith("/child") ? "<!doctype html><p>child" : "<!doctype html><title>churn</title><body><p>churn</body>");
  });
  const { origin, otherOrigin } = await listenOnTwoOrigins(server);
  const dir = mkdtempSync(join(tmpdir(), "bench-frame-churn-"));
  const runs = [];
  const browser = launchRendererBrowser();
  try {
    let evaluate;
    if (name === "shell") {
      const run = await renderedRun(dir, runs, browser);
      const win = new run.platform.BrowserWindow({ show: false });
      await win.loadURL(`${origin}/page`);
      evaluate = (script) => win.webContents.executeJavaScript(script);
    } else {
      const context = await (await browser).newContext();
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      await session.send("Page.enable");
      await page.route("**/*", async (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && request.frame() !== page.mainFrame()) {
          const frame = request.frame();
          await new Promise((gone) => {
            const detached = (f) => {
              if (f !== frame) return;
              page.off("framedetached", detached);
              gone();
            };
            page.on("framedetached", detached);
            if (frame.isDetached()) detached(frame);
          });
          await route.abort("aborted").catch(() => undefined);
          return;
        }
        await route.continue().catch(() => undefined);
      });
      await page.goto(`${origin}/page`);
      evaluate = (script) => page.evaluate(script);
    }
    await evaluate(churnScript(otherOrigin));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const madeBefore = Number(await evaluate("globalThis.__made"));
    const before = process.cpuUsage();
    const started = process.hrtime.bigint();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const used = process.cpuUsage(before);
    const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
    const frames = Number(await evaluate("globalThis.__made")) - madeBefore;
    const cpuMs = (used.user + used.system) / 1000;
    return { name, frames, cpuMs, percent: (cpuMs / wallMs) * 100, msPerFrame: cpuMs / Math.max(1, frames) };
  } finally {
    await endRenderedRuns({ runs, browser, server, dir });
  }
}

if (process.argv[2] === "--case") {
  const result = await runCase(process.argv[3], Number(process.argv[4]));
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

if (!existsSync(FIXTURE)) {
  console.error(`${FIXTURE} is missing: run \`npm run build\` first`);
  process.exit(2);
}
const ROUNDS = Math.floor(option("--rounds", 3));
const SECONDS = option("--seconds", 10);
const results = new Map(CASES.map((name) => [name, []]));
for (let round = 0; round < ROUNDS; round += 1) {
  for (const name of CASES) {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "--case", name, String(SECONDS)], { cwd: CHECKOUT, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    const timer = setTimeout(() => child.kill("SIGKILL"), (SECONDS + 60) * 1000);
    await exitOf(child);
    clearTimeout(timer);
    const line = out.trim().split("\n").pop() ?? "";
    if (!line.startsWith("{")) {
      console.error(`${name}: no result`);
      process.exit(1);
    }
    const result = JSON.parse(line);
    results.get(name).push(result);
    console.log(`round ${round + 1} ${name.padEnd(6)} ${result.frames} frames, ${result.msPerFrame.toFixed(3)} ms a frame, ${result.percent.toFixed(1)} % of a core`);
  }
}
const perFrame = (name) => median(results.get(name).map((r) => r.msPerFrame));
const rate = 1000 / ADD_MS;
for (const name of CASES) console.log(`${name.padEnd(6)} median ${perFrame(name).toFixed(3)} ms a frame (${((perFrame(name) * rate) / 10).toFixed(1)} % of a core at ${rate} frames a second)`);
const own = perFrame("shell") - perFrame("driver");
console.log(`the runtime's own share: ${own.toFixed(3)} ms a frame (${((own * rate) / 10).toFixed(2)} % of a core at ${rate} frames a second)`);
