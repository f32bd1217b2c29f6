// The user's terminal in a project directory: detection at the fixed paths, a detached
// launch in a real directory, and grants redeemed once against the stand-in gateway.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn, type SpawnOptions } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  detectTerminals,
  launchDirectory,
  launchExternalTerminal,
  launchFromGrant,
  redeemGrant,
  resolveTerminal,
  type TerminalDeps,
  type TerminalFs,
} from "./external-terminal.js";
import { internalSecretFor } from "../credentials/listener-secrets.js";
import { startStandInGateway, stopAllStandInGateways } from "../../test/kit/stand-in-gateway.js";

/**
 * 43 characters, inside the 32 to 128 that redeemGrant's form check accepts, so a null answer for
 * this grant has to come from a later step.
 */
const GRANT = "g".repeat(43);

/** A file system where only the listed paths exist: "x" an executable file, "f" a plain file, "d" a directory. */
function fixedFs(entries: Record<string, "x" | "f" | "d">): TerminalFs {
  const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
  return {
    // An unlisted path throws, as a real stat does for a missing file. A "d" entry stats without
    // error but is no regular file, so isExecutableFile drops it before it asks about access.
    statSync: (path) => {
      const kind = entries[path];
      if (!kind) throw missing(path);
      return { isFile: () => kind !== "d", isDirectory: () => kind === "d" };
    },
    // An "f" entry gets past the regular-file check and fails here, which gives the case of a file
    // that exists but may not be executed.
    accessSync: (path) => {
      if (entries[path] !== "x") throw Object.assign(new Error("EACCES"), { code: "EACCES" });
    },
    // There are no symbolic links in this file system, so a listed path is its own real path.
    realpathSync: (path) => {
      if (!entries[path]) throw missing(path);
      return path;
    },
  };
}

describe("detection at the fixed paths", () => {
  test("Linux: every directory in order, the first executable regular file wins", () => {
    // The alacritty entries make the search pass over each kind of miss: a directory in /usr/bin,
    // a non-executable file in /bin, nothing in the next two directories, then a hit in /snap/bin.
    const fs = fixedFs({
      "/usr/bin/kitty": "x",
      "/usr/local/bin/kitty": "x",
      "/usr/bin/alacritty": "d",
      "/bin/alacritty": "f",
      "/snap/bin/alacritty": "x",
      "/home/me/bin/wezterm": "x",
    });
    const deps: TerminalDeps = { platform: "linux", fs };
    // The result follows the order of TERMINALS, not of the file system: kitty comes first in the
    // fixture but second here.
    assert.deepEqual(detectTerminals(deps), [
      { id: "alacritty", label: "Alacritty" },
      { id: "kitty", label: "kitty" },
    ]);
    // Two copies exist; /usr/bin is probed before /usr/local/bin, so its copy is taken.
    assert.equal(resolveTerminal("kitty", deps)?.bin, "/usr/bin/kitty");
    assert.equal(resolveTerminal("alacritty", deps)?.bin, "/snap/bin/alacritty");
    assert.equal(resolveTerminal("wezterm", deps), null, "a terminal only in a user's own directory is not found");
    // An id outside the allowlist has no entry and so no candidate paths; no file is probed for
    // it.
    assert.equal(resolveTerminal("xterm", deps), null);
    assert.equal(resolveTerminal(5, deps), null);
  });

  test("macOS: only Alacritty, kitty and WezTerm, only under /Applications", () => {
    // The last two entries are decoys. Ghostty has no macOS bundle and so no candidates on darwin,
    // and alacritty's single candidate there lies under /Applications.
    const fs = fixedFs({
      "/Applications/WezTerm.app/Contents/MacOS/wezterm": "x",
      "/Applications/kitty.app/Contents/MacOS/kitty": "x",
      "/usr/bin/ghostty": "x",
      "/usr/local/bin/alacritty": "x",
    });
    assert.deepEqual(detectTerminals({ platform: "darwin", fs }).map((t) => t.id), ["kitty", "wezterm"]);
  });

  test("Windows: nothing is listed and every approved launch answers no-app", async () => {
    // candidatesFor gives an empty list for platforms other than darwin and linux, so neither
    // executable can match. The directory does exist, which leaves the app as the sole reason for
    // the refusal.
    const fs = fixedFs({ "C:\\Program Files\\Alacritty\\alacritty.exe": "x", "/usr/bin/alacritty": "x", "C:\\p": "d" });
    assert.deepEqual(detectTerminals({ platform: "win32", fs }), []);
    const lines: string[] = [];
    assert.deepEqual(await launchExternalTerminal("alacritty", "C:\\p", { platform: "win32", fs, log: (l) => void lines.push(l) }), { ok: false, error: "no-app" });
    assert.deepEqual(lines, ["external-terminal: no installed terminal app is chosen"]);
  });
});

