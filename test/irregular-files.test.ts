// Files that are not files: every file the shell reads, with a named pipe, a
// directory, a symbolic link to /dev/zero or a 2 GB sparse file in its place.
// Each read runs in a child process: it must answer its neutral value (or stop
// the launch with its message) instead of blocking, and the child's peak memory
// must stay far below what reading the sparse file whole would take.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { IRREGULAR_READERS } from "./kit/irregular-readers.js";
import { within } from "./kit/wait.js";

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const READER_MAIN = join(DIST, "test", "kit", "irregular-reader-main.js");
const START_HEADLESS = join(DIST, "app", "start-headless.cjs");
const SPARSE_BYTES = 2_000_000_000;
/** Far below the sparse file's size, far above a Node process with the largest bound read. */
const PEAK_MEMORY_LIMIT = 512 * 1024 * 1024;

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function scratch(): string {
  const root = mkdtempSync(join(tmpdir(), "irregular-files-"));
  roots.push(root);
  return root;
}

type Kind = "named pipe" | "directory" | "link to /dev/zero" | "2 GB sparse file";
const KINDS: readonly Kind[] = ["named pipe", "directory", "link to /dev/zero", "2 GB sparse file"];

/** Puts the kind of non-file at the path. */
function plant(path: string, kind: Kind): void {
  mkdirSync(dirname(path), { recursive: true });
  if (kind === "named pipe") {
    const made = spawnSync("mkfifo", [path], { encoding: "utf8" });
    assert.equal(made.status, 0, `mkfifo (coreutils): ${made.stderr}`);
  } else if (kind === "directory") {
    mkdirSync(path);
  } else if (kind === "link to /dev/zero") {
    symlinkSync("/dev/zero", path);
  } else {
    writeFileSync(path, "");
    truncateSync(path, SPARSE_BYTES);
  }
}

interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs node with the arguments; the wait kit fails a child that never ends, which is then killed. */
async function runChild(args: string[], env: NodeJS.ProcessEnv, what: string): Promise<Exit> {
  const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
  child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  const ended = new Promise<Exit>((resolveExit, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolveExit({ code, stdout, stderr }));
  });
  try {
    return await within(ended, what);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

describe("each reader, with something other than its file in its place, answers its neutral value and stays small", () => {
  for (const [name, reader] of Object.entries(IRREGULAR_READERS)) {
    for (const kind of KINDS) {
      test(`${name}: a ${kind}`, async () => {
        const root = scratch();
        plant(reader.place(root), kind);
        reader.prepare?.(root);
        const run = await runChild([READER_MAIN, name, root], { ...process.env }, `the ${name} reader on a ${kind}`);
        assert.equal(run.code, 0, run.stderr);
        const answer = JSON.parse(run.stdout) as { verdict: string; maxRssBytes: number };
        assert.equal(answer.verdict, reader.neutral);
        assert.ok(answer.maxRssBytes < PEAK_MEMORY_LIMIT, `peak memory ${answer.maxRssBytes} bytes`);
      });
    }
  }
});

/** The inherited environment without the variables this run decides on. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith("VELTODRUNE_") || key === "SESSIONNAME") delete env[key];
  return { ...env, ...extra };
}

interface LaunchCase {
  file: string;
  place(dirs: { userData: string; home: string }): string;
  /** What the entry pass must show with that non-file in place. */
  check(run: Exit, kind: Kind): void;
}

const LAUNCH_CASES: readonly LaunchCase[] = [
  {
    file: "the settings store",
    place: ({ userData }) => join(userData, "config.json"),
    check: (run) => {
      assert.equal(run.code, 1, run.stderr);
      assert.match(run.stderr, /\[error box\] Velto Drune failed to start\n.*\n\n.*settings store .*config\.json cannot be opened: .*fix or remove the file/);
    },
  },
  {
    file: "the launch log",
    place: ({ userData }) => join(userData, "logs", "gateway-launch.log"),
    check: (run, kind) => {
      // A 2 GB log is still the launch log: it takes the entries. Anything else fails each append on the console.
      assert.equal(run.code, 0, run.stderr);
      if (kind !== "2 GB sparse file") assert.match(run.stderr, /\(log write failed: /);
    },
  },
  {
    file: "the data home's config.json",
    place: ({ home }) => join(home, "config.json"),
    check: (run) => assert.equal(run.code, 0, run.stderr),
  },
  {
    file: "the pre-rename store",
    place: ({ userData }) => join(dirname(userData), "veltodrune-electron", "config.json"),
    check: (run) => assert.equal(run.code, 0, run.stderr),
  },
];

describe("the entry pass, with something other than a file in place of one it reads, goes on or stops with its message", () => {
  for (const c of LAUNCH_CASES) {
    for (const kind of KINDS) {
      test(`${c.file}: a ${kind}`, async () => {
        const root = scratch();
        const dirs = { userData: join(root, "user-data"), home: join(root, "home") };
        mkdirSync(dirs.userData, { recursive: true });
        plant(c.place(dirs), kind);
        const env = cleanEnv({ VELTODRUNE_USER_DATA_DIR: dirs.userData, VELTODRUNE_HOME: dirs.home });
        const run = await runChild([START_HEADLESS, "--entry-only"], env, `the entry pass with ${c.file} as a ${kind}`);
        c.check(run, kind);
      });
    }
  }
});
