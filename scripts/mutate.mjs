// Mutation testing of the modules named on the command line:
//
//   npm run mutate -- <source paths> [--tests <filter>]... [--steps N] [--concurrency N] [--list]
//
// A path is a TypeScript module (app/app-windows/pointer-poll-clock.ts) or a folder (every
// module under it but tests and fixtures). StrykerJS mutates only those
// modules, drops the mutants the TypeScript checker rejects, builds its
// sandbox (.stryker-tmp/) with the project's build and runs, for each mutant,
// only the compiled tests whose coverage reaches it among the tests chosen
// here: those beside a module that carry its name, those within --steps import
// steps of it (2: a test that imports it, or imports a module that does), and
// any whose compiled path contains a --tests filter. It prints each survivor
// with file:line and the change, then the score. The sandbox is removed at the
// end, so the tree is left as it was; every process of the run carries a run
// mark, and any still live at the end (a test's browser, a stand-in gateway)
// is named and killed, as the test command does. --list prints what a run
// would mutate and run, and stops there.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");
const SOURCE_ROOTS = ["app", "stand-in", "test"];

/** The command line: source paths, extra test filters, and the runner count. */
function parseArgs(argv) {
  const paths = [];
  const filters = [];
  let concurrency = Math.max(1, Math.floor(availableParallelism() / 2));
  let list = false;
  let steps = 2;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--tests") filters.push(argv[(i += 1)] ?? "");
    else if (arg === "--concurrency") concurrency = Number(argv[(i += 1)]);
    else if (arg === "--list") list = true;
    else if (arg === "--steps") steps = Number(argv[(i += 1)]);
    else paths.push(arg);
  }
  if (paths.length === 0 || filters.some((f) => f === "" || f.startsWith("--")) || !(concurrency >= 1) || !(steps >= 1)) {
    console.error("usage: npm run mutate -- <source paths> [--tests <filter>]... [--steps N] [--concurrency N] [--list]");
    process.exit(2);
  }
  return { paths, filters, list, steps: Math.floor(steps), concurrency: Math.floor(concurrency) };
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "pages") continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(relative(ROOT, p));
  }
  return out;
}

const isTest = (file) => file.endsWith(".test.ts");
const isFixture = (file) => file.endsWith(".fixture.ts");

/** The modules to mutate: each path given, a folder standing for the modules under it. */
function modulesToMutate(paths) {
  const modules = new Set();
  for (const given of paths) {
    const abs = resolve(ROOT, given);
    if (!existsSync(abs)) {
      console.error(`mutate: no such file or folder: ${given}`);
      process.exit(2);
    }
    const files = statSync(abs).isDirectory() ? walk(abs) : [relative(ROOT, abs)];
    for (const file of files) if (file.endsWith(".ts") && !isTest(file) && !isFixture(file)) modules.add(file);
  }
  if (modules.size === 0) {
    console.error("mutate: the paths given hold no module to mutate");
    process.exit(2);
  }
  return [...modules].sort();
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']+)["']/g;

/** The project's modules each test file imports directly, as paths from the root. */
function directImports(file) {
  const text = readFileSync(join(ROOT, file), "utf8");
  const found = new Set();
  for (const m of text.matchAll(IMPORT)) {
    const target = join(dirname(file), m[1]).replace(/\.js$/, ".ts");
    found.add(target.split(sep).join("/"));
  }
  return found;
}

/** The modules that reach one of the wanted ones within the given import steps, the wanted ones among them. */
function reachingModules(files, wanted, steps) {
  const importsOf = new Map(files.map((f) => [f, directImports(f)]));
  const reached = new Set(wanted);
  for (let step = 1; step < steps; step += 1) {
    for (const [file, imports] of importsOf) {
      if (!isTest(file) && [...imports].some((t) => reached.has(t))) reached.add(file);
    }
  }
  return { reached, importsOf };
}

/** The tests of a run: beside a module under its name, importing it (or a module that does), or matching a filter. */
function testsFor(modules, filters, steps) {
  const files = SOURCE_ROOTS.filter((r) => existsSync(join(ROOT, r))).flatMap((r) => walk(join(ROOT, r)));
  const { reached, importsOf } = reachingModules(files, modules, steps);
  const chosen = new Set();
  for (const test of files.filter(isTest)) {
    const compiled = join("dist", test.replace(/\.ts$/, ".js"));
    const besideByName = modules.some(
      (m) => dirname(m) === dirname(test) && basename(test).startsWith(basename(m, ".ts")),
    );
    const imports = [...importsOf.get(test)].some((target) => reached.has(target));
    if (besideByName || imports || filters.some((f) => compiled.includes(f))) chosen.add(compiled);
  }
  return [...chosen].sort();
}

