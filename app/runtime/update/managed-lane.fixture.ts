// The managed lane's test rig: a fake application whose quit can be held,
// an arm store in memory, recorded pushes, log lines and timers, and marker
// commands that really run through /bin/sh. "RAN" in a command names the
// file the default update command writes; the default check offers nothing
// newer once it exists.
import { after } from "node:test";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createManagedLane, type ManagedLaneExtras } from "./managed-lane.js";
import { createUpdateArm, type ArmStore } from "./update-arm.js";
import { managedPath, type ExternallyManagedMarker } from "../../update/externally-managed.js";
import { classifyError, CHECK_INTERVAL_MS, LAUNCH_CHECK_DELAY_MS } from "../../update/update-feed.js";
import { isNewerVersion } from "../../update/auto-update.js";
import type { ManagedLaneDeps } from "../../update/update-lane-types.js";

export const root = mkdtempSync(join(tmpdir(), "vd-mlane-"));
after(() => rmSync(root, { recursive: true, force: true }));
let seq = 0;
/**
 * Shares its counter with `rig`, so a number taken here is never reused in a rig's `ran-N` path.
 */
export const nextSeq = (): number => ++seq;

export class FakeApp extends EventEmitter {
  exits: number[] = [];
  relaunches: unknown[] = [];
  quitsProceeded = 0;
  private exited: Array<() => void> = [];
  constructor(private readonly version: string) {
    super();
  }
  getVersion(): string {
    return this.version;
  }
  readonly isPackaged = true;
  /**
   * `emit` calls the listeners synchronously, so `prevented` is settled when it returns. A held
   * quit leaves `quitsProceeded` unchanged; one that no listener holds adds one.
   */
  quit(): void {
    let prevented = false;
    this.emit("before-quit", { preventDefault: () => (prevented = true), defaultPrevented: false });
    if (!prevented) this.quitsProceeded++;
  }
  /**
   * Only records the code and lets the test process live on. `splice(0)` empties the waiting list
   * as it is walked, so each waiter is resolved once.
   */
  exit(code = 0): void {
    this.exits.push(code);
    for (const resolve of this.exited.splice(0)) resolve();
  }
  relaunch(options?: unknown): void {
    this.relaunches.push(options ?? "plain");
  }
  /**
   * Resolves at once when an exit is already recorded, so after a first exit it cannot be used to
   * wait for a second.
   */
  whenExited(): Promise<void> {
    return this.exits.length > 0 ? Promise.resolve() : new Promise((resolve) => this.exited.push(resolve));
  }
}

/**
 * `values` exposes the raw records to a test. Handing the same store to a second `rig` stands for
 * the next launch reading what the first one left.
 */
export function mapStore(): ArmStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return { values, get: (k) => values.get(k), set: (k, v) => void values.set(k, v), delete: (k) => void values.delete(k) };
}

export type Over = Partial<ManagedLaneDeps> & ManagedLaneExtras & { check?: string; update?: string; version?: string; auto?: boolean; store?: ReturnType<typeof mapStore> };

export function rig(over: Over = {}) {
  // With the default check, a missing RAN file makes the `[ -e RAN ]` test fail, so the command
  // prints 2.0.0 and exits 0, which is newer than 1.0.0. Once the update has written the file, the
  // check exits 1 and the lane reports up to date.
  const { check = "[ -e RAN ] && exit 1; echo 2.0.0", update, version = "1.0.0", auto = true, store = mapStore(), ...deps } = over;
  // Only the path is chosen here; the file appears when a command writes it. Each rig has its own,
  // so one rig's update does not change another's check.
  const ran = join(root, `ran-${++seq}`);
  // "RAN" names the file the default update command writes; the default check offers nothing newer once it exists.
  const marker: ExternallyManagedMarker = {
    managedBy: "Fleet",
    updateCommand: (update ?? "echo applied >> RAN").replaceAll("RAN", ran),
    checkCommand: check.replaceAll("RAN", ran),
    relaunchPath: "",
  };
  const app = new FakeApp(version);
  const states: Array<Record<string, unknown>> = [];
  const lines: string[] = [];
  // An Error is reduced to its message, and each line starts with its level, as in `info [update]
  // ...`.
  const put =
    (level: string) =>
    (...args: unknown[]): void =>
      void lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")}`);
  // Timers are only recorded and never fire by themselves; a test calls `fn` when it wants the
  // delay to have passed.
  const timers: Array<{ fn: () => void; ms: number; repeat: boolean }> = [];
  const events: string[] = [];
  const arm = createUpdateArm({ store });
  // `deps` is spread last, so a test's own value replaces any default below. With its own
  // `updateArm`, the `arm` returned by the rig is no longer the one the lane uses.
  const lane = createManagedLane({
    marker,
    app: app as unknown as ManagedLaneDeps["app"],
    emit: (state, extra = {}) => void states.push({ state, ...extra }),
    getInfo: () => ({}) as never,
    getAutoDownloadPreference: () => auto,
    // `events` keeps the order of the two hooks: an apply at quit gives "dispatched", then "stop".
    stopGateway: async () => void events.push("stop"),
    onInstallDispatched: () => void events.push("dispatched"),
    classifyError,
    managedPath: () => managedPath({}, "linux"),
    launchCheckDelayMs: LAUNCH_CHECK_DELAY_MS,
    checkIntervalMs: CHECK_INTERVAL_MS,
    isPolicyGoverned: () => false,
    getMainWindow: () => null,
    notification: null,
    osPlatform: "linux",
    log: { info: put("info"), warn: put("warn"), error: put("error") },
    updateArm: arm,
    gatewayArm: null,
    startupApplyError: null,
    isNewerVersion,
    timers: { setTimeout: (fn, ms) => (timers.push({ fn, ms, repeat: false }), {}), setInterval: (fn, ms) => (timers.push({ fn, ms, repeat: true }), {}) },
    exec: { env: {}, killGraceMs: 200 },
    ...deps,
  });
  // Tells whether the `ran` file exists, so a custom `update` that never writes to RAN leaves it
  // false even after running.
  const applied = (): boolean => existsSync(ran);
  return { lane, app, states, lines, timers, events, arm, store, applied, ran, last: () => states[states.length - 1] };
}

