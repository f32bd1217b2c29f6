// The relocation offer as the ready sequence runs it: bound to the headless
// platform's dialogs and move operation by installIntegrityOwners, on real
// directory trees. This process may run as root, which passes every access
// check, so the write probe is the mode of the real folder, as an ordinary
// user's access check would read it.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import { installIntegrityOwners } from "./install-integrity-owners.js";
import { offerRelocationIfUnupdatable, CONTINUE_BUTTON, MOVE_BUTTON, MOVE_FAILED_DETAIL, MOVE_FAILED_MESSAGE, RELOCATION_DETAIL, RELOCATION_TITLE } from "./relocation-offer.js";
import { READ_ONLY_VOLUME_TEXT, TRANSLOCATED_TEXT } from "./bundle-location.js";
import { removeTempDirs, tempDir } from "../../test/kit/temp-dir.js";

// Registered at file level, so it runs after the last test here; the tests leave their trees in
// place and clean up nothing themselves.
after(removeTempDirs);

const APP = "Velto Drune.app";

/** A bundle's resources folder under `root`, at `at` (an absolute path as the app would see it); the parent's mode set. */
function bundleTree(root: string, at: string, parentMode = 0o755): string {
  // `at` is the path the app is told about, such as /Volumes/Velto Drune, while the real folder is
  // made at root + `at`. The returned path leaves `root` out, because the location is judged from
  // the path text and a temporary prefix would change the verdict.
  const resources = join(at, APP, "Contents", "Resources");
  mkdirSync(join(root, resources), { recursive: true });
  // Set after the tree is built, since an ordinary user could not create the bundle inside a 0o555
  // folder. It is the folder holding the .app that changes, which is the one the offer probes.
  chmodSync(join(root, at), parentMode);
  return resources;
}

/** The write probe of an ordinary user: the folder's owner write bit, on the real tree under `root`. */
function modeProbe(root: string, probed: string[] = []) {
  return (dir: string): void => {
    // Recorded before the check can throw, so a refused folder is listed too, and without `root`,
    // as the app named it.
    probed.push(dir);
    // 0o755 & 0o200 is 0o200, so the probe returns; 0o555 & 0o200 is 0, so it throws. A missing
    // folder makes statSync itself throw, which the offer treats the same way because its catch
    // takes any error.
    if ((statSync(join(root, dir)).mode & 0o200) === 0) throw Object.assign(new Error(`EACCES: ${dir}`), { code: "EACCES" });
  };
}

/**
 * Without `root` the checkWriteAccess key is left out entirely, so the operating system's own
 * check applies. `osPlatform` varies separately from the headless platform's `os`, which stays
 * darwin.
 */
function launch(options: { resourcesPath: string | null; root?: string; isPackaged?: boolean; osPlatform?: NodeJS.Platform; probed?: string[] }) {
  const headless = createHeadlessPlatform({ store: NO_STORE, isPackaged: options.isPackaged ?? true, resourcesPath: options.resourcesPath, os: "darwin", log: () => undefined });
  const lines: string[] = [];
  const owners = installIntegrityOwners({
    platform: headless.platform,
    glog: (line) => void lines.push(line),
    osPlatform: options.osPlatform ?? "darwin",
    ...(options.root !== undefined ? { checkWriteAccess: modeProbe(options.root, options.probed) } : {}),
  });
  const offer = owners.offerRelocationIfUnupdatable;
  // The owner's offer is optional in its type; this fails the test early if it is absent and
  // narrows it for the call below.
  assert.ok(offer);
  return { ...headless, lines, offer: () => offer() };
}

const moves = (journal: readonly { what: string }[]) => journal.filter((e) => e.what === "app.moveToApplicationsFolder").length;

