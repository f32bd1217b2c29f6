// Bringing a desktop file up to date against other writers on real files: a
// program that creates the path keeps its file, a busy helper leads to a later
// rollback, a user's edit is kept, and nothing is left without a helper.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { runToolSync } from "../gateway/run-tool.js";
import { pythonSkip, systemPython } from "../../test/kit/appimage-tree.js";
import { HELPER_INTERPRETER_DIR, createMetadataHelper } from "./metadata-helper.js";
import { emptyManifest, type DesktopIntegrationManifest } from "./manifest.js";
import { reconcileArtifact, type ReconcileInput } from "./reconcile.js";

/**
 * This skips only the suite; the directory and link setup below runs when the module loads,
 * whether or not the tests do.
 */
const skip = process.platform !== "linux" ? "Linux only" : pythonSkip();
const root = fs.mkdtempSync(join(tmpdir(), "reconcile-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
const resourcesPath = join(root, "resources");
const bin = join(resourcesPath, ...HELPER_INTERPRETER_DIR);
fs.mkdirSync(bin, { recursive: true });
// Creating a symbolic link does not check its target, so the fallback path does no harm here when
// no interpreter was found.
fs.symlinkSync(systemPython() ?? "/usr/bin/python3", join(bin, "python3.11"));
/**
 * Shared by stage and the symbolic link test, so directories under the common root never collide;
 * the root is removed once, after all tests.
 */
let serial = 0;

interface Stage {
  data: string;
  icon: string;
  state: DesktopIntegrationManifest;
  reconcile(desired: string, overrides?: Partial<ReconcileInput>): ReturnType<typeof reconcileArtifact>;
  sideNames(): string[];
}

/**
 * Only the state directory is created up front. The data home does not exist yet, so
 * reconcileArtifact has to make the icon's directories itself.
 */
function stage(): Stage {
  const base = join(root, `s${(serial += 1)}`);
  const data = join(base, "share");
  const stateRoot = join(base, "user-data", "linux-desktop-integration");
  fs.mkdirSync(stateRoot, { recursive: true, mode: 0o700 });
  const icon = join(data, "icons", "hicolor", "48x48", "apps", "v.png");
  const io = { fs, path: posix };
  const helper = createMetadataHelper({ io, runSync: runToolSync, resourcesPath });
  const s: Stage = {
    data,
    icon,
    state: emptyManifest(),
    // The same state object is passed on each call, so consecutive calls on one stage act as
    // successive launches. Overrides are spread last, which lets a test replace a helper function
    // or remove it by passing undefined.
    reconcile: (desired, overrides = {}) =>
      reconcileArtifact({
        io,
        root: data,
        stateRoot,
        manifestPath: join(stateRoot, "state.json"),
        state: s.state,
        artifactPath: icon,
        desired,
        fingerprint: helper.fingerprint,
        deleteName: helper.delete,
        publish: helper.publish,
        recover: helper.recover,
        ...overrides,
      }),
    // Lists whatever lies beside the icon under another name; it throws if the icon's directory
    // was never made.
    sideNames: () => fs.readdirSync(posix.dirname(icon)).filter((n) => n !== "v.png"),
  };
  return s;
}

describe("reconcileArtifact against other writers", { skip }, () => {
  test("a program that creates the path between the intent and the link keeps its file; the next launch abandons", () => {
    const s = stage();
    const racing = {
      ...fs,
      // The foreign file is written just before the real link call, which then fails because a
      // hard link does not replace an existing name. Links to other names pass through untouched.
      linkSync: (existing: fs.PathLike, created: fs.PathLike) => {
        if (String(created) === s.icon) fs.writeFileSync(s.icon, "theirs");
        fs.linkSync(existing, created);
      },
    };
    assert.equal(s.reconcile("ours", { io: { fs: racing, path: posix } }).status, "preserved");
    assert.equal(fs.readFileSync(s.icon, "utf8"), "theirs");
    // The first launch leaves its pending record and one side file behind. The second, with the
    // ordinary file system, clears both without touching the other program's file.
    assert.ok(s.state.artifacts[s.icon]?.pending);
    assert.equal(s.sideNames().length, 1);
    assert.equal(s.reconcile("ours").status, "preserved");
    assert.equal(s.state.artifacts[s.icon], undefined);
    assert.deepEqual(s.sideNames(), []);
    assert.equal(fs.readFileSync(s.icon, "utf8"), "theirs");
  });

  test("a busy helper during an update preserves with the displaced name; the next launch rolls back and updates", () => {
    const s = stage();
    assert.equal(s.reconcile("v1").status, "created");
    // Only publish is replaced, so the update gets as far as displacing the old file and then
    // cannot finish. The icon must still read "v1" afterwards, and the result names the displaced
    // copy.
    const busy = s.reconcile("v2", { publish: () => ({ status: "busy" }) });
    assert.equal(busy.status, "preserved");
    assert.match(busy.recoveryPath ?? "", /\.veltodrune-displaced-/);
    assert.equal(fs.readFileSync(s.icon, "utf8"), "v1");
    // The call runs before the expected object is built, so the owned hash is read from the state
    // after the update.
    assert.deepEqual(s.reconcile("v2"), { status: "updated", hash: s.state.artifacts[s.icon]?.owned[0] });
    assert.equal(fs.readFileSync(s.icon, "utf8"), "v2");
    assert.equal(s.reconcile("v2").status, "current");
    // One side name remains even after a settled update, so a non-empty list here is not a
    // leftover of the interrupted one.
    assert.equal(s.sideNames().length, 1);
  });

  test("an icon edited in place and then deleted stays absent while its anchor holds the edit", () => {
    const s = stage();
    s.reconcile("v1");
    // Appending changes the file's content in place, so another hard link to it shows the edit
    // too, and unlinking removes just the icon's own name. The call is repeated to show that
    // deferring once does not make the next launch recreate the icon.
    fs.appendFileSync(s.icon, " edited");
    fs.unlinkSync(s.icon);
    assert.equal(s.reconcile("v1").status, "deferred");
    assert.equal(s.reconcile("v1").status, "deferred");
    assert.equal(fs.existsSync(s.icon), false);
  });

  test("without a helper nothing is created and no temporary file is left; an owned current file still answers current", () => {
    const s = stage();
    // The directory listing that follows succeeds and is empty: the icon's directories were made,
    // but no file was left in them.
    assert.equal(s.reconcile("v1", { fingerprint: undefined }).status, "preserved");
    assert.deepEqual(fs.readdirSync(posix.dirname(s.icon)), []);
    s.reconcile("v1");
    assert.equal(s.reconcile("v1", { fingerprint: undefined, publish: undefined, recover: undefined, deleteName: undefined }).status, "current");
  });

  test("a symbolic link below the data home on the way stops the write before any temporary file", () => {
    const s = stage();
    const elsewhere = join(root, `elsewhere${(serial += 1)}`);
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(join(s.data, "icons"), { recursive: true });
    // The link points to a real directory, so following it would work; that directory staying
    // empty shows that nothing was created through the link.
    fs.symlinkSync(elsewhere, join(s.data, "icons", "hicolor"));
    assert.equal(s.reconcile("v1").status, "preserved");
    assert.deepEqual(fs.readdirSync(elsewhere), []);
  });
});
