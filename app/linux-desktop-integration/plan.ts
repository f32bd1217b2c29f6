// The AppImage integration's decisions that need no ownership bookkeeping:
// whether it runs at all, where the user's desktop data lives, which launcher
// entry of the mounted image is the source, how the user's launcher is
// composed, and where the launcher and the icons go. Pure, except that reading
// the packed entry lists and reads the image's mount directory.
import { TRUTHY } from "../start-up/disable-gpu.js";

export { TRUTHY };

export type IntegrationEnv = Readonly<Record<string, string | undefined>>;

export const ICON_SIZES: readonly string[] = Object.freeze([
  "16x16",
  "24x24",
  "32x32",
  "48x48",
  "64x64",
  "128x128",
  "256x256",
  "512x512",
  "1024x1024",
]);
export const APPIMAGE_LAUNCHER_SUFFIX = "-appimage";
export const EXTRACT_AND_RUN_ARG = "--appimage-extract-and-run";
/** The mount root's last component when the AppImage runtime runs in extract-and-run mode. */
export const EXTRACT_AND_RUN_APPDIR = /^appimage_extracted_[0-9a-f]{32}$/;
export const DEFAULT_LAUNCHER_NAME = "Velto Drune";

export type IntegrationPlan =
  | { integrate: true; appImage: string; appDir: string }
  | { integrate: false; reason: string };

/** The `[Desktop Entry]` group's keys as written, values raw. */
export type DesktopEntry = Map<string, string>;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Whether the integration runs on this launch; never throws. */
export function planIntegration(env?: IntegrationEnv | null, platform: string = process.platform, installKind: string = "unknown"): IntegrationPlan {
  const vars: IntegrationEnv = env ?? {};
  if (platform !== "linux") return { integrate: false, reason: "not linux" };
  const optOut = vars.VELTODRUNE_DISABLE_DESKTOP_INTEGRATION;
  if (typeof optOut === "string" && TRUTHY.includes(optOut.trim().toLowerCase())) {
    return { integrate: false, reason: "opt-out via VELTODRUNE_DISABLE_DESKTOP_INTEGRATION" };
  }
  if (installKind !== "appimage") return { integrate: false, reason: "not an AppImage install" };
  const appImage = vars.APPIMAGE;
  const appDir = vars.APPDIR;
  if (!nonEmptyText(appImage) || !nonEmptyText(appDir)) return { integrate: false, reason: "missing AppImage runtime paths" };
  if (CONTROL_CHARACTER.test(appImage) || CONTROL_CHARACTER.test(appDir)) {
    return { integrate: false, reason: "invalid AppImage runtime paths" };
  }
  return { integrate: true, appImage, appDir };
}

export interface PosixPath {
  normalize(p: string): string;
  join(...parts: string[]): string;
}

function normalizeAbsolute(posix: PosixPath, value: string): string {
  const normalized = posix.normalize(value);
  return normalized.length > 1 ? normalized.replace(/\/+$/, "") : normalized;
}

/**
 * `HOME` when it is an absolute path, else the account's home directory: a
 * relative `HOME` would put the user's desktop data below whatever directory
 * the app was started in.
 */
export function homeDirectory(env: IntegrationEnv, accountHome: () => string): string {
  return nonEmptyText(env.HOME) && env.HOME.startsWith("/") ? env.HOME : accountHome();
}

/** The XDG data home: an absolute `XDG_DATA_HOME`, else the home directory's ".local/share". */
export function dataHome(env: IntegrationEnv, home: string, posix: PosixPath): string {
  const xdg = env.XDG_DATA_HOME;
  if (nonEmptyText(xdg) && xdg.startsWith("/")) return normalizeAbsolute(posix, xdg);
  return posix.join(normalizeAbsolute(posix, home), ".local", "share");
}

/**
 * The packed `Icon` value is used unchanged in every path the integration
 * writes, so it must be a plain icon-theme name: no directory part, not "." or
 * "..", no control character.
 */
export function isPlainIconName(value: unknown): value is string {
  return nonEmptyText(value) && !value.includes("/") && value !== "." && value !== ".." && !CONTROL_CHARACTER.test(value);
}

/** Parses a Desktop Entry file's `[Desktop Entry]` group; never throws. */
export function parseDesktopEntry(text: string): DesktopEntry {
  const entry: DesktopEntry = new Map();
  let inEntry = false;
  for (const raw of String(text).split("\n")) {
    const line = (raw.endsWith("\r") ? raw.slice(0, -1) : raw).trim();
    if (line.startsWith("[") && line.endsWith("]")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntry || line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!entry.has(key)) entry.set(key, line.slice(eq + 1).trim());
  }
  return entry;
}

/** What reading the packed entry needs of the file system. */
export interface EntryReadFs {
  readdirSync(path: string): string[];
  /** Reads a regular file whole; throws for anything else. */
  readRegularFile(path: string): Buffer;
}

