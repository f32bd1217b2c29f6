// Copies the shipped pages and page scripts (everything under app/ and stand-in/
// that is not TypeScript) next to the compiled modules in dist/, and writes the
// page bridge scripts from their compiled modules.
import { cpSync, existsSync, readdirSync, statSync, mkdirSync, chmodSync, writeFileSync, rmSync, symlinkSync, readFileSync, readlinkSync } from "node:fs";
import { join, extname, dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const ASSET_EXTENSIONS = new Set([".html", ".css", ".js", ".svg", ".png", ".json", ".cjs", ".mjs"]);

/** Whether the copy is already there: as long as its source and not older than it, with its mode. */
function copied(st, dst) {
  try {
    const out = statSync(dst);
    return out.size === st.size && out.mtimeMs >= st.mtimeMs && (out.mode & 0o777) === (st.mode & 0o777);
  } catch {
    return false;
  }
}

/** Writes the file unless it already holds exactly this text (a rebuild with nothing changed rewrites nothing). */
function writeIfChanged(file, text) {
  try {
    if (readFileSync(file, "utf8") === text) return;
  } catch {
    // not written yet
  }
  writeFileSync(file, text);
}

function copyTree(from, to) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    const st = statSync(src);
    if (st.isDirectory()) {
      copyTree(src, dst);
    } else if (ASSET_EXTENSIONS.has(extname(name)) || (st.mode & 0o111) !== 0) {
      if (copied(st, dst)) continue;
      mkdirSync(dirname(dst), { recursive: true });
      cpSync(src, dst);
      chmodSync(dst, st.mode & 0o777);
    }
  }
}

copyTree("app", join("dist", "app"));
copyTree("stand-in", join("dist", "stand-in"));

const bridge = await import(pathToFileURL(resolve("dist", "app", "bridge", "dashboard-bridge-script.js")).href);
const bridgeFile = bridge.dashboardBridgePath(join("dist", "app"));
mkdirSync(dirname(bridgeFile), { recursive: true });
writeIfChanged(bridgeFile, bridge.dashboardBridgeSource());

// The stand-in gateway laid out as a packaged app's bundled backend, for local
// runs (`npm start`): a link to the stand-in's launcher where launcher
// discovery looks first in the resources directory.
const bundledBin = join("dist", "stand-in", "resources", "backend-dist", "veltodrune-backend", "bin");
mkdirSync(bundledBin, { recursive: true });
const launcherLink = join(bundledBin, "veltodrune");
const launcherTarget = join("..", "..", "..", "..", "gateway", "veltodrune");
let linked = false;
try {
  linked = readlinkSync(launcherLink) === launcherTarget;
} catch {
  // no link yet, or a file in its place
}
if (!linked) {
  rmSync(launcherLink, { force: true });
  symlinkSync(launcherTarget, launcherLink);
}

const notice = await import(pathToFileURL(resolve("dist", "app", "remote", "relay-notice.js")).href);
const noticeBridge = await import(pathToFileURL(resolve("dist", "app", "remote", "relay-notice-bridge-script.js")).href);
writeIfChanged(notice.noticeBridgePath(join("dist", "app")), noticeBridge.noticeBridgeSource());

const pageNames = await import(pathToFileURL(resolve("dist", "app", "bridge", "page-names-script.js")).href);
writeIfChanged(pageNames.pageNamesPath(join("dist", "app")), pageNames.pageNamesSource());

const appWindowBridge = await import(pathToFileURL(resolve("dist", "app", "app-windows", "app-window-bridge-script.js")).href);
writeIfChanged(appWindowBridge.appWindowBridgePath(join("dist", "app")), appWindowBridge.appWindowBridgeSource());

const tobbleBridge = await import(pathToFileURL(resolve("dist", "app", "tobble", "bridgeScript.js")).href);
writeIfChanged(tobbleBridge.tobbleBridgePath(join("dist", "app", "tobble")), tobbleBridge.tobbleBridgeSource());
const companionBridge = await import(pathToFileURL(resolve("dist", "app", "drune-companion", "companionBridgeScript.js")).href);
writeIfChanged(companionBridge.companionBridgePath(join("dist", "app", "drune-companion")), companionBridge.companionBridgeSource());
