// Opens the user's own terminal emulator in a project directory. The gateway
// decides: the page hands the shell only an opaque single-use grant, which the
// shell redeems at its own gateway with the internal listener secret, and it
// starts nothing without a redemption. The launch boundary: the terminal's own
// executable, found only at the fixed absolute paths of the allowlist (never
// through PATH, never at a path anyone supplies), started with an argument list
// fixed per app, without a shell, with the real project directory as its
// working directory and, where the app needs it, as the value of its own
// working-directory option. Log lines name the app id only.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { accessSync, constants, realpathSync, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import { INTERNAL_SECRET_HEADER, TERMINAL_GRANT_PATH } from "../runtime/gateway/gateway-interfaces.js";

/** The Linux directories probed for a terminal, in this order. */
export const LINUX_BIN_DIRS: readonly string[] = Object.freeze(["/usr/bin", "/bin", "/usr/local/bin", "/run/current-system/sw/bin", "/snap/bin"]);

export const GRANT_REDEEM_PATH = TERMINAL_GRANT_PATH;
export const REDEEM_TIMEOUT_MS = 10000;

/** The grant form: 32 to 128 characters of the URL-safe alphabet. */
const GRANT_FORM = /^[A-Za-z0-9_-]{32,128}$/;

interface TerminalEntry {
  readonly id: string;
  readonly label: string;
  /** The macOS bundle and executable, when the app has a macOS build that takes a directory. */
  readonly mac: { readonly bundle: string; readonly exe: string } | null;
  readonly linuxExe: string;
  readonly args: (dir: string) => string[];
}

/** The allowlist, in detection order. */
export const TERMINALS: readonly TerminalEntry[] = Object.freeze([
  { id: "alacritty", label: "Alacritty", mac: { bundle: "Alacritty", exe: "alacritty" }, linuxExe: "alacritty", args: (d: string) => ["--working-directory", d] },
  { id: "ghostty", label: "Ghostty", mac: null, linuxExe: "ghostty", args: (d: string) => [`--working-directory=${d}`] },
  { id: "gnome-terminal", label: "GNOME Terminal", mac: null, linuxExe: "gnome-terminal", args: (d: string) => [`--working-directory=${d}`] },
  { id: "kitty", label: "kitty", mac: { bundle: "kitty", exe: "kitty" }, linuxExe: "kitty", args: (d: string) => ["--directory", d] },
  { id: "konsole", label: "Konsole", mac: null, linuxExe: "konsole", args: (d: string) => ["--workdir", d] },
  { id: "wezterm", label: "WezTerm", mac: { bundle: "WezTerm", exe: "wezterm" }, linuxExe: "wezterm", args: (d: string) => ["start", "--cwd", d] },
  { id: "xfce4-terminal", label: "Xfce Terminal", mac: null, linuxExe: "xfce4-terminal", args: (d: string) => [`--working-directory=${d}`] },
].map((entry) => Object.freeze(entry)));

export interface TerminalApp {
  id: string;
  label: string;
}

export interface ResolvedTerminal {
  id: string;
  label: string;
  bin: string;
  args: (dir: string) => string[];
}

export type TerminalLaunchError = "no-grant" | "no-app" | "bad-directory" | "launch-failed";
export type TerminalLaunchResult = { ok: true; app: string } | { ok: false; error: TerminalLaunchError };

/** The file-system operations the module uses. */
export interface TerminalFs {
  /** Follows symbolic links. */
  statSync(path: string): { isFile(): boolean; isDirectory(): boolean };
  /** Throws unless the path may be executed by this process. */
  accessSync(path: string, mode: number): void;
  realpathSync(path: string): string;
}