/** The first readable ".desktop" file at the top of the mount root, parsed; null when there is none. */
export function readBundledEntry(fs: EntryReadFs, posix: PosixPath, appDir: string): DesktopEntry | null {
  let names: string[];
  try {
    names = fs.readdirSync(appDir);
  } catch {
    return null;
  }
  const candidates = names
    .filter((name) => name.endsWith(".desktop"))
    .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  for (const name of candidates) {
    let text: string;
    try {
      text = fs.readRegularFile(posix.join(appDir, name)).toString("utf8");
    } catch {
      continue;
    }
    return parseDesktopEntry(text);
  }
  return null;
}

export interface LauncherFields {
  name?: string;
  comment?: string;
  tryExec?: string;
  execLine?: string;
  iconName?: string;
  wmClass?: string;
  categories?: string;
  mimeType?: string;
}

/** The user's launcher text: fixed key order, LF line ends, a final LF. */
export function renderDesktopEntry(fields: LauncherFields): string {
  const lines = ["[Desktop Entry]", "Type=Application"];
  const add = (key: string, value: string | undefined): void => {
    if (nonEmptyText(value)) lines.push(`${key}=${value}`);
  };
  add("Name", fields.name);
  add("Comment", fields.comment);
  add("TryExec", fields.tryExec?.replaceAll("\\", "\\\\"));
  add("Exec", fields.execLine);
  add("Icon", fields.iconName);
  lines.push("Terminal=false");
  add("StartupWMClass", fields.wmClass);
  add("Categories", fields.categories);
  add("MimeType", fields.mimeType);
  return `${lines.join("\n")}\n`;
}

/** One `Exec` argument, escaped for quoting, then for the string value, then for field codes, and quoted. */
export function escapeExecArg(arg: string): string {
  const quoted = arg.replace(/["`$\\]/g, (c) => `\\${c}`);
  const valued = quoted.replaceAll("\\", "\\\\");
  return `"${valued.replaceAll("%", "%%")}"`;
}

function lastComponent(dir: string): string {
  const trimmed = dir.replace(/\/+$/, "");
  const slash = trimmed.lastIndexOf("/");
  return slash === -1 ? trimmed : trimmed.slice(slash + 1);
}

/** The user's `Exec` value: the packed line's arguments behind the AppImage file in place of `AppRun`. */
export function rewriteExec(packedExec: string | undefined, appImage: string, appDir = ""): string {
  const program = escapeExecArg(appImage);
  let pieces = (packedExec ?? "")
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== "")
    .slice(1)
    .filter((piece) => piece !== "--no-sandbox");
  if (EXTRACT_AND_RUN_APPDIR.test(lastComponent(appDir))) {
    pieces = pieces.filter((piece) => piece !== EXTRACT_AND_RUN_ARG);
    let at = pieces.indexOf("%U");
    if (at === -1) {
      pieces.push("%U");
      at = pieces.length - 1;
    }
    pieces.splice(at, 0, EXTRACT_AND_RUN_ARG);
  }
  if (pieces.length === 0) return `${program} %U`;
  return [program, ...pieces].join(" ");
}

/** The launcher's file name: the icon name, "-appimage" and ".desktop". */
export function appImageLauncherName(iconName: string): string {
  return `${iconName}${APPIMAGE_LAUNCHER_SUFFIX}.desktop`;
}

export function launcherDirectory(posix: PosixPath, data: string): string {
  return posix.join(data, "applications");
}

export function launcherPath(posix: PosixPath, data: string, iconName: string): string {
  return posix.join(data, "applications", appImageLauncherName(iconName));
}

export function iconThemeRoot(posix: PosixPath, data: string): string {
  return posix.join(data, "icons", "hicolor");
}

export function iconDestination(posix: PosixPath, data: string, size: string, iconName: string): string {
  return posix.join(data, "icons", "hicolor", size, "apps", `${iconName}.png`);
}

export function iconSource(posix: PosixPath, appDir: string, size: string, iconName: string): string {
  return posix.join(appDir, "usr", "share", "icons", "hicolor", size, "apps", `${iconName}.png`);
}

/** The launcher fields composed from the packed entry, the AppImage path and the mount root. */
export function launcherFields(entry: DesktopEntry, appImage: string, appDir: string): LauncherFields {
  const iconName = entry.get("Icon") ?? "";
  const name = entry.get("Name");
  const wmClass = entry.get("StartupWMClass");
  return {
    name: nonEmptyText(name) ? name : DEFAULT_LAUNCHER_NAME,
    comment: entry.get("Comment") ?? "",
    tryExec: appImage,
    execLine: rewriteExec(entry.get("Exec"), appImage, appDir),
    iconName,
    wmClass: nonEmptyText(wmClass) ? wmClass : iconName,
    categories: entry.get("Categories") ?? "",
    mimeType: entry.get("MimeType") ?? "",
  };
}
