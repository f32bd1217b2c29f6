// Minimize to tray: the tray probe against real child processes (scripted
// stand-ins for dbus-send, and the system's own dbus-send without a session
// bus), the setting's rules over the real store, and the minimize listener on
// a headless window whose restore races the probe.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMinimizeToTray, getMinimizeToTray, hasTray, setMinimizeToTray, STATUS_NOTIFIER_HOST_QUERY } from "./minimize-to-tray.js";
import { resolveSystemBinary, SYSTEM_BIN_DIRS } from "../gateway/system-binary.js";
import { openSettingsStore, SETTINGS_STORE_NAME } from "../store/settings-store.js";
import { SETTINGS_DEFAULTS } from "../store/shell-settings.js";
import { windowShell } from "../../test/kit/window-shell.js";

/**
 * Tests minimize to tray from the bottom up: the probe, the program lookup, the stored setting,
 * and then the listener that combines them. The probe runs generated shell scripts as child
 * processes, while the lookup gets a fake file system that records each path asked for. Scripts
 * and the settings store live in a temporary directory, which the caller must dispose of in a
 * finally block. The last test answers the tray question by hand, so it can place a restore before
 * the answer.
 */
function tempDir(): { dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), "minimize-to-tray-"));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

test("the tray probe: Windows yes, macOS no, Linux by the StatusNotifier watcher's answer within 2000 ms", async () => {
  // The locate function fails the test when called, which proves that these platforms are answered
  // without looking for a program.
  assert.equal(await hasTray("win32", { locate: () => assert.fail("no probe on Windows") }), true);
  assert.equal(await hasTray("darwin", { locate: () => assert.fail("no probe on macOS") }), false);
  const { dir, dispose } = tempDir();
  try {
    // Writes the body as an executable shell script; without the mode change the probe could not
    // start it.
    const script = (name: string, body: string): string => {
      const path = join(dir, name);
      writeFileSync(path, `#!/bin/sh\n${body}\n`);
      chmodSync(path, 0o755);
      return path;
    };
    // The first script prints true only if its arguments equal the expected query, so it checks
    // the command line as well as the parsing. In the fourth, "boolean true" is printed but exit
    // code 3 still makes the answer false. The slow one ignores SIGTERM, so a polite stop request
    // would not end it.
    const cases: { what: string; bin: string | null; want: boolean; line?: RegExp }[] = [
      { what: "a registered host", bin: script("yes", `[ "$*" = "${STATUS_NOTIFIER_HOST_QUERY.join(" ")}" ] && printf '   variant       boolean true\\n\\n'`), want: true },
      { what: "no registered host", bin: script("no", "printf '   variant       boolean false\\n'"), want: false },
      { what: "no watcher on the bus", bin: script("none", "echo 'Error org.freedesktop.DBus.Error.ServiceUnknown' >&2; exit 1"), want: false, line: /StatusNotifier query failed \(exit 1\)/ },
      { what: "true, then an exit code", bin: script("late", "echo 'boolean true'; exit 3"), want: false },
      { what: "past the limit, ignoring SIGTERM", bin: script("slow", "trap '' TERM; sleep 10; echo 'boolean true'"), want: false, line: /timed out/ },
      { what: "no dbus-send", bin: null, want: false, line: /dbus-send not found in a system dir/ },
    ];
    for (const { what, bin, want, line } of cases) {
      const log: string[] = [];
      const started = Date.now();
      assert.equal(await hasTray("linux", { locate: () => bin, log: (l) => log.push(l) }), want, what);
      // The limit of 4000 ms leaves room above the probe's 2000 ms for starting processes, yet
      // lies well below the slow script's 10 second sleep.
      assert.ok(Date.now() - started < 4000, `${what}: ended on time`);
      if (line) assert.match(log.join("\n"), line, what);
    }
  } finally {
    dispose();
  }
});

test("the tray probe runs the system's own dbus-send; without a session bus it answers no tray", async (t) => {
  const bin = resolveSystemBinary(undefined, undefined, "dbus-send");
  // On CI a missing program is a failure, so the test cannot quietly drop out there; elsewhere it
  // is skipped. The return is needed because t.skip() does not stop the function.
  if (!bin) {
    if (process.env.CI === "true") assert.fail("dbus-send is missing (Debian package dbus-bin)");
    t.skip("dbus-send is missing (Debian package dbus-bin)");
    return;
  }
  assert.ok(SYSTEM_BIN_DIRS.some((dir) => bin === `${dir}/dbus-send`));
  const uid = typeof process.getuid === "function" ? process.getuid() : -1;
  // The test holds only without a session bus, so both the address variable and the per-user
  // socket are checked. User id 1000, for instance, gives /run/user/1000/bus. Where getuid does
  // not exist, -1 stands for no user.
  if (process.env.DBUS_SESSION_BUS_ADDRESS || existsSync(`/run/user/${uid}/bus`)) {
    t.skip("a session bus exists here; its answer depends on the desktop");
    return;
  }
  const log: string[] = [];
  assert.equal(await hasTray("linux", { log: (l) => log.push(l) }), false);
  // The exit code is left out of the pattern, since here it comes from the real program and not
  // from a script of this test.
  assert.match(log.join("\n"), /StatusNotifier query failed/);
});

