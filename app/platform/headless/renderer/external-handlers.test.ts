import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { createExternalHandlers, parseHanded, STAND_IN_HANDLERS, STAND_IN_LOOKUPS, type HandedUrl } from "./external-handlers.js";
import { MAX_URL_CHARS } from "../document-text.js";
import { within } from "../../../../test/kit/wait.js";

/** Runs a command by name as the browser does: looked up on the PATH of the environment given. */
function run(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => execFile(name, args, { env }, (error) => (error ? reject(error) : resolve())));
}

test("the stand-ins come first on the browser's PATH: each records what it is handed and runs nothing of it", async (t) => {
  const parent = mkdtempSync(join(tmpdir(), "stand-ins-"));
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const handlers = createExternalHandlers(parent);
  const env = handlers.env({ PATH: "/usr/bin:/bin", HOME: "/nowhere" });
  assert.equal(env.PATH, `${handlers.dir}${delimiter}/usr/bin:/bin`);
  assert.equal(env.HOME, "/nowhere");
  assert.equal(env.BROWSER, join(handlers.dir, "xdg-open"));
  assert.equal(statSync(handlers.dir).mode & 0o777, 0o700, "the directory is the owner's alone");
  assert.deepEqual(readdirSync(handlers.dir).sort(), [...STAND_IN_HANDLERS, ...STAND_IN_LOOKUPS, "handed.log"].sort());
  const heard: HandedUrl[] = [];
  // Registering the listener starts the file watch, so it comes before the commands run. Reports
  // arrive through that watch, possibly after a command has exited, hence a promise for the second
  // one.
  const two = new Promise<void>((resolve) =>
    handlers.onHanded((one) => {
      heard.push(one);
      if (heard.length === 2) resolve();
    }),
  );
  const touched = join(parent, "touched");
  // The browser's look-up of a scheme's handler (before it hands the URL on) finds none and is not a URL handed.
  const answer = await new Promise<string>((resolve, reject) =>
    execFile("xdg-settings", ["check", "default-url-scheme-handler", "mailto", "chromium.desktop"], { env }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
  assert.equal(answer, "", "the look-up answers nothing");
  // A URL that would run a command if a shell read it as one.
  const hostile = `mailto:a@example.com?subject=$(touch ${touched})\`touch ${touched}\`'"`;
  // Awaited one after the other, so the order of the two report lines is fixed.
  await run("xdg-email", [hostile], env);
  await run("gio", ["open", "tel:+1"], env);
  await within(two, "the stand-ins' reports");
  // The script joins its arguments with spaces, so gio's "open" and "tel:+1" come back as one
  // string. The earlier look-up left no entry.
  assert.deepEqual(heard, [
    { handler: "xdg-email", url: hostile },
    { handler: "gio", url: "open tel:+1" },
  ]);
  assert.deepEqual(handlers.handed(), heard);
  assert.equal(existsSync(touched), false, "nothing of the URL ran");
  handlers.close();
  assert.equal(existsSync(handlers.dir), false, "closing removes the stand-ins");
  // A second close returns at its closed check, before it touches the removed directory.
  handlers.close();
});

test("an empty PATH becomes the stand-ins' directory alone", (t) => {
  const parent = mkdtempSync(join(tmpdir(), "stand-ins-"));
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const handlers = createExternalHandlers(parent);
  t.after(() => handlers.close());
  // No delimiter may follow the directory: an empty PATH entry means the current directory.
  assert.equal(handlers.env({ PATH: "" }).PATH, handlers.dir);
});

test("the report's lines: a line cut off waits for its rest, a line with no handler is skipped, each part cut to its bound", () => {
  assert.deepEqual(parseHanded("xdg-open\thttp://a/\nxdg-email\tmailto:"), { handed: [{ handler: "xdg-open", url: "http://a/" }], rest: "xdg-email\tmailto:" });
  // A tab at index 0 and a missing tab (index -1) are both skipped.
  assert.deepEqual(parseHanded("\tno handler\nno tab\n"), { handed: [], rest: "" });
  const long = "x".repeat(MAX_URL_CHARS + 10);
  const [one] = parseHanded(`${"h".repeat(100)}\t${long}\n`).handed;
  assert.equal(one?.handler.length, 64);
  assert.equal(one?.url.length, MAX_URL_CHARS);
  // An unfinished line of handler, tab and full-length URL fits the kept rest whole; the next case
  // exceeds that bound and is cut.
  assert.equal(parseHanded(`h\t${"x".repeat(MAX_URL_CHARS)}`).rest.length, MAX_URL_CHARS + 2);
  assert.equal(parseHanded("y".repeat(MAX_URL_CHARS + 500)).rest.length, MAX_URL_CHARS + 128);
});