/** Stryker's configuration for this run. */
function strykerConfig({ modules, tests, concurrency, workDir }) {
  return {
    packageManager: "npm",
    testRunner: "tap",
    tap: {
      testFiles: tests,
      nodeArgs: ["--test-reporter=tap", "-r", "{{hookFile}}", "{{testFile}}"],
      forceBail: true,
    },
    checkers: ["typescript"],
    tsconfigFile: "tsconfig.json",
    typescriptChecker: { prioritizePerformanceOverAccuracy: true },
    buildCommand: "npm run build --silent",
    mutate: modules,
    disableTypeChecks: modules.length === 1 ? modules[0] : `{${modules.join(",")}}`,
    coverageAnalysis: "perTest",
    concurrency,
    timeoutMS: 30_000,
    timeoutFactor: 3,
    ignorePatterns: ["local-run", "reports", ".stryker-tmp"],
    tempDirName: ".stryker-tmp",
    cleanTempDir: "always",
    reporters: ["progress", "json"],
    jsonReporter: { fileName: join(workDir, "mutation.json") },
    htmlReporter: { fileName: join(workDir, "mutation.html") },
    incremental: false,
    logLevel: "warn",
    fileLogLevel: "off",
  };
}

/** The score and each survivor, from the json report. */
function printReport(reportFile) {
  if (!existsSync(reportFile)) {
    console.error("mutate: the mutation run wrote no report");
    return 1;
  }
  const report = JSON.parse(readFileSync(reportFile, "utf8"));
  const counts = {};
  const survivors = [];
  for (const [file, { source, mutants }] of Object.entries(report.files)) {
    const lines = source.split("\n");
    for (const m of mutants) {
      counts[m.status] = (counts[m.status] ?? 0) + 1;
      if (m.status !== "Survived" && m.status !== "NoCoverage") continue;
      const { start, end } = m.location;
      const original =
        start.line === end.line
          ? lines[start.line - 1].slice(start.column - 1, end.column - 1)
          : `${lines[start.line - 1].slice(start.column - 1)} …`;
      survivors.push({ file: relative(ROOT, resolve(ROOT, file)), line: start.line, m, original });
    }
  }
  const killed = (counts.Killed ?? 0) + (counts.Timeout ?? 0);
  const scored = killed + (counts.Survived ?? 0) + (counts.NoCoverage ?? 0);
  const shown = Object.entries(counts)
    .map(([k, v]) => `${k} ${v}`)
    .join(", ");
  survivors.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
  for (const { file, line, m, original } of survivors) {
    const what = m.status === "NoCoverage" ? "no test covers it" : "survived";
    const cut = (s) => (s.length > 120 ? `${s.slice(0, 117)}...` : s).replace(/\s+/g, " ");
    console.log(`${file}:${line} ${m.mutatorName} (${what}): ${cut(original)} -> ${cut(m.replacement ?? "")}`);
  }
  const score = scored === 0 ? 100 : (100 * killed) / scored;
  console.log(`mutate: score ${score.toFixed(1)} % (${killed} of ${scored} killed; ${shown})`);
  return 0;
}

async function main() {
  const { paths, filters, list, steps, concurrency } = parseArgs(process.argv.slice(2));
  const modules = modulesToMutate(paths);
  const tests = testsFor(modules, filters, steps);
  if (tests.length === 0) {
    console.error(`mutate: no test covers ${modules.join(", ")} (name one with --tests <filter>)`);
    process.exit(2);
  }
  console.log(`mutate: ${modules.length} module(s), ${tests.length} test file(s), ${concurrency} runner(s)`);
  for (const m of modules) console.log(`  mutates ${m}`);
  for (const t of tests) console.log(`  runs ${t}`);
  // The dry run takes the chosen tests one after another: a long list is worth narrowing.
  if (tests.length > 40) console.log(`mutate: ${tests.length} test files; --steps 1 keeps those that import the modules themselves`);
  // --list: what a run would mutate and run, and nothing else.
  if (list) process.exit(0);

  // The compiled tests must exist for the dry run's file list; the sandbox rebuilds them from its mutated copy.
  const build = spawnSync("npm", ["run", "build", "--silent"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);

  const census = await import(pathToFileURL(join(ROOT, "dist", "test", "kit", "process-census.js")).href);
  const runId = `mutate-${process.pid}-${Date.now()}`;
  const workDir = mkdtempSync(join(tmpdir(), "veltodrune-mutate-"));
  const configFile = join(workDir, "stryker.config.json");
  writeFileSync(configFile, JSON.stringify(strykerConfig({ modules, tests, concurrency, workDir }), null, 2));
  let status = 1;
  try {
    const stryker = join(ROOT, "node_modules", "@stryker-mutator", "core", "bin", "stryker.js");
    const run = spawnSync(process.execPath, [stryker, "run", configFile], {
      cwd: ROOT,
      stdio: "inherit",
      env: { ...process.env, [census.RUN_MARK]: runId },
    });
    status = run.status === 0 ? printReport(join(workDir, "mutation.json")) : (run.status ?? 1);
  } finally {
    if (process.platform === "linux") {
      const left = census.processesWithEnv(census.RUN_MARK, runId);
      for (const { pid, command } of left) console.error(`mutate: left running by the run: pid ${pid}: ${command}`);
      census.killAll(left);
    }
    rmSync(workDir, { recursive: true, force: true });
  }
  process.exit(status);
}

await main();