/** The child as the launch watches it. */
export interface TerminalChild {
  once(event: "spawn", listener: () => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  unref(): void;
}

export type TerminalSpawn = (bin: string, args: string[], options: SpawnOptions) => TerminalChild;

export interface TerminalDeps {
  platform?: string;
  fs?: TerminalFs;
  spawn?: TerminalSpawn;
  log?: (line: string) => void;
  /** For a redemption: the shell's own gateway URL. */
  backendUrl?: string;
  /** The internal listener secret for that URL, read at every call; "" when there is none. */
  getSecret?: () => string;
  fetchFn?: typeof fetch;
  timeoutMs?: number;
}

const realFs: TerminalFs = { statSync, accessSync, realpathSync };
const realSpawn: TerminalSpawn = (bin, args, options) => nodeSpawn(bin, args, options) as ChildProcess;

function say(deps: TerminalDeps, line: string): void {
  try {
    deps.log?.(line);
  } catch {
    // a failing sink changes nothing
  }
}

function candidatesFor(entry: TerminalEntry, platform: string): string[] {
  if (platform === "darwin") return entry.mac ? [`/Applications/${entry.mac.bundle}.app/Contents/MacOS/${entry.mac.exe}`] : [];
  if (platform === "linux") return LINUX_BIN_DIRS.map((dir) => `${dir}/${entry.linuxExe}`);
  return [];
}

function isExecutableFile(fs: TerminalFs, path: string): boolean {
  try {
    if (!fs.statSync(path).isFile()) return false;
    fs.accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The resolved entry for an allowlist id installed at one of its fixed paths; null otherwise. */
export function resolveTerminal(id: unknown, deps: TerminalDeps = {}): ResolvedTerminal | null {
  if (typeof id !== "string") return null;
  const entry = TERMINALS.find((t) => t.id === id);
  if (!entry) return null;
  const fs = deps.fs ?? realFs;
  const bin = candidatesFor(entry, deps.platform ?? process.platform).find((path) => isExecutableFile(fs, path));
  return bin ? { id: entry.id, label: entry.label, bin, args: entry.args } : null;
}

/** The allowlisted apps installed here, in allowlist order; probed at every call. */
export function detectTerminals(deps: TerminalDeps = {}): TerminalApp[] {
  return TERMINALS.filter((t) => resolveTerminal(t.id, deps) !== null).map((t) => ({ id: t.id, label: t.label }));
}

/** The real path of an absolute path (by the running OS's rules) naming an existing directory; else null. */
export function launchDirectory(dir: unknown, deps: Pick<TerminalDeps, "platform" | "fs"> = {}): string | null {
  if (typeof dir !== "string" || dir === "" || dir.includes("\u0000")) return null;
  const rules = (deps.platform ?? process.platform) === "win32" ? win32 : posix;
  if (!rules.isAbsolute(dir)) return null;
  const fs = deps.fs ?? realFs;
  try {
    const real = fs.realpathSync(dir);
    return fs.statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/** The gateway's approval of a grant, or null; never rejects. */
export async function redeemGrant(grant: unknown, deps: TerminalDeps = {}): Promise<{ app: string; cwd: string } | null> {
  if (typeof grant !== "string" || !GRANT_FORM.test(grant)) return null;
  let secret = "";
  try {
    secret = deps.getSecret ? String(deps.getSecret() ?? "") : "";
  } catch {
    secret = "";
  }
  if (secret === "" || typeof deps.backendUrl !== "string" || deps.backendUrl === "") return null;
  const fetchFn = deps.fetchFn ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? REDEEM_TIMEOUT_MS);
  timer.unref?.();
  try {
    const response = await fetchFn(`${deps.backendUrl.replace(/\/+$/, "")}${GRANT_REDEEM_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [INTERNAL_SECRET_HEADER]: secret },
      body: JSON.stringify({ grant }),
      signal: controller.signal,
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const body: unknown = JSON.parse(await response.text());
    if (typeof body !== "object" || body === null) return null;
    const { app, cwd } = body as { app?: unknown; cwd?: unknown };
    return typeof app === "string" && typeof cwd === "string" ? { app, cwd } : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Starts the app in the directory; never rejects. */
export async function launchExternalTerminal(id: unknown, dir: unknown, deps: TerminalDeps = {}): Promise<TerminalLaunchResult> {
  const resolved = resolveTerminal(id, deps);
  if (!resolved) {
    say(deps, "external-terminal: no installed terminal app is chosen");
    return { ok: false, error: "no-app" };
  }
  const real = launchDirectory(dir, deps);
  if (real === null) {
    say(deps, `external-terminal: ${resolved.id} refused, the project is not a directory`);
    return { ok: false, error: "bad-directory" };
  }
  const spawn = deps.spawn ?? realSpawn;
  const failed = (error: unknown): TerminalLaunchResult => {
    const code = (error as { code?: unknown } | null)?.code;
    say(deps, `external-terminal: ${resolved.id} failed to start (${typeof code === "string" && code !== "" ? code : "error"})`);
    return { ok: false, error: "launch-failed" };
  };
  let child: TerminalChild;
  try {
    child = spawn(resolved.bin, resolved.args(real), {
      cwd: real,
      env: process.env,
      detached: true,
      stdio: "ignore",
      shell: false,
      windowsHide: false,
    });
  } catch (error) {
    return failed(error);
  }
  return new Promise<TerminalLaunchResult>((resolve) => {
    let settled = false;
    child.once("spawn", () => {
      if (settled) return;
      settled = true;
      try {
        child.unref();
      } catch {
        // nothing of the child is kept either way
      }
      say(deps, `external-terminal: started ${resolved.id}`);
      resolve({ ok: true, app: resolved.id });
    });
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      resolve(failed(error));
    });
  });
}

/** Redeems the grant, then starts what the gateway approved; never rejects. */
export async function launchFromGrant(grant: unknown, deps: TerminalDeps = {}): Promise<TerminalLaunchResult> {
  const approval = await redeemGrant(grant, deps);
  if (!approval) {
    say(deps, "external-terminal: the gateway did not approve this launch");
    return { ok: false, error: "no-grant" };
  }
  return launchExternalTerminal(approval.app, approval.cwd, deps);
}
