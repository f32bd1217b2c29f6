/*
 * Holds the table of absent owners against the sources on disk and the window collaborator
 * factories, so an owner cannot be listed as absent while its module already names it. The source
 * checks read TypeScript files from the checkout, so they need the source tree beside the compiled
 * tests. The last test pins the wording: the plain line, the notice and the error must all agree
 * with notBuiltLine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ABSENT_OWNERS, type AbsentOwner, type AbsentOwnerName } from "./absent-owners.js";
import { createNotBuiltNotice, NotBuiltError, notBuiltLine } from "./not-built.js";
import { absentCollaborators } from "./runtime/window/absent-collaborators.js";
import { builtWindowCollaborators } from "./runtime/window/built-collaborators.js";

/**
 * Two levels up from the compiled test in dist/app is the checkout's root. The result ends in a
 * separator, so module paths are appended without one.
 */
const CHECKOUT = fileURLToPath(new URL("../../", import.meta.url));

/** Whether a module's source names the owner: then the owner is built there and its stand-in must go. */
function namedIn(source: string, name: string): boolean {
  // The word boundaries keep a longer identifier from counting as the shorter one, but a mention
  // in a comment does count. The name enters the pattern unescaped, so it must be a plain
  // identifier.
  return new RegExp(`\\b${name}\\b`).test(source);
}

test("no listed owner is built: a module that names it means its stand-in must give way to it", () => {
  // Offenders are collected and compared with an empty list at the end, so one failing run names
  // them all.
  const built: string[] = [];
  for (const [name, owner] of Object.entries(ABSENT_OWNERS) as [AbsentOwnerName, AbsentOwner][]) {
    assert.match(owner.module, /^app\/([a-z][A-Za-z0-9-]*\/)*[a-z][A-Za-z0-9-]*\.ts$/, `${name}: a module under app/`);
    const path = `${CHECKOUT}${owner.module}`;
    // A module file that does not exist yet is the plainest sign that its owner is absent.
    if (!existsSync(path)) continue;
    const offered = owner.exports ?? name;
    if (namedIn(readFileSync(path, "utf8"), offered)) built.push(`${name} (${offered} in ${owner.module})`);
  }
  assert.deepEqual(built, [], "built owners still listed as absent");
});

test("the check sees a built owner: the splash history pruning exists in its module", () => {
  const source = readFileSync(`${CHECKOUT}app/splash-history-clear.ts`, "utf8");
  assert.equal(namedIn(source, "armSplashHistoryClear"), true);
  assert.equal(namedIn(source, "armSplashHistoryClearLater"), false);
  assert.equal("armSplashHistoryClear" in ABSENT_OWNERS, false);
});

test("every window collaborator is either built or a listed stand-in, never both", () => {
  const standIns = Object.keys(absentCollaborators(() => undefined));
  const built = Object.keys(builtWindowCollaborators("/app"));
  assert.deepEqual(standIns.filter((name) => built.includes(name)), []);
  assert.deepEqual(standIns.filter((name) => !(name in ABSENT_OWNERS)), []);
  assert.deepEqual(built.filter((name) => name in ABSENT_OWNERS), []);
});

test("an absent owner is said one way: a line, a once-per-owner notice and a refusal carry the same text", () => {
  // any listed owner serves; the list shrinks as owners are built
  const owner = Object.keys(ABSENT_OWNERS)[0] as keyof typeof ABSENT_OWNERS;
  const meaning = ABSENT_OWNERS[owner].meaning;
  const cases: { what: string; got: () => string[]; want: string[] }[] = [
    { what: "the line", got: () => [notBuiltLine("windows", owner)], want: [`windows: ${owner} is not part of this build; ${meaning}`] },
    {
      what: "the notice, once per owner",
      // Three calls for two owners must give two lines, in the order of each owner's first call.
      got: () => {
        const lines: string[] = [];
        const notice = createNotBuiltNotice((line) => lines.push(line), "ready");
        notice("shutdownTobble");
        notice("shutdownTobble");
        notice("initTobble");
        return lines;
      },
      want: [notBuiltLine("ready", "shutdownTobble"), notBuiltLine("ready", "initTobble")],
    },
    {
      what: "a sink that throws",
      // The empty result is reached only if the notice swallows the sink's error; otherwise the
      // throw fails the test.
      got: () => {
        const notice = createNotBuiltNotice(() => {
          throw new Error("sink down");
        }, "windows");
        notice(owner);
        return [];
      },
      want: [],
    },
    { what: "the refusal", got: () => [new NotBuiltError(owner, "openPanel").message], want: [notBuiltLine("openPanel", owner)] },
    { what: "the refusal without an operation", got: () => [new NotBuiltError(owner).message], want: [`${owner} is not part of this build; ${meaning}`] },
  ];
  for (const { what, got, want } of cases) assert.deepEqual(got(), want, what);
  const error = new NotBuiltError(owner, "startOwner");
  assert.equal(error.code, "not-built");
  assert.equal(error.owner, owner);
});
