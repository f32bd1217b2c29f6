// Both sides of the page bridge against the one table of channels: every name
// the shipped page scripts send, ask or listen on, and every name the main
// process handles or pushes (read from its sources by the compiler, whatever
// constant carries it). A name only one side knows fails, unless the table
// lists it under an owner this build does not have yet; a listed owner's
// channel that the main side now serves fails too, so the list stays true.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS, UNBUILT_CHANNEL_OWNERS } from "../app/bridge-channels.js";
import { mainSideChannelNames, pageSideChannelNames } from "./kit/channel-uses.js";

const TABLE = Object.keys(BRIDGE_CHANNELS);

/** Each unbuilt channel with its owner. */
function unbuiltOwners(): Map<string, string[]> {
  const owners = new Map<string, string[]>();
  for (const [owner, channels] of Object.entries(UNBUILT_CHANNEL_OWNERS)) {
    for (const channel of channels as readonly string[]) owners.set(channel, [...(owners.get(channel) ?? []), owner]);
  }
  return owners;
}

test("every channel is known to the page scripts and to the main side, or listed under its unbuilt owner", () => {
  const main = mainSideChannelNames();
  const page = pageSideChannelNames();
  const unbuilt = unbuiltOwners();
  const problems: string[] = [];
  for (const name of page) if (!TABLE.includes(name)) problems.push(`${name}: the page scripts use a name outside the table`);
  for (const name of main.keys()) if (!TABLE.includes(name)) problems.push(`${name}: the main side uses a name outside the table`);
  for (const name of TABLE) {
    const owners = unbuilt.get(name) ?? [];
    const onMain = main.has(name);
    if (owners.length > 1) problems.push(`${name}: listed under several owners (${owners.join(", ")})`);
    if (!page.has(name)) problems.push(`${name}: only the main side knows it (${[...(main.get(name) ?? [])].join(", ") || "nobody uses it"})`);
    if (page.has(name) && !onMain && owners.length === 0) problems.push(`${name}: only the page scripts know it, and no unbuilt owner is listed`);
    if (onMain && owners.length > 0) problems.push(`${name}: served by ${[...(main.get(name) ?? [])].join(", ")} but still listed under ${owners.join(", ")}`);
  }
  for (const name of unbuilt.keys()) if (!TABLE.includes(name)) problems.push(`${name}: an unbuilt owner lists a name outside the table`);
  assert.deepEqual(problems, []);
});

test("the main side's reading sees the channels of the owners this build has", () => {
  // The reading itself, held to what the shell's own owners are known to serve (a reading that finds nothing
  // would pass the test above only by listing everything as unbuilt).
  const main = mainSideChannelNames();
  const expected: Array<[string, string]> = [
    ["dashboard:gateway-is-remote", "app/runtime/window/window-contents.ts"],
    ["full-screen-changed", "app/runtime/window/window-contents.ts"],
    ["os-session-locked", "app/session-lock-relay.ts"],
    ["status", "app/gateway-supervisor.ts"],
    ["boot-ready", "app/splash-protocol.ts"],
    ["boot-complete", "app/splash-protocol.ts"],
    ["navigate", "app/dashboard-session.ts"],
    ["navigate-ready", "app/deep-link-install.ts"],
    ["token-prompt:submit", "app/token-prompt-requests.ts"],
    ["relay-drune-notice:action", "app/relay-drune-view.ts"],
    ["relay-drune:pane-event", "app/relay-drune-opener.ts"],
  ];
  for (const [name, file] of expected) assert.ok(main.get(name)?.has(file), `${name} in ${file}`);
  assert.equal(main.has("window:control"), false, "a generic helper's own parameter names no channel");
});
