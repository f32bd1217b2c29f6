// The gateway child's environment, computed per spawn as a new map; the
// shell's own environment is never changed. It pins the interpreter's text
// encoding, fills a proxy that only the macOS system settings know, keeps the
// app's own interpreter from importing foreign code, chooses where bytecode may
// go, and tells the gateway where the app's `velto-cli` and QEV copies lie.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { runToolSync, type ToolRunnerSync } from "./run-tool.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog } from "../diagnostics/log-sink.js";
import { readSystemProxyEnvironment } from "../start-up/system-proxy-env.js";
import type { PathMergeRecord } from "../start-up/mac-env.js";
import { HOME_ENV_VAR } from "../start-up/home-dir.js";
import { boundedTextReader } from "../store/bounded-file-read.js";

/** An environment as the gateway child receives it. */
export type EnvMap = Record<string, string>;
/** An environment as it is inherited (process.env may hold undefined values). */
export type EnvInput = Readonly<Record<string, string | undefined>>;

export const GATEWAY_UTF8_ENV: Readonly<EnvMap> = Object.freeze({
  PYTHONUTF8: "1",
  PYTHONIOENCODING: "utf-8:backslashreplace",
});
export const PROXY_ENV_KEYS: readonly string[] = Object.freeze(["HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY", "NO_PROXY"]);
export const BUNDLED_VELTO_CLI_PROBE_MS = 10_000;

const VELTO_CLI_DIR = ["backend-dist", "velto-cli"];
const QEV_ROOT = ["backend-dist", "qev"];
const QEV_VERSION_FILE = "BUNDLED-VERSION";
const QEV_INSTALL_RECORD = "install.json";

function setEntry(map: EnvMap, name: string, value: string): void {
  // defineProperty keeps a name such as "__proto__" an ordinary entry.
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}

function hasOwn(map: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, name);
}

/**
 * Whether a child can receive this entry under this name. An empty name or a
 * NUL byte makes the spawn fail; an "=" after the first character splits the
 * entry elsewhere, so the child would read another variable (a name
 * "PATH=/x:" would set its PATH). A single leading "=" is Windows' own form
 * for the per-drive directories ("=C:").
 */
function receivable(name: string, value: string): boolean {
  return name !== "" && name !== "=" && !name.includes("=", 1) && !name.includes("\0") && !value.includes("\0");
}

/** ASCII upper case: environment names fold only the ASCII letters. */
function asciiUpper(name: string): string {
  return name.replace(/[a-z]+/g, (run) => run.toUpperCase());
}

/**
 * The key under which a platform compares environment names: on Windows,
 * where names ignore letter case, the ASCII upper case; elsewhere the name.
 */
function envNameKey(name: string, platform: string): string {
  return platform === "win32" ? asciiUpper(name) : name;
}

/**
 * Deletes, in place, every entry of a fresh map that the platform reads as one
 * of `names`: on Windows every letter-case spelling ("Veltodrune_Port" is
 * `VELTODRUNE_PORT` to the child), elsewhere the exact name only.
 */
function dropEnvNames(map: EnvMap, names: readonly string[], platform: string): void {
  const keys = new Set(names.map((name) => envNameKey(name, platform)));
  for (const name of Object.keys(map)) if (keys.has(envNameKey(name, platform))) delete map[name];
}

/** A fresh copy of an environment without the entries the platform reads as one of `names`. */
export function withoutEnvNames(env: EnvInput, names: readonly string[], platform: string): EnvMap {
  const out = copyEnvironment(env);
  dropEnvNames(out, names, platform);
  return out;
}

/**
 * A fresh copy of an environment. Entries that no process can receive under
 * their name (see `receivable`) are left out, so that the spawn that takes the
 * map cannot fail on them or read them as other variables; undefined values
 * are absent.
 */
export function copyEnvironment(base: EnvInput | null | undefined): EnvMap {
  const out: EnvMap = {};
  if (base === null || typeof base !== "object") return out;
  for (const name of Object.keys(base)) {
    const raw: unknown = (base as Record<string, unknown>)[name];
    if (raw === undefined || raw === null) continue;
    const value = typeof raw === "string" ? raw : String(raw);
    if (!receivable(name, value)) continue;
    setEntry(out, name, value);
  }
  return out;
}

