// Loads the bundle of what runs once the lock is won (dist/app/after-lock.cjs,
// scripts/bundle-start-path.mjs) as Node loads a CommonJS file, but compiled
// with the V8 code cache kept beside it: parsing the whole bundle costs about
// four times what reading a cache of it does. The cache is used only when its
// header names the exact source text, the bundle's path and this runtime
// (code-cache.ts); any other cache (one copied or moved with its checkout
// among them), or one that cannot be read, is refused and the bundle is
// compiled from its source, so a cache can only ever make the load faster.
//
// A launch that did not use a cache writes one (`saveCache`) once the functions
// of its start are compiled too, replacing the file whole: start-headless.ts
// asks for that once the splash is on screen. The build removes the cache of
// an earlier build. The cache is trusted as the bundle beside it is: whoever
// can write the one can write the other.
//
// The start path asks for the bundle from several places (each module it loads
// later); it is loaded once per process and kept in the module registry under
// its file name, as a `require` of it would be.
import * as nodeFs from "node:fs";
import { Module, createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import type { Script } from "node:vm";
import { encodeCodeCache, readCodeCache, type CodeCacheKey, type HashBytes } from "./code-cache.js";
import { removeStaleTemporaries, writeFileAtomically } from "../store/atomic-file.js";
import { errorMessage } from "../diagnostics/error-message.js";
import type { LogSink } from "../diagnostics/log-sink.js";
import { readBoundedFile } from "../store/bounded-file-read.js";
import { APP_DIR } from "../app-dir.js";

/** The bundle's file name beside this module (the start path's own bundle). */
export const LATER_BUNDLE_FILE = "after-lock.cjs";
/** The cache file's name beside the bundle. */
export const CODE_CACHE_SUFFIX = ".code-cache";
/** Readable by every user who runs the bundle, as the bundle itself is. */
const CACHE_MODE = 0o644;

/** How the load used the cache: "used", or why it compiled the bundle from its source. */
export type CacheUse = "used" | "absent" | "unreadable" | "stale" | "corrupt" | "rejected";

export interface LaterBundleDeps {
  /** The bundle's path. */
  file: string;
  /** Its cache's path; default the bundle's path with `CODE_CACHE_SUFFIX`. */
  cacheFile?: string;
  fs?: Pick<typeof nodeFs, "readFileSync">;
  /** The runtime a cache must have been made by; default this process's. */
  runtime?: Omit<CodeCacheKey, "file" | "source">;
  hash?: HashBytes;
}

export interface LoadedBundle {
  /** The bundle's `module.exports`. */
  exports: unknown;
  /** How the cache was used, and why not when it was not. */
  cache: { use: CacheUse; why: string };
  /**
   * Unless the load used the cache: writes one of what has been compiled so far, and logs that (or why it
   * could not). Never throws; once per load.
   */
  saveCache(log: LogSink): void;
}

type Vm = typeof import("node:vm");
type Crypto = typeof import("node:crypto");

const requireHere = createRequire(import.meta.url);

/** SHA-256 in hex; node:crypto is loaded on first use, after the lock. */
function sha256(bytes: Uint8Array): string {
  return (requireHere("node:crypto") as Crypto).createHash("sha256").update(bytes).digest("hex");
}

function runtimeKey(): Omit<CodeCacheKey, "file" | "source"> {
  return { node: process.version, v8: process.versions.v8, arch: process.arch };
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/** The cache's bytes for V8, or how it is unusable. */
function cacheFor(
  fs: Pick<typeof nodeFs, "readFileSync">,
  cacheFile: string,
  key: CodeCacheKey,
  hash: HashBytes,
): { data: Uint8Array | undefined; use: CacheUse; why: string } {
  let file: Buffer;
  try {
    file = fs.readFileSync(cacheFile);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return { data: undefined, use: "absent", why: "none yet" };
    return { data: undefined, use: "unreadable", why: errorMessage(error) };
  }
  const reading = readCodeCache(file, key, hash);
  return reading.verdict === "usable" ? { data: reading.data, use: "used", why: "" } : { data: undefined, use: reading.verdict, why: reading.why };
}

/** The most of the bundle or of its cache read; a larger cache is unreadable, a larger bundle fails the load. */
export const BUNDLE_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** The bundle's and the cache's reads: regular files only, opened without blocking, within the bound. */
const boundedBundleFs = {
  readFileSync: (file: string) => readBoundedFile(file, { maxBytes: BUNDLE_FILE_MAX_BYTES, links: "follow-links" }),
} as unknown as Pick<typeof nodeFs, "readFileSync">;

/** Compiles and runs the bundle as a CommonJS module, with its cache where that is usable. */
export function loadBundle(deps: LaterBundleDeps): LoadedBundle {
  const fs = deps.fs ?? boundedBundleFs;
  const hash = deps.hash ?? sha256;
  const file = deps.file;
  const cacheFile = deps.cacheFile ?? `${file}${CODE_CACHE_SUFFIX}`;
  // The hash is of the bytes, which decide the text compiled.
  const bytes = fs.readFileSync(file);
  const source = bytes.toString("utf8");
  const key: CodeCacheKey = { file, source: hash(bytes), ...(deps.runtime ?? runtimeKey()) };
  const found = cacheFor(fs, cacheFile, key, hash);
  // Looked up at each load, not held from this module's own load, so a load trace can see the compile.
  const vm = requireHere("node:vm") as Vm;
  let script: Script | null = new vm.Script(Module.wrap(source), {
    filename: file,
    ...(found.data ? { cachedData: found.data } : {}),
  });
  const cache = found.data && script.cachedDataRejected === true ? { use: "rejected" as const, why: "V8 refused it" } : { use: found.use, why: found.why };

  const requireFromBundle = createRequire(file);
  const module = new Module(file);
  module.filename = file;
  // In the registry while it runs, as Node does, so a require of it during its own run or later gets this one.
  requireFromBundle.cache[file] = module;
  try {
    const wrapper = script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: Module, filename: string, dirname: string) => void;
    wrapper.call(module.exports, module.exports, requireFromBundle, module, file, dirname(file));
  } catch (error) {
    delete requireFromBundle.cache[file];
    throw error;
  }
  module.loaded = true;

  return {
    exports: module.exports,
    cache,
    saveCache(log) {
      const made = script;
      script = null;
      if (made === null || cache.use === "used") return;
      const name = basename(file);
      try {
        // What a writer killed before its rename left beside the bundle.
        removeStaleTemporaries(cacheFile);
        writeFileAtomically(cacheFile, encodeCodeCache(key, made.createCachedData(), hash), CACHE_MODE);
        log(cache.use === "absent" ? `code cache: wrote ${cacheFile} for ${name}` : `code cache: refused ${cacheFile} (${cache.why}) — wrote a new one`);
      } catch (error) {
        log(`code cache: could not write ${cacheFile} (${errorMessage(error)}) — the next start compiles ${name} from its source`);
      }
    },
  };
}

/** The process's one load of the later bundle beside this module; made on first use. */
function laterBundleHolder(file: string): { load(): LoadedBundle; loaded(): LoadedBundle | null } {
  let held: LoadedBundle | null = null;
  return {
    load: () => (held ??= loadBundle({ file })),
    loaded: () => held,
  };
}

const laterBundle = laterBundleHolder(join(APP_DIR, LATER_BUNDLE_FILE));

/** A module of the later bundle, by its path from the bundles' directory; the bundle loads on the first ask. */
export function loadLater(name: string): unknown {
  return (laterBundle.load().exports as { load(name: string): unknown }).load(name);
}

/** Writes the later bundle's cache where its load could not use one; nothing when it was not loaded (an unbundled run). */
export function saveLaterBundleCache(log: LogSink): void {
  laterBundle.loaded()?.saveCache(log);
}