test("launch directories: absolute real directories only", () => {
  // The temporary directory may itself sit behind a symbolic link. launchDirectory returns real
  // paths, so the root is resolved first or the comparison below could fail.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "term-dir-")));
  try {
    mkdirSync(join(root, "project"));
    writeFileSync(join(root, "file.txt"), "");
    symlinkSync(join(root, "project"), join(root, "link"));
    assert.equal(launchDirectory(join(root, "link")), join(root, "project"));
    // In order: empty, two relative paths, a path whose resolution throws, a path that resolves to
    // a regular file, and a value that is no string.
    for (const bad of ["", "project", "./project", join(root, "missing"), join(root, "file.txt"), 7]) assert.equal(launchDirectory(bad), null, String(bad));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

describe("the launch", () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "term-launch-")));
  after(() => rmSync(root, { recursive: true, force: true }));
  const project = join(root, "project");
  mkdirSync(project);
  symlinkSync(project, join(root, "via-link"));
  // Only /usr/bin/kitty is faked; other paths go to the real file system. Kitty need not be
  // installed, the directory checks run against the real temporary tree, and no other terminal on
  // the machine counts as executable.
  const fs: TerminalFs = {
    statSync: (path) => (path === "/usr/bin/kitty" ? { isFile: () => true, isDirectory: () => false } : statSync(path)),
    accessSync: (path) => {
      if (path !== "/usr/bin/kitty") throw new Error("EACCES");
    },
    realpathSync,
  };
  // Stands in for the terminal: a real detached child that records where it started and with what.
  const recorded = join(root, "started.json");
  const started: { bin: string; args: string[]; options: SpawnOptions }[] = [];
  // The options are passed on untouched, so the child really runs with the launch's own working
  // directory and detachment. The requested binary is only recorded; Node runs in its place, and
  // "--" keeps Node from reading "--directory" as an option of its own.
  const realChild = (bin: string, args: string[], options: SpawnOptions) => {
    started.push({ bin, args, options });
    return spawn(process.execPath, ["-e", `require("fs").writeFileSync(${JSON.stringify(recorded)}, JSON.stringify({ cwd: process.cwd(), argv: process.argv.slice(1) }))`, "--", ...args], options);
  };

  test("the terminal starts detached in the real directory, with its own option naming it", async () => {
    const lines: string[] = [];
    const result = await launchExternalTerminal("kitty", join(root, "via-link"), { platform: "linux", fs, spawn: realChild, log: (l) => void lines.push(l) });
    assert.deepEqual(result, { ok: true, app: "kitty" });
    assert.equal(started[0].bin, "/usr/bin/kitty");
    assert.deepEqual(started[0].args, ["--directory", project]);
    assert.equal(started[0].options.detached, true);
    assert.equal(started[0].options.stdio, "ignore");
    assert.equal(started[0].options.shell, false);
    assert.equal(started[0].options.cwd, project);
    // The launch resolves at the child's "spawn" event, before the script has written its file, so
    // this polls for up to 100 × 20 ms, about two seconds. With stdio ignored, the file is the
    // child's way to report back.
    for (let i = 0; i < 100 && !existsSync(recorded); i += 1) await new Promise((r) => setTimeout(r, 20));
    const child = JSON.parse(readFileSync(recorded, "utf8")) as { cwd: string; argv: string[] };
    assert.equal(child.cwd, project);
    assert.deepEqual(child.argv, ["--directory", project]);
    assert.deepEqual(lines, ["external-terminal: started kitty"]);
  });

  test("the error order and the lines name the app only", async () => {
    const lines: string[] = [];
    const deps: TerminalDeps = { platform: "linux", fs, spawn: realChild, log: (l) => void lines.push(l) };
    // The directory is bad here as well; "no-app" wins because the app is resolved before the
    // directory is checked.
    assert.deepEqual(await launchExternalTerminal("xterm", "relative", deps), { ok: false, error: "no-app" });
    assert.deepEqual(await launchExternalTerminal("kitty", "relative", deps), { ok: false, error: "bad-directory" });
    // Throws out of the spawn call itself, which the launch catches separately from a child that
    // emits "error" later.
    const gone = (): never => {
      throw Object.assign(new Error("spawn /usr/bin/kitty ENOENT"), { code: "ENOENT" });
    };
    assert.deepEqual(await launchExternalTerminal("kitty", project, { ...deps, spawn: gone }), { ok: false, error: "launch-failed" });
    // A start the platform reports as failed, with the system's code.
    const missing = (_bin: string, args: string[], options: SpawnOptions) => spawn(join(root, "no-such-terminal"), args, options);
    // Node reports a missing binary through the child's "error" event, so this covers the
    // asynchronous path. Both paths end in the same result and the same line.
    assert.deepEqual(await launchExternalTerminal("kitty", project, { ...deps, spawn: missing }), { ok: false, error: "launch-failed" });
    assert.deepEqual(lines, [
      "external-terminal: no installed terminal app is chosen",
      "external-terminal: kitty refused, the project is not a directory",
      "external-terminal: kitty failed to start (ENOENT)",
      "external-terminal: kitty failed to start (ENOENT)",
    ]);
    // The system's error messages contain paths; the launch logs just the error code, so the
    // temporary root must not show up.
    for (const line of lines) assert.equal(line.includes(root), false);
  });
});

