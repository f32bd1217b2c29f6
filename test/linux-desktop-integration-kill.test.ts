// A run of the desktop integration killed (SIGKILL of the child process
// running it) right before each of its durable steps, of a first publication
// and of an update: the public files are never half-written, and the next
// launches complete the publication or roll it back and publish again.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { ICON_NAME, iconBytes, integrateTree, makeAppImageTree, pythonSkip, type AppImageTree } from "./kit/appimage-tree.js";

const skip = process.platform !== "linux" ? "Linux only" : pythonSkip();
const CHILD = fileURLToPath(new URL("./kit/desktop-integration-child.js", import.meta.url));
const trees: AppImageTree[] = [];
after(() => trees.forEach((t) => t.cleanup()));

function tree(options?: Parameters<typeof makeAppImageTree>[0]): AppImageTree {
  const t = makeAppImageTree(options);
  trees.push(t);
  return t;
}

function launch(t: AppImageTree, version: string): { lines: string[] } {
  const lines: string[] = [];
  integrateTree(t, version, (line) => lines.push(line));
  return { lines };
}

/**
 * The keys of artifacts are the paths of the published files, which settle relies on when it lists
 * their directories. The cast checks nothing at run time.
 */
function manifest(t: AppImageTree): { artifacts: Record<string, { pending?: unknown; recovery?: unknown }> } {
  return JSON.parse(fs.readFileSync(join(t.stateDir, "linux-desktop-integration", "state.json"), "utf8")) as never;
}

/**
 * Runs the integration in a child that kills itself before step killAt. Steps count from 1, so
 * killAt 0 lets the run finish, and the child then prints how many steps it took; a killed run
 * just gives killAt back.
 */
function killedRun(t: AppImageTree, killAt: number, version: string): { killed: boolean; steps: number } {
  const r = spawnSync(process.execPath, [CHILD, JSON.stringify({ env: t.env, stateDir: t.stateDir, resourcesPath: t.resourcesPath, version, killAt })], {
    encoding: "utf8",
    timeout: 60_000,
  });
  // Only SIGKILL counts as the planned kill. A child that hangs is ended by the timeout with
  // SIGTERM, has no exit status and fails the assertion below.
  if (r.signal === "SIGKILL") return { killed: true, steps: killAt };
  assert.equal(r.status, 0, r.stderr);
  return { killed: false, steps: (JSON.parse(r.stdout) as { steps: number }).steps };
}

/**
 * A missing icon is fine, since the kill may come before it was published. An icon that exists has
 * to equal one of the given generations byte for byte, so a truncated or mixed file fails.
 */
function assertNoHalfFiles(t: AppImageTree, sizes: readonly string[], tags: readonly string[]): void {
  for (const size of sizes) {
    const file = t.iconPath(size);
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    assert.ok(tags.some((tag) => bytes.equals(iconBytes(size, tag))), `half-written ${file}`);
  }
}

/**
 * Launches up to three times until a run reports every size as verified, then once more. After
 * that the icons must hold the bytes of tag and the manifest must have no pending or recovery
 * entry left.
 */
function settle(t: AppImageTree, version: string, tag: string, sizes: readonly string[]): void {
  let verified = false;
  const seen: string[] = [];
  for (let i = 0; i < 3 && !verified; i += 1) {
    const run = launch(t, version);
    seen.push(...run.lines);
    verified = run.lines.includes(`verified ${ICON_NAME} at ${sizes.length} size(s)`);
  }
  assert.ok(verified, seen.join("\n"));
  // A promotion finished by this launch keeps the old generation for one more launch.
  const last = launch(t, version);
  assert.ok(last.lines.includes(`verified ${ICON_NAME} at ${sizes.length} size(s)`), last.lines.join("\n"));
  for (const size of sizes) assert.deepEqual(fs.readFileSync(t.iconPath(size)), iconBytes(size, tag));
  const left = Object.entries(manifest(t).artifacts).filter(([, r]) => r.pending || r.recovery);
  assert.deepEqual(left, [], `${seen.join("\n")}\n${left.map(([p]) => fs.readdirSync(posix.dirname(p)).join(", ")).join("\n")}`);
}

describe("a run killed at each durable step", { skip }, () => {
  const sizes = ["48x48"];
  test("of a first publication is completed by the next launches", () => {
    const probe = tree({ sizes });
    const total = killedRun(probe, 0, "1").steps;
    // A floor for the step count: with a total of 0 the loop below would not run at all and the
    // test would pass without a single kill.
    assert.ok(total >= 8, `only ${total} steps`);
    for (let killAt = 1; killAt <= total; killAt += 1) {
      const t = tree({ sizes });
      // Each round uses a new tree and repeats the run that was counted. If the child finished
      // instead of being killed, the step count would differ between runs and this kill point
      // would go untested.
      assert.equal(killedRun(t, killAt, "1").killed, true);
      assertNoHalfFiles(t, sizes, ["v1"]);
      settle(t, "1", "v1", sizes);
    }
  });

  test("of an update is completed or rolled back and updated by the next launches", () => {
    const probe = tree({ sizes });
    // Version 1 is published in full before the bundle's icons change, so the counted steps are
    // those of an update alone.
    launch(probe, "1");
    probe.writeIcons(sizes, "v2");
    const total = killedRun(probe, 0, "2").steps;
    assert.ok(total >= 6, `only ${total} steps`);
    for (let killAt = 1; killAt <= total; killAt += 1) {
      const t = tree({ sizes });
      launch(t, "1");
      t.writeIcons(sizes, "v2");
      assert.equal(killedRun(t, killAt, "2").killed, true);
      // The kill may fall before or after the icon is exchanged, so both generations are accepted
      // here; settle then insists on v2.
      assertNoHalfFiles(t, sizes, ["v1", "v2"]);
      settle(t, "2", "v2", sizes);
    }
  });
});