describe("the relocation offer", () => {
  test("a translocated copy is offered the move even in a writable folder; the box's texts whole, attached to no window", async () => {
    const root = tempDir("relocation-");
    // The parent mode stays 0o755, so the write probe passes and the location by itself has to
    // trigger the offer.
    const resources = bundleTree(root, "/private/var/folders/x1/T/AppTranslocation/5E1C-9A/d");
    const s = launch({ resourcesPath: resources, root });
    // Given ahead of the box, because offer() resolves only after the box is answered. The
    // response is an index into the buttons: 1 is Continue Anyway.
    s.control.answerMessageBox({ response: 1 });
    assert.equal(await s.offer(), "translocated");
    const [box] = s.control.messageBoxes();
    assert.ok(box);
    assert.equal(box.window, null);
    assert.deepEqual(box.options, {
      type: "warning",
      title: RELOCATION_TITLE,
      message: TRANSLOCATED_TEXT,
      detail: RELOCATION_DETAIL,
      buttons: [MOVE_BUTTON, CONTINUE_BUTTON],
      defaultId: 0,
      cancelId: 1,
    });
    // The comparison above uses the same constants as the code, so it would accept any wording;
    // these literals pin what the user reads.
    assert.equal(RELOCATION_TITLE, "Move Velto Drune to Applications?");
    assert.equal(
      RELOCATION_DETAIL,
      "Move it to your Applications folder to receive updates. You can keep using it from here for now, but it will not update itself.",
    );
    // The location line is written before the box is shown and the refusal after it, so the order
    // matters here.
    assert.deepEqual(s.lines, [
      `bundle location: translocated writable=true (resourcesPath=${resources})`,
      "bundle location: user declined relocation from translocated",
    ]);
    assert.equal(moves(s.control.journal), 0);
  });

  test("a volume is offered the move only when its folder fails the write probe", async () => {
    // Mode 0o555 gives writable=false and one box; 0o755 gives writable=true and none. The path is
    // the same in both, so the probe alone makes the difference.
    for (const [mode, offered] of [
      [0o555, true],
      [0o755, false],
    ] as const) {
      const root = tempDir("relocation-");
      const resources = bundleTree(root, "/Volumes/Velto Drune", mode);
      const probed: string[] = [];
      const s = launch({ resourcesPath: resources, root, probed });
      // In the writable pass no box takes this answer; each pass builds its own platform, so it
      // cannot leak into the next one.
      s.control.answerMessageBox({ response: "dismiss" });
      assert.equal(await s.offer(), "volume");
      // One probe per offer, and of the folder around the .app, not of the bundle or its
      // resources.
      assert.deepEqual(probed, ["/Volumes/Velto Drune"]);
      assert.equal(s.control.messageBoxes().length, offered ? 1 : 0);
      if (offered) {
        assert.equal(s.control.messageBoxes()[0]?.options.message, READ_ONLY_VOLUME_TEXT);
        // Dismissed: the cancel answer is "Continue Anyway".
        assert.deepEqual(s.lines, [`bundle location: volume writable=false (resourcesPath=${resources})`, "bundle location: user declined relocation from volume"]);
      } else {
        assert.deepEqual(s.lines, [`bundle location: volume writable=true (resourcesPath=${resources})`]);
      }
    }
  });

  test("a folder the probe cannot find counts as not writable", async () => {
    const root = tempDir("relocation-");
    // Nothing is created under `root` for this path, so the probe fails with a missing folder
    // instead of a refused one.
    const s = launch({ resourcesPath: `/Volumes/Gone/${APP}/Contents/Resources`, root });
    s.control.answerMessageBox({ response: 1 });
    assert.equal(await s.offer(), "volume");
    assert.equal(s.lines[0], `bundle location: volume writable=false (resourcesPath=/Volumes/Gone/${APP}/Contents/Resources)`);
    assert.equal(s.control.messageBoxes().length, 1);
  });

  test("each answer to the move: moved returns at once; cancelled and failed end in the manual instruction", async () => {
    // `answer` is what the platform's move returns, or throws when it is an Error; `lines` are the
    // log lines expected after the location line. A throw logs its cause first and then the same
    // line as a cancelled move.
    const cases: { answer: boolean | Error; lines: string[]; instruction: boolean }[] = [
      { answer: true, lines: [], instruction: false },
      { answer: false, lines: ["bundle location: move to /Applications did not complete"], instruction: true },
      {
        answer: new Error("the bundle is in use"),
        lines: ["bundle location: move to /Applications threw: the bundle is in use", "bundle location: move to /Applications did not complete"],
        instruction: true,
      },
    ];
    for (const c of cases) {
      const root = tempDir("relocation-");
      const resources = bundleTree(root, "/Volumes/Velto Drune", 0o555);
      const s = launch({ resourcesPath: resources, root });
      s.control.answerMoveToApplications(c.answer);
      s.control.answerMessageBox({ response: 0 });
      // The first 0 picks Move to Applications, this second 0 presses OK on the failure box. When
      // the move succeeds the second answer stays unused.
      s.control.answerMessageBox({ response: 0 });
      assert.equal(await s.offer(), "volume");
      // A failed move is not tried again; the user gets the instruction instead.
      assert.equal(moves(s.control.journal), 1);
      assert.deepEqual(s.lines.slice(1), c.lines, String(c.answer));
      const boxes = s.control.messageBoxes();
      assert.equal(boxes.length, c.instruction ? 2 : 1);
      if (c.instruction) {
        // The strict comparison also fails on an extra key, so this box carries no title and no
        // default or cancel button.
        assert.deepEqual(boxes[1]?.options, { type: "error", message: MOVE_FAILED_MESSAGE, detail: MOVE_FAILED_DETAIL, buttons: ["OK"] });
        assert.equal(MOVE_FAILED_MESSAGE, "Could not move Velto Drune automatically.");
        assert.equal(MOVE_FAILED_DETAIL, "Drag Velto Drune into your Applications folder, then reopen it from there.");
      }
    }
  });

  test("an unpackaged run, another platform and a run without resources log the location and offer nothing", async () => {
    const root = tempDir("relocation-");
    const resources = bundleTree(root, "/Volumes/Velto Drune", 0o555);
    // The same read-only volume is offered the move in the tests above, so the isPackaged flag
    // alone suppresses the box here.
    const unpackaged = launch({ resourcesPath: resources, root, isPackaged: false });
    assert.equal(await unpackaged.offer(), "volume");
    assert.deepEqual(unpackaged.lines, [`bundle location: volume writable=false (resourcesPath=${resources})`]);

    const linux = launch({ resourcesPath: resources, root, osPlatform: "linux" });
    assert.equal(await linux.offer(), "other");
    assert.deepEqual(linux.lines, [`bundle location: other writable=false (resourcesPath=${resources})`]);

    // A null path becomes an empty one with no folder to probe, so writable=true is just the
    // starting value and not a result.
    const none = launch({ resourcesPath: null });
    assert.equal(await none.offer(), "unknown");
    assert.deepEqual(none.lines, ["bundle location: unknown writable=true (resourcesPath=(none))"]);
    for (const s of [unpackaged, linux, none]) assert.equal(s.control.messageBoxes().length, 0);
  });

  test("the operating system's own access check by default: a real writable folder", async () => {
    const root = tempDir("relocation-");
    const resources = join(root, "Desktop", APP, "Contents", "Resources");
    mkdirSync(resources, { recursive: true });
    // No `root`, so the real access check runs on a real path. The process owns this folder, so
    // the answer is the same for root and for an ordinary user.
    const s = launch({ resourcesPath: resources });
    assert.equal(await s.offer(), "other");
    assert.deepEqual(s.lines, [`bundle location: other writable=true (resourcesPath=${resources})`]);
  });

  test("a box that cannot be shown and a platform without the move never reject", async () => {
    const lines: string[] = [];
    const base = {
      platform: "darwin",
      resourcesPath: `/private/var/folders/T/AppTranslocation/ID/${APP}/Contents/Resources`,
      isPackaged: true,
      // The probe passes; a translocated path is offered the move regardless.
      checkWriteAccess: () => undefined,
      log: (line: string) => void lines.push(line),
    };
    // The rejection is caught, logged and answered with the location; the move is not attempted
    // without an answer from the user.
    const failing = { showMessageBox: () => Promise.reject(new Error("no window server")) };
    assert.equal(await offerRelocationIfUnupdatable({ ...base, dialog: failing, moveToApplicationsFolder: () => true }), "translocated");
    assert.equal(lines[1], "bundle location: relocation prompt failed: no window server");

    // Emptied in place, because both parts of the test log into this one array and index it from
    // the start.
    lines.length = 0;
    const headless = createHeadlessPlatform({ store: NO_STORE, resourcesPath: base.resourcesPath, log: () => undefined });
    // An application object without the macOS-only move.
    const appWithoutMove = { isPackaged: true } as unknown as typeof headless.platform.app;
    const owners = installIntegrityOwners({
      platform: { app: appWithoutMove, dialog: headless.platform.dialog, resourcesPath: base.resourcesPath },
      glog: (line) => void lines.push(line),
      osPlatform: "darwin",
      checkWriteAccess: () => undefined,
    });
    // One answer for the offer (Move) and one for the OK of the failure box that follows.
    headless.control.answerMessageBox({ response: 0 });
    headless.control.answerMessageBox({ response: 0 });
    assert.equal(await owners.offerRelocationIfUnupdatable?.(), "translocated");
    // The missing move surfaces as a throw at the moment of moving, so it takes the same path as
    // any failed move and ends in the manual instruction.
    assert.deepEqual(lines.slice(1), ["bundle location: move to /Applications threw: this platform cannot move the app", "bundle location: move to /Applications did not complete"]);
  });
});
