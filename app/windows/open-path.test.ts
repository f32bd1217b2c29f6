// Handing a file to the default application: on Linux the opener call sees only
// the system directories on PATH, and the user's PATH comes back after it, even
// when the opener throws; elsewhere the environment is never written.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { hardenedLauncherPath, LINUX_LAUNCHER_PATH, openPathHardened, type PathOpener } from "./open-path.js";

/**
 * Starts with a directory under a home folder and differs from LINUX_LAUNCHER_PATH, so the value
 * alone tells which of the two PATHs an opener saw.
 */
const USER_PATH = "/home/me/.local/bin:/usr/local/bin:/usr/bin:/bin";

/** An opener that notes the PATH it was started with, the way the Linux launcher resolves its command. */
function recordingOpener(env: Record<string, string | undefined>, behaviour: "answer" | "throw" = "answer") {
  // Filled while openPath is running. Once openPathHardened returns, its finally block has already
  // put PATH back, so a later look could not see the narrowed value.
  const seen: Array<{ path: string; hasPath: boolean; value: string | undefined }> = [];
  const promise = Promise.resolve("");
  const shell: PathOpener = {
    openPath(path) {
      // Presence is noted apart from the value because a PATH key holding undefined and an absent
      // key both read as undefined through env.PATH.
      seen.push({ path, hasPath: Object.prototype.hasOwnProperty.call(env, "PATH"), value: env.PATH });
      if (behaviour === "throw") throw new Error("no launcher");
      return promise;
    },
  };
  return { shell, seen, promise };
}

test("hardenedLauncherPath narrows only on Linux", () => {
  // The text is spelled out here, while the later tests compare with the constant, so a changed
  // directory list fails at this line.
  assert.equal(hardenedLauncherPath("linux"), "/usr/bin:/bin:/usr/sbin:/sbin");
  assert.equal(hardenedLauncherPath("darwin"), null);
  assert.equal(hardenedLauncherPath("win32"), null);
});

test("on Linux PATH is the system directories inside the opener call and the user's again after it", async () => {
  const env: Record<string, string | undefined> = { PATH: USER_PATH, HOME: "/home/me" };
  const { shell, seen, promise } = recordingOpener(env);
  const answer = openPathHardened(shell, "/home/me/notes.md", { platform: "linux", env });
  // Strict equality on objects compares identity: an async wrapper around the opener would resolve
  // to the same "" and still fail here.
  assert.equal(answer, promise, "the opener's own promise is returned");
  assert.deepEqual(seen, [{ path: "/home/me/notes.md", hasPath: true, value: LINUX_LAUNCHER_PATH }]);
  // Checked before the await, because PATH has to be back when the call returns, not when the
  // promise settles.
  assert.deepEqual(env, { PATH: USER_PATH, HOME: "/home/me" });
  assert.equal(await answer, "");
});

test("on Linux a throwing opener reaches the caller after PATH is restored", () => {
  const env: Record<string, string | undefined> = { PATH: USER_PATH };
  const { shell, seen } = recordingOpener(env, "throw");
  // The opener throws synchronously instead of rejecting, so the error leaves through the finally
  // block that restores PATH.
  assert.throws(() => openPathHardened(shell, "/tmp/a.png", { platform: "linux", env }), { message: "no launcher" });
  assert.equal(seen[0]?.value, LINUX_LAUNCHER_PATH);
  assert.equal(env.PATH, USER_PATH);
});

test("on Linux without a PATH entry there is still none afterwards, not an empty one", () => {
  const env: Record<string, string | undefined> = { HOME: "/home/me" };
  const { shell, seen } = recordingOpener(env);
  void openPathHardened(shell, "/tmp/a.png", { platform: "linux", env });
  assert.equal(seen[0]?.value, LINUX_LAUNCHER_PATH);
  // Writing the previous undefined back would leave an own key, and on the real process.env Node
  // would store it as the text "undefined"; hence the delete.
  assert.equal(Object.prototype.hasOwnProperty.call(env, "PATH"), false);
  assert.throws(() => openPathHardened(recordingOpener(env, "throw").shell, "/tmp/b.png", { platform: "linux", env }));
  assert.equal(Object.prototype.hasOwnProperty.call(env, "PATH"), false);
});

test("on macOS and Windows the environment is never written", async (t) => {
  for (const platform of ["darwin", "win32"]) {
    await t.test(platform, () => {
      const writes: string[] = [];
      // The traps record each write and still carry it out. Setting PATH and then restoring it
      // would leave equal contents, but would show up as entries in writes.
      const env = new Proxy<Record<string, string | undefined>>(
        { PATH: USER_PATH },
        {
          set(target, key, value) {
            writes.push(`set ${String(key)}`);
            return Reflect.set(target, key, value);
          },
          deleteProperty(target, key) {
            writes.push(`delete ${String(key)}`);
            return Reflect.deleteProperty(target, key);
          },
        },
      );
      const { shell, seen } = recordingOpener(env);
      void openPathHardened(shell, "C:\\Users\\me\\a.png", { platform, env });
      assert.equal(seen[0]?.value, USER_PATH);
      assert.deepEqual(writes, []);
    });
  }
});

/** Starts a real child that prints the PATH it inherited. */
function childPath(): Promise<string> {
  // process.execPath is a full path, so this child starts whatever PATH holds. With no env option
  // it inherits process.env as it stands at the moment of the spawn.
  const child = spawn(process.execPath, ["-e", "process.stdout.write(process.env.PATH ?? '(none)')"], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    // "close" comes after the output streams have ended, so out is complete; "exit" may come
    // earlier.
    child.on("close", () => resolve(out));
  });
}

test("with the process's own environment, only the launcher started inside the call gets the narrowed PATH", async () => {
  const before = process.env.PATH;
  let launcher: Promise<string> | null = null;
  const shell: PathOpener = {
    openPath() {
      // The launcher is started synchronously, like the Linux opener's.
      launcher = childPath();
      return launcher.then(() => "");
    },
  };
  // No env is passed, so openPathHardened works on the real process.env, the one that spawn reads.
  const answer = openPathHardened(shell, "/tmp/report.pdf", { platform: "linux" });
  // A child the process starts while the opener's promise is still pending inherits the user's PATH.
  const later = childPath();
  assert.equal(await answer, "");
  // The cast is needed because the compiler does not follow the assignment made inside openPath
  // and still takes launcher for null.
  assert.equal(await (launcher as unknown as Promise<string>), LINUX_LAUNCHER_PATH);
  assert.equal(await later, before ?? "(none)");
  assert.equal(process.env.PATH, before);
});
