// Test kit: a fake AppImage mount tree (a packed launcher entry and hicolor
// icons in several sizes), a resources directory whose backend tree carries a
// versioned interpreter linked to the system's Python 3, and the user's home
// and user-data directories, all in one temporary directory.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as fs from "node:fs";
import { homedir } from "node:os";
import { join, posix } from "node:path";
import { integrateLinuxDesktop, type DesktopIntegrationResult, type IntegrationDeps } from "../../app/linux-desktop-integration/run.js";
import { runToolSync } from "../../app/gateway/run-tool.js";

export const ICON_NAME = "veltodrune-desktop";

let python: string | null | undefined;

/** The system Python 3's real executable (resolved through shims), or null when there is none. */
export function systemPython(): string | null {
  if (python !== undefined) return python;
  const r = spawnSync("python3", ["-c", "import os, sys; print(os.path.realpath(sys.executable))"], { encoding: "utf8", timeout: 10_000 });
  const found = r.status === 0 ? r.stdout.trim() : "";
  python = found.startsWith("/") ? found : null;
  return python;
}

/** The `skip` option of a suite that runs the metadata helper: false under CI=true so that a missing Python fails. */
export function pythonSkip(): string | false {
  if (systemPython() !== null || process.env.CI === "true") return false;
  return "python3 not found (Debian package python3)";
}

export interface AppImageTree {
  root: string;
  appDir: string;
  appImage: string;
  home: string;
  dataHome: string;
  stateDir: string;
  resourcesPath: string;
  env: Record<string, string>;
  launcherPath: string;
  iconPath(size: string): string;
  /** Writes the packed icons (content tagged with `tag`) for `sizes`. */
  writeIcons(sizes: readonly string[], tag: string): void;
  writeEntry(text: string): void;
  cleanup(): void;
}

export const PACKED_ENTRY = [
  "[Desktop Entry]",
  "Name=Velto Drune",
  "Comment=Agent desktop",
  "Exec=AppRun --no-sandbox %U",
  `Icon=${ICON_NAME}`,
  "Type=Application",
  "StartupWMClass=Velto Drune",
  "Categories=Development;",
  "MimeType=x-scheme-handler/veltodrune;",
  "",
].join("\n");

export function iconBytes(size: string, tag: string): Buffer {
  return Buffer.from(`\x89PNG fake ${size} ${tag}\n`, "latin1");
}

export function makeAppImageTree(options: { sizes?: readonly string[]; tag?: string; interpreter?: string | null } = {}): AppImageTree {
  const root = mkdtempSync(join(tmpdir(), "appimage-"));
  const appDir = join(root, "mount");
  const home = join(root, "home");
  const dataHome = join(home, ".local", "share");
  const stateDir = join(root, "user-data");
  const resourcesPath = join(root, "resources");
  const appImage = join(root, "Velto Drune.AppImage");
  mkdirSync(appDir, { recursive: true });
  mkdirSync(home, { recursive: true });
  writeFileSync(appImage, "not really an image\n", { mode: 0o755 });
  const bin = join(resourcesPath, "backend-dist", "veltodrune-backend", "bin");
  mkdirSync(bin, { recursive: true });
  const interpreter = options.interpreter === undefined ? systemPython() : options.interpreter;
  if (interpreter) symlinkSync(interpreter, join(bin, "python3.11"));
  const tree: AppImageTree = {
    root,
    appDir,
    appImage,
    home,
    dataHome,
    stateDir,
    resourcesPath,
    env: { HOME: home, APPIMAGE: appImage, APPDIR: appDir },
    launcherPath: join(dataHome, "applications", `${ICON_NAME}-appimage.desktop`),
    iconPath: (size) => join(dataHome, "icons", "hicolor", size, "apps", `${ICON_NAME}.png`),
    writeIcons(sizes, tag) {
      for (const size of sizes) {
        const dir = join(appDir, "usr", "share", "icons", "hicolor", size, "apps");
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${ICON_NAME}.png`), iconBytes(size, tag));
      }
    },
    writeEntry(text) {
      writeFileSync(join(appDir, "veltodrune.desktop"), text);
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  tree.writeEntry(PACKED_ENTRY);
  tree.writeIcons(options.sizes ?? ["16x16", "32x32", "256x256"], options.tag ?? "v1");
  return tree;
}

/** One launch's integration of the tree on the real file system, this user and the real helper; `extra` overrides. */
export function integrateTree(t: AppImageTree, version: string, log: (line: string) => void, extra: Partial<IntegrationDeps> = {}): DesktopIntegrationResult {
  return integrateLinuxDesktop({
    fs,
    path: posix,
    os: { homedir },
    env: t.env,
    platform: "linux",
    installKind: "appimage",
    version,
    stateDir: t.stateDir,
    uid: process.getuid?.() ?? null,
    resourcesPath: t.resourcesPath,
    log,
    runSync: runToolSync,
    ...extra,
  });
}
