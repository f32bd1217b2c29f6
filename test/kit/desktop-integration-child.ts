// Test kit: runs the desktop integration in a child process that kills itself
// with SIGKILL right before its Nth durable step (a hard link, a rename, an
// unlink, an exclusive creation, a helper removal or publication). A kill at a
// helper publication first moves the old public inode aside, as the helper
// does, so the child dies between the helper's move and its link.
// Usage: node desktop-integration-child.js '<json>'; prints {"steps": n, "result": ...} when it lives.
import * as realFs from "node:fs";
import { homedir } from "node:os";
import { posix } from "node:path";
import { integrateLinuxDesktop } from "../../app/linux-desktop-integration/run.js";
import { runToolSync } from "../../app/gateway/run-tool.js";

interface ChildConfig {
  env: Record<string, string>;
  stateDir: string;
  resourcesPath: string;
  version: string;
  killAt: number;
}

const config = JSON.parse(process.argv[2] ?? "{}") as ChildConfig;
let steps = 0;
function step(): void {
  steps += 1;
  if (steps === config.killAt) process.kill(process.pid, "SIGKILL");
}

const fs: typeof realFs = {
  ...realFs,
  linkSync: (existing: realFs.PathLike, created: realFs.PathLike) => {
    step();
    realFs.linkSync(existing, created);
  },
  renameSync: (from: realFs.PathLike, to: realFs.PathLike) => {
    step();
    realFs.renameSync(from, to);
  },
  unlinkSync: (target: realFs.PathLike) => {
    step();
    realFs.unlinkSync(target);
  },
  openSync: ((target: realFs.PathLike, flags: realFs.OpenMode, mode?: realFs.Mode | null) => {
    if (typeof flags === "number" && (flags & realFs.constants.O_CREAT) !== 0) step();
    return realFs.openSync(target, flags, mode);
  }) as typeof realFs.openSync,
};

const result = integrateLinuxDesktop({
  fs,
  path: posix,
  os: { homedir },
  env: config.env,
  platform: "linux",
  installKind: "appimage",
  version: config.version,
  stateDir: config.stateDir,
  uid: process.getuid?.() ?? null,
  resourcesPath: config.resourcesPath,
  log: () => undefined,
  runSync: (file, args, options) => {
    const op = args[3];
    if (op === "publish" || op === "delete" || op === "recover") {
      if (steps + 1 === config.killAt && op === "publish") {
        steps += 1;
        realFs.renameSync(String(args[4]), String(args[6]));
        process.kill(process.pid, "SIGKILL");
      }
      step();
    }
    return runToolSync(file, args, options);
  },
});
process.stdout.write(`${JSON.stringify({ steps, result })}\n`);
