// A preload (`node --require <preload>`) that records every module a process
// loads: each CommonJS require (built-in modules by name), each require of an ES
// module and each import, and each file compiled as a script (`vm.Script` with
// a file name: how a bundle is loaded with its code cache), written to a trace
// file as the process exits.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface LoadTrace {
  /** The file to pass to `--require`. */
  preload: string;
  /** What the traced process loaded, once it has exited: module files by path, built-in modules by name. */
  read(): { files: string[]; builtins: string[] };
}

/** A load trace whose files live in `dir`. */
export function createLoadTrace(dir: string): LoadTrace {
  const trace = join(dir, "loaded.txt");
  const preload = join(dir, "trace-loads.cjs");
  const resolveHook = `import { appendFileSync } from "node:fs"; export async function resolve(s, c, next) { const found = await next(s, c); appendFileSync(${JSON.stringify(trace)}, found.url + "\\n"); return found; }`;
  writeFileSync(
    preload,
    [
      `const Module = require("node:module");`,
      `const { writeFileSync } = require("node:fs");`,
      `const loaded = new Set();`,
      `const vm = require("node:vm");`,
      `const Script = vm.Script;`,
      `vm.Script = class extends Script { constructor(code, options) { super(code, options); if (typeof options?.filename === "string") loaded.add(options.filename); } };`,
      `const load = Module._load;`,
      `Module._load = function (request, parent, isMain) {`,
      `  try { loaded.add(Module._resolveFilename(request, parent, isMain)); } catch {}`,
      `  return load.apply(this, arguments);`,
      `};`,
      `Module.register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(resolveHook)}`)});`,
      `process.on("exit", () => writeFileSync(${JSON.stringify(trace)}, [...loaded].join("\\n") + "\\n", { flag: "a" }));`,
    ].join("\n"),
  );
  return {
    preload,
    read() {
      const entries = [...new Set(readFileSync(trace, "utf8").trim().split("\n"))].map((entry) => (entry.startsWith("file:") ? fileURLToPath(entry) : entry));
      const isBuiltin = (entry: string): boolean => entry.startsWith("node:") || /^[a-z_/]+$/.test(entry);
      return {
        files: entries.filter((entry) => !isBuiltin(entry) && !entry.startsWith("data:") && entry !== preload),
        builtins: [...new Set(entries.filter(isBuiltin).map((entry) => entry.replace(/^node:/, "")))],
      };
    },
  };
}