test("the system program lookup: the fixed directories in order, never the search path", () => {
  const probed: string[] = [];
  // Records each path before answering, so the order and the end of the search can be checked.
  // Paths listed as failing throw, as an unreadable directory might.
  const fs = (present: string[], failing: string[] = []) => ({
    existsSync: (path: string) => {
      probed.push(path);
      if (failing.includes(path)) throw new Error("EACCES");
      return present.includes(path);
    },
  });
  // The error at /usr/bin counts as not found and the search goes on to /bin. The copy in /sbin
  // also exists but is not asked for, as the recorded list confirms.
  assert.equal(resolveSystemBinary(fs(["/sbin/dbus-send", "/bin/dbus-send"], ["/usr/bin/dbus-send"]), undefined, "dbus-send"), "/bin/dbus-send");
  assert.deepEqual(probed, ["/usr/bin/dbus-send", "/bin/dbus-send"]);
  assert.equal(resolveSystemBinary(fs(["/usr/local/bin/dbus-send"]), undefined, "dbus-send"), null);
  // The fake file system says this path exists, so the null comes from refusing a name that climbs
  // out of the directory.
  assert.equal(resolveSystemBinary(fs(["/usr/bin/../x"]), undefined, "../x"), null);
});

test("the setting: on only while offered and the icon exists; refusals write nothing", async () => {
  const { dir, dispose } = tempDir();
  try {
    // The defaults are copied, so this store does not share the object with other users of the
    // constant.
    const store = openSettingsStore({ cwd: dir, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS } });
    // Only the boolean true switches the setting on; the string "true" and 1 read as off. The
    // other two fields do not depend on the stored value.
    for (const stored of ["true", 1, null]) {
      store.set("minimizeToTray", stored);
      assert.deepEqual(getMinimizeToTray(store, { trayAvailable: true, trayShown: true }), { on: false, offered: true, canEnable: true }, String(stored));
    }
    store.set("minimizeToTray", false);
    // No tray on the desktop means the setting is not even offered, while a hidden icon leaves it
    // offered but impossible to switch on.
    assert.deepEqual(setMinimizeToTray(store, true, { trayAvailable: false, trayShown: true }), { on: false, offered: false, canEnable: false });
    assert.deepEqual(setMinimizeToTray(store, true, { trayAvailable: true, trayShown: false }), { on: false, offered: true, canEnable: false });
    assert.equal(store.get("minimizeToTray"), false, "refused");
    assert.deepEqual(setMinimizeToTray(store, true, { trayAvailable: true, trayShown: true }), { on: true, offered: true, canEnable: true });
    // The answer combines the stored value with the icon's present state, so hiding the icon turns
    // the setting off without losing the user's choice.
    assert.deepEqual(getMinimizeToTray(store, { trayAvailable: true, trayShown: false }), { on: false, offered: true, canEnable: false }, "reads off while the icon is hidden");
    assert.equal(store.get("minimizeToTray"), true, "and stays stored");
    const log: string[] = [];
    // The store still holds true from above, yet macOS must report off. No tray answer is passed
    // in, so the owner relies on its own probe for the platform.
    const mac = createMinimizeToTray({ store, platform: "darwin", trayShown: () => true, log: (l) => log.push(l) });
    assert.deepEqual(await mac.set(true), { on: false, offered: false, canEnable: false });
    assert.deepEqual(await mac.get(), { on: false, offered: false, canEnable: false });
    // The log gives the value in effect after the refusal, not the one requested, and reading the
    // setting adds no line.
    assert.deepEqual(log, ["minimizeToTray set to false"]);
  } finally {
    dispose();
  }
});

test("the minimize listener: asks the desktop only when the switch is on, and leaves a window restored meanwhile", async () => {
  // With the switch off the desktop is not asked at all. A missing icon does not prevent the
  // question, but it does prevent the hide. In the last row the answer is yes and the icon is
  // there, so the restore alone keeps the window.
  const cases: { what: string; stored: unknown; shown: boolean; restoreFirst: boolean; asked: number; hidden: boolean }[] = [
    { what: "the switch off", stored: false, shown: true, restoreFirst: false, asked: 0, hidden: false },
    { what: "on, icon present", stored: true, shown: true, restoreFirst: false, asked: 1, hidden: true },
    { what: "on, icon gone", stored: true, shown: false, restoreFirst: false, asked: 1, hidden: false },
    { what: "restored before the answer", stored: true, shown: true, restoreFirst: true, asked: 1, hidden: false },
  ];
  for (const { what, stored, shown, restoreFirst, asked, hidden } of cases) {
    const shell = windowShell({ settings: { minimizeToTray: stored } });
    try {
      let asks = 0;
      // Starts as a no-op, so the call further down is harmless in the row where no question is
      // asked. Asking replaces it with the resolver of the pending promise.
      let answer: (value: boolean) => void = () => undefined;
      const log: string[] = [];
      const owner = createMinimizeToTray({
        store: shell.store,
        platform: "linux",
        trayShown: () => shown,
        log: (l) => log.push(l),
        trayAvailable: () => {
          asks += 1;
          return new Promise<boolean>((resolve) => (answer = resolve));
        },
      });
      const win = new shell.platform.BaseWindow({ show: true });
      let hides = 0;
      const realHide = win.hide.bind(win);
      // Replaced before the minimize, so the listener's later call is counted and still hides the
      // window.
      win.hide = () => {
        hides += 1;
        realHide();
      };
      win.on("minimize", owner.minimizeHandler(win));
      win.minimize();
      // The question is still open at this point, so the restore comes before the answer in every
      // run, with no timing involved.
      if (restoreFirst) win.restore();
      answer(true);
      // Promise callbacks run before setImmediate, so the listener has acted on the answer by the
      // time the counts are read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(asks, asked, what);
      assert.equal(hides, hidden ? 1 : 0, what);
      assert.deepEqual(log, hidden ? ["minimize: hiding to tray"] : [], what);
    } finally {
      shell.dispose();
    }
  }
});
