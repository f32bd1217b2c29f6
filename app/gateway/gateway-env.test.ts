// The gateway child's environment: the encoding pinned, proxy gaps filled, the shell's own
// environment untouched, the bundled command-line and engine probes run for real, and the
// whole map a child receives per platform.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { runToolSync, type ToolRunnerSync } from "./run-tool.js";
import {
  buildGatewayEnvironment,
  gatewayBytecodeEnvironment,
  bundledVeltoCliEnvironment,
  bundledQevEnvironment,
  staysWithinStagedTree,
  inheritedGatewayEnvironment,
  gatewayChildEnvironment,
  copyEnvironment,
  type EnvInput,
} from "./gateway-env.js";

let root: string;
let n = 0;
const PINS = { PYTHONUTF8: "1", PYTHONIOENCODING: "utf-8:backslashreplace" };

function write(p: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text, { mode });
}

/** A fresh resources directory; answers its path. */
function resources(): string {
  const r = join(root, `res-${n++}`);
  mkdirSync(r, { recursive: true });
  return r;
}

function veltoCli(res: string, name: string, script: string): string {
  const entry = join(res, "backend-dist", "velto-cli", name);
  write(entry, `#!/bin/sh\n${script}\n`, 0o755);
  return entry;
}

before(() => {
  root = mkdtempSync(join(tmpdir(), "gateway-env-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

describe("buildGatewayEnvironment", () => {
  test("pins the interpreter's encoding over inherited values", () => {
    const out = buildGatewayEnvironment({ PYTHONUTF8: "0", PYTHONIOENCODING: "ascii", HOME: "/h" });
    assert.deepEqual(out, { HOME: "/h", ...PINS });
  });

  const gapCases: Array<[string, EnvInput, boolean]> = [
    ["lower-case https_proxy inherited", { https_proxy: "http://p:1" }, false],
    ["NO_PROXY alone", { NO_PROXY: "corp" }, false],
    ["no_proxy alone", { no_proxy: "corp" }, false],
    ["HTTP_PROXY with an empty value", { HTTP_PROXY: "" }, false],
    ["mixed-case All_Proxy", { All_Proxy: "socks5://p:1" }, false],
    ["no proxy variable", { HOME: "/h" }, true],
    ["a proxy name with undefined value is not inherited", { HTTP_PROXY: undefined }, true],
    ["a name that only Unicode case folding turns into HTTPS_PROXY", { "HTTP\u017f_PROXY": "x" }, true],
  ];
  for (const [name, base, discovers] of gapCases) {
    test(`proxy gap fill: ${name}`, () => {
      let calls = 0;
      const out = buildGatewayEnvironment(base, {
        discoverProxyEnv: () => {
          calls += 1;
          return { HTTP_PROXY: "http://sys:3128", HTTPS_PROXY: "http://sys:3128", NO_PROXY: "localhost" };
        },
      });
      assert.equal(calls, discovers ? 1 : 0);
      const expected: Record<string, string> = { ...copyEnvironment(base), ...PINS };
      if (discovers) Object.assign(expected, { HTTP_PROXY: "http://sys:3128", HTTPS_PROXY: "http://sys:3128", NO_PROXY: "localhost" });
      assert.deepEqual(out, expected);
      assert.equal("ALL_PROXY" in out && !("ALL_PROXY" in base) && !("All_Proxy" in base), false);
    });
  }

  test("a discovery that answers null, throws or returns odd entries changes nothing it should not", () => {
    const base = { HOME: "/h", PYTHONPATH: "/checkout" };
    assert.deepEqual(buildGatewayEnvironment(base, { discoverProxyEnv: () => null }), { ...base, ...PINS });
    const throwing = () => {
      throw new Error("scutil gone");
    };
    assert.deepEqual(buildGatewayEnvironment(base, { discoverProxyEnv: throwing }), { ...base, ...PINS });
    const odd = buildGatewayEnvironment(base, {
      discoverProxyEnv: () => ({ HOME: "/other", HTTP_PROXY: "http://p:1", "": "x", BAD: "a\0b", N: 5 as unknown as string }),
    });
    assert.deepEqual(odd, { ...base, ...PINS, HTTP_PROXY: "http://p:1" });
  });

  test("interpreter path strip: case-insensitive on Windows, exact elsewhere, only for the app's own backend", () => {
    const base = { PYTHONPATH: "/a", PythonHome: "/b", pythonpath: "/c", KEEP: "1" };
    assert.deepEqual(buildGatewayEnvironment(base, { bundled: true, platform: "win32" }), { KEEP: "1", ...PINS });
    assert.deepEqual(buildGatewayEnvironment(base, { bundled: true, platform: "linux" }), { PythonHome: "/b", pythonpath: "/c", KEEP: "1", ...PINS });
    assert.deepEqual(buildGatewayEnvironment({ ...base, PYTHONHOME: "/d" }, { bundled: true, platform: "darwin" }), {
      PythonHome: "/b",
      pythonpath: "/c",
      KEEP: "1",
      ...PINS,
    });
    assert.deepEqual(buildGatewayEnvironment(base, { bundled: false, platform: "win32" }), { ...base, ...PINS });
  });

  test("never changes the base map or the shell's own environment", () => {
    const before = { ...process.env };
    const base = { PYTHONPATH: "/a", PYTHONUTF8: "0" };
    const frozen = Object.freeze({ ...base });
    buildGatewayEnvironment(frozen, { bundled: true, discoverProxyEnv: () => ({ HTTP_PROXY: "http://p:1" }) });
    buildGatewayEnvironment(process.env, { bundled: true, discoverProxyEnv: () => ({ HTTP_PROXY: "http://p:1" }) });
    assert.deepEqual(frozen, base);
    assert.deepEqual({ ...process.env }, before);
  });

  test("odd keys: no throw, a name like __proto__ stays an entry, and a real child accepts the map", () => {
    const base = JSON.parse(
      '{"__proto__": "x", "constructor": "y", "": "empty", "=": "eq", "A=B": "eq", "PATH=/evil:": "y", "=C:": "C:\\\\x", "NUL\\u0000": "n", "V": "has\\u0000nul", "OK": "1", "PATH": "/usr/bin:/bin"}',
    ) as EnvInput;
    const out = buildGatewayEnvironment(base, { bundled: true });
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.ok(Object.prototype.hasOwnProperty.call(out, "__proto__"));
    assert.deepEqual(Object.keys(out).sort(), ["=C:", "OK", "PATH", "PYTHONIOENCODING", "PYTHONUTF8", "__proto__", "constructor"]);
    const script = "process.stdout.write(JSON.stringify([process.env.OK, process.env.PYTHONUTF8, process.env.PATH, process.env.A]))";
    const r = runToolSync(process.execPath, ["-e", script], { env: out });
    assert.equal(r.error, null);
    // a name holding "=" would have reached the child as another variable (its PATH, or A)
    assert.deepEqual(JSON.parse(r.stdout), ["1", "1", "/usr/bin:/bin", null]);
  });
});

test("bytecode prefix per platform and packaging", () => {
  const cache = "/home/u/.velto/drune/cache/pycache";
  const cases: Array<[string, boolean, Record<string, string>]> = [
    ["darwin", true, { PYTHONPYCACHEPREFIX: "", PYTHONDONTWRITEBYTECODE: "1" }],
    ["win32", true, { PYTHONPYCACHEPREFIX: "" }],
    ["linux", true, { PYTHONPYCACHEPREFIX: cache }],
    ["darwin", false, { PYTHONPYCACHEPREFIX: cache }],
    ["win32", false, { PYTHONPYCACHEPREFIX: cache }],
    ["linux", false, { PYTHONPYCACHEPREFIX: cache }],
  ];
  for (const [platform, packaged, expected] of cases) {
    assert.deepEqual(gatewayBytecodeEnvironment(platform, cache, packaged), expected, `${platform} packaged=${packaged}`);
  }
});

describe("bundled velto-cli probe, run for real", () => {
  function probe(res: string, platform = "linux", timeoutMs?: number) {
    const lines: string[] = [];
    const out = bundledVeltoCliEnvironment({
      resourcesPath: res,
      probe: { platform, run: runToolSync, env: { PATH: process.env.PATH, VELTO_NO_AUTO_UPDATE: undefined }, log: (l) => lines.push(l), timeoutMs },
    });
    return { out, lines };
  }

  test("a copy that answers --version exports the directory and the update switch (which reaches the probe too)", () => {
    const res = resources();
    veltoCli(res, "velto-cli-chat", '[ "$1" = "--version" ] && [ "$VELTO_NO_AUTO_UPDATE" = "1" ] && echo "velto-cli 1.2.3" && exit 0\nexit 9');
    const { out, lines } = probe(res);
    assert.deepEqual(out, { VELTODRUNE_BUNDLED_VELTO_DIR: join(res, "backend-dist", "velto-cli"), VELTO_NO_AUTO_UPDATE: "1" });
    assert.deepEqual(lines, []);
  });

  const failing: Array<[string, string, string]> = [
    ["exits 1", "exit 1", "exit 1"],
    ["ended by a signal", "kill -TERM $$", "exit null signal SIGTERM"],
    ["prints megabytes", "head -c 3000000 /dev/zero; exit 0", "output over the cap"],
  ];
  for (const [name, script, why] of failing) {
    test(`a copy that ${name} falls through to the installed velto-cli`, () => {
      const res = resources();
      const entry = veltoCli(res, "velto-cli-chat", script);
      const { out, lines } = probe(res);
      assert.deepEqual(out, {});
      assert.deepEqual(lines, [
        `bundled velto-cli at ${entry} does not run here (${why}); falling through to the velto-cli installed on this machine`,
      ]);
    });
  }

  test("a copy that hangs is stopped at the time limit", () => {
    const res = resources();
    const entry = veltoCli(res, "velto-cli-chat", "exec sleep 30");
    const started = Date.now();
    const { out, lines } = probe(res, "linux", 300);
    assert.ok(Date.now() - started < 5000);
    assert.deepEqual(out, {});
    assert.deepEqual(lines, [
      `bundled velto-cli at ${entry} does not run here (timed out after 300 ms); falling through to the velto-cli installed on this machine`,
    ]);
  });

  test("a copy that is not executable, or missing, fails to start and is logged", () => {
    const res = resources();
    mkdirSync(join(res, "backend-dist", "velto-cli"), { recursive: true });
    const { out, lines } = probe(res);
    assert.deepEqual(out, {});
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? "", /^bundled velto-cli at .*velto-cli-chat does not run here \(.*ENOENT.*\); falling through/);
  });

  test("Windows probes velto-cli.exe even beside velto-cli-chat", () => {
    const res = resources();
    veltoCli(res, "velto-cli-chat", "exit 1");
    veltoCli(res, "velto-cli.exe", "exit 0");
    assert.equal(probe(res, "win32").out.VELTO_NO_AUTO_UPDATE, "1");
  });

  test("a path with spaces and quotes is an argument, never shell text", () => {
    const res = join(root, `res "quoted" 'x' $(touch pwned) ${n++}`);
    veltoCli(res, "velto-cli-chat", "exit 0");
    assert.equal(probe(res).out.VELTODRUNE_BUNDLED_VELTO_DIR, join(res, "backend-dist", "velto-cli"));
  });

  test("without resources, without the directory, or without a runner", () => {
    let ran = 0;
    const run: ToolRunnerSync = (f, a, o) => {
      ran += 1;
      return runToolSync(f, a, o);
    };
    const lines: string[] = [];
    const p = { platform: "linux", run, env: {}, log: (l: string) => lines.push(l) };
    assert.deepEqual(bundledVeltoCliEnvironment({ resourcesPath: null, probe: p }), {});
    assert.deepEqual(bundledVeltoCliEnvironment({ resourcesPath: resources(), probe: p }), {});
    const res = resources();
    write(join(res, "backend-dist", "velto-cli"), "a file, not a directory");
    assert.deepEqual(bundledVeltoCliEnvironment({ resourcesPath: res, probe: p }), {});
    assert.equal(ran, 0);
    assert.deepEqual(lines, []);
    const trusted = resources();
    mkdirSync(join(trusted, "backend-dist", "velto-cli"), { recursive: true });
    assert.equal(bundledVeltoCliEnvironment({ resourcesPath: trusted }).VELTO_NO_AUTO_UPDATE, "1");
  });
});

test("staysWithinStagedTree", () => {
  const cases: Array<[unknown, boolean, boolean]> = [
    ["node/bin/node", false, true],
    ["node\\bin\\node.exe", false, true],
    ["v1.2.3", true, true],
    ["a/b", true, false],
    ["a\\b", true, false],
    ["C:", false, false],
    ["C:\\node.exe", false, false],
    ["/usr/bin/node", false, false],
    ["\\node", false, false],
    ["a//b", false, false],
    ["a/", false, false],
    ["../x", false, false],
    ["a/../b", false, false],
    ["./a", false, false],
    ["", false, false],
    [null, false, false],
    [7, false, false],
  ];
  for (const [value, single, expected] of cases) {
    assert.equal(staysWithinStagedTree(value, { single }), expected, `${String(value)} single=${single}`);
  }
});

describe("bundled QEV engine", () => {
  function qev(version: string | null, record: string | null): { res: string; versionDir: string } {
    const res = resources();
    const qevRoot = join(res, "backend-dist", "qev");
    mkdirSync(qevRoot, { recursive: true });
    if (version !== null) write(join(qevRoot, "BUNDLED-VERSION"), version);
    const versionDir = join(qevRoot, version?.trim() ?? "");
    if (record !== null && version !== null && staysWithinStagedTree(version.trim(), { single: true })) {
      write(join(versionDir, "install.json"), record);
    }
    return { res, versionDir };
  }
  const run = (res: string) => {
    const lines: string[] = [];
    return { out: bundledQevEnvironment({ resourcesPath: res, log: (l) => lines.push(l) }), lines };
  };

  test("a sound record exports the root, with forward or backward separators", () => {
    for (const nodeBin of ["node/bin/node", "node\\node.exe"]) {
      const { res } = qev("0.9.1\n", JSON.stringify({ node_bin: nodeBin }));
      assert.deepEqual(run(res), { out: { VELTODRUNE_BUNDLED_QEV_DIR: join(res, "backend-dist", "qev") }, lines: [] });
    }
  });

  test("an unsafe or missing version name, or an unreadable record, exports nothing and logs nothing", () => {
    for (const [version, record] of [
      ["../escape", "{}"],
      ["a/b", "{}"],
      ["a\\b", "{}"],
      ["   \n", "{}"],
      [null, null],
      ["0.9.1", null],
      ["0.9.1", "{not json"],
    ] as const) {
      const { res } = qev(version, record);
      assert.deepEqual(run(res), { out: {}, lines: [] }, String(version));
    }
    assert.deepEqual(run(resources()), { out: {}, lines: [] });
    assert.deepEqual(bundledQevEnvironment({ resourcesPath: null }), {});
  });

  test("a record that names no Node inside the staged tree is logged", () => {
    for (const record of [
      { node_bin: "/usr/bin/node" },
      { node_bin: "C:\\node.exe" },
      { node_bin: "node/../../x" },
      {},
      null,
      false,
    ]) {
      const { res, versionDir } = qev("0.9.1", JSON.stringify(record));
      assert.deepEqual(run(res), {
        out: {},
        lines: [
          `bundled QEV engine's install record at ${versionDir} does not name a Node inside the staged tree; the bundle route will use the data home's own install, if any`,
        ],
      }, JSON.stringify(record));
    }
  });
});

describe("the gateway child's whole environment", () => {
  test("inherited base: VELTODRUNE_PORT dropped, PATH from the launchd merge", () => {
    const env = { VELTODRUNE_PORT: "9999", PATH: "/usr/bin", VELTODRUNE_HOME: "/h" };
    assert.deepEqual(inheritedGatewayEnvironment(env), { PATH: "/usr/bin", VELTODRUNE_HOME: "/h" });
    const seen: string[] = [];
    const merged = inheritedGatewayEnvironment(env, (p) => {
      seen.push(p);
      return { path: `${p}:/opt/homebrew/bin`, added: ["/opt/homebrew/bin"] };
    });
    assert.deepEqual(merged, { PATH: "/usr/bin:/opt/homebrew/bin", VELTODRUNE_HOME: "/h" });
    assert.deepEqual(seen, ["/usr/bin"]);
    assert.deepEqual(inheritedGatewayEnvironment({}, () => null), {});
    assert.equal(env.VELTODRUNE_PORT, "9999");
  });

  test("VELTODRUNE_PORT goes in every spelling Windows reads as it, and only the exact name elsewhere", () => {
    const base = { VELTODRUNE_PORT: "1", Veltodrune_Port: "2", veltodrune_port: "3", VELTODRUNE_PORTS: "4", Path: "C:\\x" };
    const cases: Array<[string, string[]]> = [
      ["win32", ["Path", "VELTODRUNE_PORTS"]],
      ["linux", ["Path", "VELTODRUNE_PORTS", "Veltodrune_Port", "veltodrune_port"]],
      ["darwin", ["Path", "VELTODRUNE_PORTS", "Veltodrune_Port", "veltodrune_port"]],
    ];
    for (const [platform, kept] of cases) {
      assert.deepEqual(Object.keys(inheritedGatewayEnvironment(base, undefined, platform)).sort(), kept, platform);
      const child = gatewayChildEnvironment({
        base,
        platform,
        projectDir: "/p",
        launchLogPath: "",
        resourcesPath: null,
        dataHome: "/d",
        packaged: false,
        bundled: false,
        log: () => undefined,
        runSync: () => ({ code: 1, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: null }),
      });
      assert.deepEqual(Object.keys(child).filter((name) => /^veltodrune_port/i.test(name)).sort(), kept.filter((name) => /^veltodrune_port/i.test(name)), platform);
    }
  });

  test("a packaged Linux spawn: every variable the child receives", () => {
    const res = resources();
    veltoCli(res, "velto-cli-chat", '[ -z "$VELTODRUNE_PORT" ] || exit 4\nexit 0');
    write(join(res, "backend-dist", "qev", "BUNDLED-VERSION"), "1.0.0\n");
    write(join(res, "backend-dist", "qev", "1.0.0", "install.json"), '{"node_bin":"node/bin/node"}');
    const lines: string[] = [];
    const out = gatewayChildEnvironment({
      base: { PATH: "/usr/bin", VELTODRUNE_PORT: "1234", VELTODRUNE_HOME: "~/raw", VELTODRUNE_PROJECT_DIR: "/stale", PYTHONPATH: "/checkout", PYTHONUTF8: "0" },
      platform: "linux",
      projectDir: "/opt/Velto Drune/resources",
      launchLogPath: "/logs/gateway-launch.log",
      resourcesPath: res,
      dataHome: "/home/u/.velto/drune",
      packaged: true,
      bundled: true,
      log: (l) => lines.push(l),
    });
    assert.deepEqual(out, {
      PATH: "/usr/bin",
      VELTODRUNE_HOME: "/home/u/.velto/drune",
      VELTODRUNE_PROJECT_DIR: "/opt/Velto Drune/resources",
      PYTHONUTF8: "1",
      VELTODRUNE_DESKTOP_GATEWAY: "1",
      VELTODRUNE_BUNDLED_VELTO_DIR: join(res, "backend-dist", "velto-cli"),
      VELTO_NO_AUTO_UPDATE: "1",
      VELTODRUNE_BUNDLED_QEV_DIR: join(res, "backend-dist", "qev"),
      PYTHONPYCACHEPREFIX: "/home/u/.velto/drune/cache/pycache",
      PYTHONIOENCODING: "utf-8:backslashreplace",
    });
    assert.deepEqual(lines, []);
  });

  test("the launchd PATH reaches the child; the velto-cli probe runs with the inherited environment less the port", () => {
    const res = resources();
    const seenBy = join(root, `probe-env-${n++}`);
    veltoCli(res, "velto-cli-chat", `printf '%s|%s' "$PATH" "\${VELTODRUNE_PORT-unset}" > '${seenBy}'\nexit 0`);
    const bases: string[] = [];
    const out = gatewayChildEnvironment({
      base: { PATH: "/usr/bin:/bin", VELTODRUNE_PORT: "1234" },
      recoverLaunchdPath: (basePath) => {
        bases.push(basePath);
        return { path: `${basePath}:/opt/homebrew/bin`, added: ["/opt/homebrew/bin"] };
      },
      platform: "darwin",
      projectDir: "/p",
      launchLogPath: "/logs/gateway-launch.log",
      resourcesPath: res,
      dataHome: "/d",
      packaged: false,
      bundled: false,
      log: () => undefined,
      runSync: (file, args, options) => (file === "/usr/sbin/scutil" ? { code: 1, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: null } : runToolSync(file, args, options)),
    });
    assert.deepEqual(bases, ["/usr/bin:/bin"]);
    assert.equal(out.PATH, "/usr/bin:/bin:/opt/homebrew/bin");
    assert.equal(out.VELTODRUNE_PORT, undefined);
    assert.equal(readFileSync(seenBy, "utf8"), "/usr/bin:/bin|unset");
  });

  test("macOS discovers the system proxy once when none is inherited; Windows gets the stdio log path", () => {
    const dump = "<dictionary> {\n  HTTPEnable : 1\n  HTTPPort : 3128\n  HTTPProxy : proxy.example\n}\n";
    const calls: string[] = [];
    const runSync: ToolRunnerSync = (file, args, options) => {
      calls.push(file);
      if (file === "/usr/sbin/scutil") return { code: 0, signal: null, stdout: dump, stderr: "", timedOut: false, truncated: false, error: null };
      return runToolSync(file, args, options);
    };
    const common = { projectDir: "/p", launchLogPath: "/logs/gateway-launch.log", resourcesPath: null, dataHome: "/d", bundled: true, log: () => undefined, runSync };
    const mac = gatewayChildEnvironment({ ...common, base: { HOME: "/h" }, platform: "darwin", packaged: true });
    assert.equal(mac.HTTP_PROXY, "http://proxy.example:3128");
    assert.equal(mac.NO_PROXY, "localhost,127.0.0.1,::1");
    assert.equal(mac.ALL_PROXY, undefined);
    assert.equal(mac.PYTHONDONTWRITEBYTECODE, "1");
    assert.equal(mac.VELTODRUNE_DESKTOP_STDIO_LOG, undefined);
    assert.deepEqual(calls, ["/usr/sbin/scutil"]);
    gatewayChildEnvironment({ ...common, base: { http_proxy: "http://mine:1" }, platform: "darwin", packaged: true });
    assert.deepEqual(calls, ["/usr/sbin/scutil"]);
    const win = gatewayChildEnvironment({ ...common, base: { Path: "C:\\x", Veltodrune_Home: "~\\raw" }, platform: "win32", packaged: true });
    assert.deepEqual(Object.keys(win).filter((k) => k.toUpperCase() === "VELTODRUNE_HOME"), ["VELTODRUNE_HOME"], "one spelling, the data home's");
    assert.equal(win.VELTODRUNE_HOME, "/d");
    assert.equal(win.VELTODRUNE_DESKTOP_STDIO_LOG, "/logs/gateway-launch.log");
    assert.equal(win.PYTHONPYCACHEPREFIX, "");
    assert.equal(gatewayChildEnvironment({ ...common, base: {}, platform: "win32", packaged: true, launchLogPath: "" }).VELTODRUNE_DESKTOP_STDIO_LOG, undefined);
  });
});