/**
 * The base of every gateway-command environment: the inherited environment
 * without `VELTODRUNE_PORT` in any spelling the platform reads as it (the
 * `--port` argument is the only source of the port), with PATH replaced by the
 * macOS launchd merge when one is given.
 */
export function inheritedGatewayEnvironment(
  env: EnvInput,
  recoverLaunchdPath?: (basePath: string) => PathMergeRecord | null,
  platform: string = process.platform,
): EnvMap {
  const out = withoutEnvNames(env, ["VELTODRUNE_PORT"], platform);
  if (recoverLaunchdPath) {
    let merged: PathMergeRecord | null = null;
    try {
      merged = recoverLaunchdPath(typeof out.PATH === "string" ? out.PATH : "");
    } catch {
      merged = null;
    }
    if (merged && typeof merged.path === "string" && !merged.path.includes("\0")) setEntry(out, "PATH", merged.path);
  }
  return out;
}

export interface BuildGatewayEnvironmentOptions {
  bundled?: boolean;
  platform?: string;
  /** Called at most once, only when no proxy variable is inherited in any letter case. */
  discoverProxyEnv?: () => Record<string, string> | null;
}

/** UTF-8 pins, the proxy gap fill and, for the app's own backend, the interpreter path strip. */
export function buildGatewayEnvironment(base: EnvInput, options: BuildGatewayEnvironmentOptions = {}): EnvMap {
  const { bundled = false, platform = process.platform, discoverProxyEnv } = options;
  const out = copyEnvironment(base);
  for (const [name, value] of Object.entries(GATEWAY_UTF8_ENV)) setEntry(out, name, value);

  if (typeof discoverProxyEnv === "function") {
    const proxyNames = new Set(PROXY_ENV_KEYS);
    const inherited = Object.keys(out).some((name) => proxyNames.has(asciiUpper(name)));
    if (!inherited) {
      let found: Record<string, string> | null = null;
      try {
        found = discoverProxyEnv();
      } catch {
        found = null;
      }
      if (found !== null && typeof found === "object") {
        for (const name of Object.keys(found)) {
          const value: unknown = found[name];
          if (hasOwn(out, name) || typeof value !== "string" || !receivable(name, value)) continue;
          setEntry(out, name, value);
        }
      }
    }
  }

  if (bundled) dropEnvNames(out, ["PYTHONPATH", "PYTHONHOME"], platform);
  return out;
}

/**
 * Where compiled bytecode may go. Packaged macOS and Windows builds ship
 * hash-keyed caches beside their sources: an empty prefix makes the
 * interpreter use them (and cancels an inherited prefix); macOS also forbids
 * writing inside the signed app. Everything else uses the per-user cache path.
 */
export function gatewayBytecodeEnvironment(platform: string, cachePath: string, packaged: boolean): EnvMap {
  if (packaged && platform === "darwin") return { PYTHONPYCACHEPREFIX: "", PYTHONDONTWRITEBYTECODE: "1" };
  if (packaged && platform === "win32") return { PYTHONPYCACHEPREFIX: "" };
  return { PYTHONPYCACHEPREFIX: cachePath };
}

export interface StatFs {
  statSync(path: string): { isDirectory(): boolean };
}

export interface VeltoCliProbe {
  platform: string;
  run: ToolRunnerSync;
  env: EnvInput;
  log: (line: string) => void;
  /** Time limit of the `--version` run; the product value is the default. */
  timeoutMs?: number;
}

export interface BundledVeltoCliOptions {
  fs?: StatFs;
  path?: Pick<typeof nodePath, "join">;
  resourcesPath?: string | null;
  probe?: VeltoCliProbe;
}

