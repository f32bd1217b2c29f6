// Both sides of the page bridge against the one table of channels: every name
// the shipped page scripts send, ask or listen on, and every name the main
// process handles or pushes (read from its sources by the compiler, whatever
// constant carries it). A name only one side knows fails, unless the table
// lists it under an owner this build does not have yet; a listed owner's
// channel that the main side now serves fails too, so the list stays true.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS, UNBUILT_CHANNEL_OWNERS } from "../app/bridge/bridge-channels.js";
import { mainSideChannelNames, pageSideChannelNames } from "./kit/channel-uses.js";
import type { MessageHub } from "../app/platform/ipc.js";
import type { PageContents } from "../app/platform/contents.js";
import type { BridgeHost } from "../app/bridge/dashboard-bridge-script.js";
import type { NoticeBridgeHost } from "../app/remote/relay-notice-bridge-script.js";
import type { BridgeRegistry } from "../app/bridge/ipc-registrar.js";
import { answerSyncOnOwnPage } from "../app/bridge/own-page-channels.js";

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
    ["dashboard:gateway-is-remote", "app/runtime/window/window-contents-steps.ts"],
    ["full-screen-changed", "app/runtime/window/window-contents-steps.ts"],
    ["os-session-locked", "app/credentials/session-lock-relay.ts"],
    ["status", "app/gateway/supervisor/gateway-supervisor-settings.ts"],
    ["boot-ready", "app/gateway/splash-protocol.ts"],
    ["boot-complete", "app/gateway/splash-protocol.ts"],
    ["navigate", "app/credentials/dashboard-session.ts"],
    ["navigate-ready", "app/credentials/deep-link-install.ts"],
    ["token-prompt:submit", "app/credentials/token-prompt-requests.ts"],
    ["relay-drune-notice:action", "app/remote/relay-drune-view.ts"],
    ["relay-drune:pane-event", "app/remote/relay-drune-opener.ts"],
    ["zoom:step", "app/chrome/window-chrome-requests.ts"],
    ["focus-mode:cursor-away", "app/chrome/focus-cursor-watch.ts"],
    ["history-step", "app/chrome/trackpad-relays.ts"],
  ];
  for (const [name, file] of expected) assert.ok(main.get(name)?.has(file), `${name} in ${file}`);
  assert.deepEqual([...(main.get("window:control") ?? [])], ["app/chrome/window-chrome-requests.ts"], "a generic helper's own parameter names no channel");
});

test("a channel name outside the table does not compile on either side", () => {
  // Never run: each line below must fail to compile, or the build fails on its unused expectation.
  const compileOnly = (hub: MessageHub, page: PageContents, host: BridgeHost, notice: NoticeBridgeHost, bridge: BridgeRegistry): void => {
    // @ts-expect-error the window contents' old name for the remote question
    hub.on("dashboard:is-gateway-remote", () => undefined);
    // @ts-expect-error not a channel of the table
    hub.handle("update:get-everything", () => undefined);
    // @ts-expect-error the old name of the full-screen push
    page.send("window:full-screen-changed", true, { menuBarOverlap: false });
    // @ts-expect-error the bridge's old name of the session-locked push
    host.subscribe("session-locked", () => undefined);
    // @ts-expect-error a push is not something a page sends
    host.send("full-screen-changed");
    // @ts-expect-error a notice is not asked
    void host.invoke("boot-complete");
    // @ts-expect-error not a channel of the table
    notice.send("relay-notice:action", "check");
    // @ts-expect-error not a channel of the table
    bridge.handle("relay-drune:open-everything", { args: () => [], run: () => undefined });
    // @ts-expect-error a push has no handler
    answerSyncOnOwnPage(page, "status", { args: () => [], run: () => true, refused: true }, () => undefined);
  };
  assert.equal(typeof compileOnly, "function");
});