describe("grant redemption", () => {
  after(() => stopAllStandInGateways());

  test("malformed grants and a missing secret make no request", async () => {
    let requests = 0;
    const fetchFn = (async () => ((requests += 1), new Response("{}"))) as typeof fetch;
    const base = { backendUrl: "http://localhost:1", getSecret: () => "s", fetchFn };
    // The first two miss the length bounds by one, at 31 and 129. The other strings are 41 or 42
    // characters long and fail on a single character outside the URL-safe alphabet; the number
    // fails the type check.
    for (const grant of ["a".repeat(31), "a".repeat(129), `${"a".repeat(40)}=`, `${"a".repeat(40)}+`, `${"a".repeat(40)}/`, `${"a".repeat(40)} b`, 5]) {
      assert.equal(await redeemGrant(grant, base), null, String(grant));
    }
    // The grant is well formed this time, so the null comes from the empty secret.
    assert.equal(await redeemGrant(GRANT, { ...base, getSecret: () => "" }), null);
    assert.equal(requests, 0);
  });

  test("refusals, bad bodies and a gateway that never finishes answer no-grant", async () => {
    // The keys are path prefixes: each becomes part of the backend URL, and redeemGrant appends
    // its own path after it.
    const answers: Record<string, (res: import("node:http").ServerResponse) => void> = {
      "/403": (res) => res.writeHead(403).end(),
      "/500": (res) => res.writeHead(500).end(),
      "/text": (res) => res.writeHead(200).end("not json"),
      "/number": (res) => res.writeHead(200).end(JSON.stringify({ app: "kitty", cwd: 5 })),
      "/stall": (res) => {
        // Status 200 and half a body arrive, then nothing. The abort timer has to stay armed while
        // the body is read, or this redemption would hang.
        res.writeHead(200);
        res.write('{"app":');
      },
    };
    const server = createServer((req, res) => {
      const prefix = Object.keys(answers).find((p) => req.url?.startsWith(p));
      if (prefix) answers[prefix](res);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    try {
      for (const path of Object.keys(answers)) {
        const lines: string[] = [];
        // 300 ms replaces the default of 10000, so the stalled case ends quickly.
        const result = await launchFromGrant(GRANT, { backendUrl: `http://127.0.0.1:${port}${path}`, getSecret: () => "s", timeoutMs: 300, log: (l) => void lines.push(l) });
        assert.deepEqual(result, { ok: false, error: "no-grant" }, path);
        assert.deepEqual(lines, ["external-terminal: the gateway did not approve this launch"]);
      }
    } finally {
      // The stalled response is never ended, and close alone would wait for its connection.
      server.closeAllConnections();
      server.close();
    }
  });

  test("against the stand-in gateway: the secret is checked and a grant is honoured once", async () => {
    const home = mkdtempSync(join(tmpdir(), "term-grant-"));
    const project = realpathSync(home);
    const gateway = await startStandInGateway({ home, env: { VELTODRUNE_STANDIN_TERMINAL_GRANTS: JSON.stringify({ [GRANT]: { app: "kitty", cwd: project } }) } });
    const backendUrl = `http://localhost:${gateway.port}`;
    const getSecret = () => internalSecretFor({ gatewayUrl: backendUrl, home });
    // With an empty secret redeemGrant answers null without a request, so the refusals below would
    // prove nothing about the gateway.
    assert.notEqual(getSecret(), "");
    // The order matters: the same grant still redeems on the next line, so an attempt with the
    // wrong secret does not use it up.
    assert.equal(await redeemGrant(GRANT, { backendUrl, getSecret: () => "wrong-secret" }), null);
    assert.deepEqual(await redeemGrant(GRANT, { backendUrl, getSecret }), { app: "kitty", cwd: project });
    assert.equal(await redeemGrant(GRANT, { backendUrl, getSecret }), null, "a replayed grant is refused");
    // 43 characters of the right alphabet pass the local form check, so it is the gateway that
    // refuses.
    assert.equal(await redeemGrant("h".repeat(43), { backendUrl, getSecret }), null, "a forged grant is refused");
    await gateway.stop();
    rmSync(home, { recursive: true, force: true });
  });
});