function isDirectory(fs: StatFs, p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * `VELTODRUNE_BUNDLED_VELTO_DIR` and `VELTO_NO_AUTO_UPDATE` when the app ships
 * a `velto-cli` copy that answers `--version` on this machine; an empty map
 * otherwise, so the gateway finds the user's own install.
 */
export function bundledVeltoCliEnvironment(options: BundledVeltoCliOptions = {}): EnvMap {
  const fs = options.fs ?? nodeFs;
  const path = options.path ?? nodePath;
  const resources = options.resourcesPath;
  if (typeof resources !== "string" || resources === "") return {};
  let dir: string;
  try {
    dir = path.join(resources, ...VELTO_CLI_DIR);
  } catch {
    return {};
  }
  if (!isDirectory(fs, dir)) return {};
  const probe = options.probe;
  if (probe && typeof probe.run === "function") {
    const entry = path.join(dir, probe.platform === "win32" ? "velto-cli.exe" : "velto-cli-chat");
    const timeoutMs = probe.timeoutMs ?? BUNDLED_VELTO_CLI_PROBE_MS;
    const why = veltoCliProbeFailure(probe.run, entry, { ...copyEnvironment(probe.env), VELTO_NO_AUTO_UPDATE: "1" }, timeoutMs);
    if (why !== null) {
      // The sink's own failure must not turn a probe into a throw.
      guardedLog(probe.log)(
        `bundled velto-cli at ${entry} does not run here (${why}); falling through to the velto-cli installed on this machine`,
      );
      return {};
    }
  }
  return { VELTODRUNE_BUNDLED_VELTO_DIR: dir, VELTO_NO_AUTO_UPDATE: "1" };
}

/** Why the copy does not run here, or null when it answered `--version` with status 0. */
function veltoCliProbeFailure(run: ToolRunnerSync, entry: string, env: EnvMap, timeoutMs: number): string | null {
  try {
    const r = run(entry, ["--version"], { env, timeoutMs });
    if (!r) return "no result";
    if (r.error) return r.error;
    if (r.timedOut) return `timed out after ${timeoutMs} ms`;
    if (r.truncated) return "output over the cap";
    if (r.code === 0) return null;
    return `exit ${r.code === null ? "null" : String(r.code)}${r.signal ? ` signal ${r.signal}` : ""}`;
  } catch (err) {
    return errorMessage(err);
  }
}

/**
 * True when the value is a relative path that stays inside the directory it is
 * joined onto: no empty, "." or ".." segment, no drive designator, and with
 * `single` exactly one segment.
 */
export function staysWithinStagedTree(value: unknown, options: { single?: boolean } = {}): boolean {
  if (typeof value !== "string" || value === "") return false;
  const segments = value.split(/[/\\]/);
  if (options.single === true && segments.length > 1) return false;
  if (/^[A-Za-z]:$/.test(segments[0] ?? "")) return false;
  return segments.every((s) => s !== "" && s !== "." && s !== "..");
}

export interface BundledQevOptions {
  fs?: StatFs & { readFileSync(path: string, encoding: "utf8"): string };
  path?: Pick<typeof nodePath, "join">;
  resourcesPath?: string | null;
  log?: (line: string) => void;
}

/** `VELTODRUNE_BUNDLED_QEV_DIR` when the staged engine tree has a sound install record; an empty map otherwise. */
/** The most of the staged engine's version file and install record read; a larger one is no sound record. */
export const QEV_RECORD_MAX_BYTES = 64 * 1024;

export function bundledQevEnvironment(options: BundledQevOptions = {}): EnvMap {
  const fs = options.fs ?? { statSync: (p: string) => nodeFs.statSync(p), readFileSync: boundedTextReader(QEV_RECORD_MAX_BYTES, "follow-links") };
  const path = options.path ?? nodePath;
  const resources = options.resourcesPath;
  if (typeof resources !== "string" || resources === "") return {};
  let root: string;
  let versionDir: string;
  let record: unknown;
  try {
    root = path.join(resources, ...QEV_ROOT);
    if (!isDirectory(fs, root)) return {};
    const version = fs.readFileSync(path.join(root, QEV_VERSION_FILE), "utf8").trim();
    if (!staysWithinStagedTree(version, { single: true })) return {};
    versionDir = path.join(root, version);
    record = JSON.parse(fs.readFileSync(path.join(versionDir, QEV_INSTALL_RECORD), "utf8")) as unknown;
  } catch {
    return {};
  }
  const nodeBin = record !== null && typeof record === "object" ? (record as Record<string, unknown>).node_bin : undefined;
  if (!record || !staysWithinStagedTree(nodeBin)) {
    guardedLog(options.log)(
      `bundled QEV engine's install record at ${versionDir} does not name a Node inside the staged tree; the bundle route will use the data home's own install, if any`,
    );
    return {};
  }
  return { VELTODRUNE_BUNDLED_QEV_DIR: root };
}

export interface GatewayChildEnvironmentInputs {
  /** The shell's inherited environment (VELTODRUNE_PORT is dropped here). */
  base: EnvInput;
  /**
   * The launch preflight's `recoverLaunchdPath` (macOS): its merge record
   * replaces PATH. Without it PATH is left as `base` has it.
   */
  recoverLaunchdPath?: (basePath: string) => PathMergeRecord | null;
  platform: string;
  /** `resolveProjectDir()` on Windows, the parent of the application directory elsewhere. */
  projectDir: string;
  /** The launch log's path; handed to a Windows child so it can point its own streams at it. */
  launchLogPath: string;
  resourcesPath?: string | null;
  /** The data home this spawn created: the child's `VELTODRUNE_HOME`, and its `cache/pycache` holds the bytecode. */
  dataHome: string;
  packaged: boolean;
  /** The launcher lies in the app's own `backend-dist` tree. */
  bundled: boolean;
  /** File-only launch-log sink for the velto-cli and QEV lines. */
  log: (line: string) => void;
  /** Synchronous runner for the velto-cli probe and the system proxy read. */
  runSync?: ToolRunnerSync;
  fs?: BundledQevOptions["fs"];
  path?: Pick<typeof nodePath, "join">;
  veltoCliProbeMs?: number;
}

/**
 * Every variable the gateway child receives, in the order they are laid in
 * (a later entry replaces an earlier one of the same name). Runs the velto-cli
 * probe and, when no proxy variable is inherited, one system proxy read.
 */
export function gatewayChildEnvironment(inputs: GatewayChildEnvironmentInputs): EnvMap {
  const run = inputs.runSync ?? runToolSync;
  const path = inputs.path ?? nodePath;
  // The velto-cli probe runs with the inherited environment less the port,
  // before the launchd PATH and the spawn's own variables are laid in.
  const inherited = inheritedGatewayEnvironment(inputs.base, undefined, inputs.platform);
  const env = inheritedGatewayEnvironment(inputs.base, inputs.recoverLaunchdPath, inputs.platform);
  // The gateway keeps its state in the data home the shell resolved and created: an inherited raw
  // value ("~/x", a relative path, a refused root) would name another directory to the gateway.
  if (typeof inputs.dataHome === "string" && inputs.dataHome !== "") {
    dropEnvNames(env, [HOME_ENV_VAR], inputs.platform);
    setEntry(env, HOME_ENV_VAR, inputs.dataHome);
  }
  setEntry(env, "VELTODRUNE_PROJECT_DIR", String(inputs.projectDir));
  setEntry(env, "VELTODRUNE_DESKTOP_GATEWAY", "1");
  if (inputs.platform === "win32" && typeof inputs.launchLogPath === "string" && inputs.launchLogPath !== "") {
    setEntry(env, "VELTODRUNE_DESKTOP_STDIO_LOG", inputs.launchLogPath);
  }
  const layers: EnvMap[] = [
    bundledVeltoCliEnvironment({
      fs: inputs.fs,
      path,
      resourcesPath: inputs.resourcesPath,
      probe: { platform: inputs.platform, run, env: inherited, log: inputs.log, timeoutMs: inputs.veltoCliProbeMs },
    }),
    bundledQevEnvironment({ fs: inputs.fs, path, resourcesPath: inputs.resourcesPath, log: inputs.log }),
    gatewayBytecodeEnvironment(inputs.platform, path.join(inputs.dataHome, "cache", "pycache"), inputs.packaged),
  ];
  for (const layer of layers) for (const [name, value] of Object.entries(layer)) setEntry(env, name, value);
  return buildGatewayEnvironment(env, {
    bundled: inputs.bundled,
    platform: inputs.platform,
    discoverProxyEnv: () => readSystemProxyEnvironment(run, inputs.platform),
  });
}
