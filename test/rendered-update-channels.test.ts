// The update channels end to end: the shell with its pages rendered in
// Chromium, started on a managed install whose lane (a stand-in for the
// managed lane) runs through the seven states on every check. The stand-in
// dashboard in the main window gets its info (with the managed update command),
// its check and its channel switch answered, and hears the reporter's pushes in
// order; the same dashboard in a connection window on another port gets its
// info without the command, and its check and channel switch are refused.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { DASHBOARD_HTML } from "../stand-in/gateway/routes.js";
import type { PageContents } from "../app/platform/contents.js";
import type { ManagedLaneDeps, UpdateLane } from "../app/update/update-lane-types.js";
import { UPDATE_STATES } from "../app/runtime/update/state-reporter.js";
import type { ExternallyManagedMarker } from "../app/update/externally-managed.js";
import { WAIT_MS } from "./kit/wait.js";
import { cleanUp } from "./kit/clean-up.js";

/** A start on a loaded machine can take a while; the waits end as soon as the page is there. */
const LOADED_MS = WAIT_MS;
const MARKER: ExternallyManagedMarker = { managedBy: "Stand-in packager", updateCommand: "/usr/bin/true", checkCommand: "", relaunchPath: "" };

/** A lane for the test: each check runs the reporter through its seven states. */
function sevenStateLane(deps: ManagedLaneDeps): UpdateLane {
  return {
    check() {
      for (const state of UPDATE_STATES) deps.emit(state, state === "error" ? { phase: "check", code: "offline", message: "timed out" } : state === "checking" || state === "not-available" ? {} : { version: "9.0.0" });
    },
    download: async () => undefined,
    install: async () => undefined,
    getInfo: () => deps.getInfo(),
  };
}

interface Report {
  calls: Record<string, string>;
  states: string;
}

function readDashboard(page: PageContents): Promise<Report | null> {
  return page.executeJavaScript(`(() => {
    if (document.body?.dataset.calls !== "done") return null;
    const calls = {};
    for (const row of document.querySelectorAll("[data-call]")) calls[row.dataset.call] = row.dataset.state + " " + row.textContent.slice(row.dataset.call.length + 2);
    return { calls, states: document.body.dataset.updateStates };
  })()`) as Promise<Report | null>;
}

const answer = (row: string | undefined): Record<string, unknown> => {
  assert.match(row ?? "", /^answered /);
  return JSON.parse((row ?? "").slice("answered ".length)) as Record<string, unknown>;
};

describe("the update channels with the dashboard rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let elsewhere: Server;
  let elsewhereUrl = "";
  before(async () => {
    shell = await startRenderedShell({ updateOwners: { externallyManaged: MARKER, lanes: { createManagedLane: sevenStateLane } } });
    elsewhere = createServer((req, res) => {
      res.writeHead(req.url === "/api/status" ? 200 : 200, { "content-type": req.url === "/api/status" ? "application/json" : "text/html" });
      res.end(req.url === "/api/status" ? '{"ok":true}' : DASHBOARD_HTML);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    elsewhereUrl = `http://localhost:${(elsewhere.address() as { port: number }).port}`;
  });
  after(() =>
    cleanUp(
      () => endRenderedShell(shell),
      () => elsewhere?.closeAllConnections(),
      () => new Promise((resolve) => elsewhere?.close(resolve)),
    ),
  );

  test("the local dashboard: info with the managed command, check and channel switch answered, the seven states pushed in order", async () => {
    const page = await shell.until(() => {
      const main = shell.entry.getWindows()?.getMainWindow() ? shell.mainPage() : null;
      return main && main.getURL().startsWith(`http://localhost:${shell.port}`) && !main.isLoading() ? main : null;
    }, "the signed-in dashboard", LOADED_MS);
    const report = await shell.until(() => readDashboard(page), "the dashboard's calls", LOADED_MS);
    const info = answer(report.calls["updateAPI.getInfo"]);
    assert.deepEqual([info.managedBy, info.updateCommand, info.channel, info.policyGoverned, "disabled" in info], ["Stand-in packager", "/usr/bin/true", "stable", false, false]);
    assert.deepEqual(answer(report.calls["updateAPI.check"]), { ok: true });
    const switched = answer(report.calls["updateAPI.setChannel"]);
    assert.equal(switched.ok, true);
    assert.equal((switched.info as Record<string, unknown>).channelPreference, "stable");
    assert.equal(shell.entry.store.get("updateChannel"), "stable");
    // The check and the switch's own check each ran the seven states; the page heard every push, in order.
    const states = await shell.until(async () => {
      const seen = (await readDashboard(page))?.states ?? "";
      return seen.split(",").length >= UPDATE_STATES.length * 2 ? seen : null;
    }, "the pushed states", LOADED_MS);
    assert.equal(states, [...UPDATE_STATES, ...UPDATE_STATES].join(","));
  });

  test("a connection window on another port: info without the command; check and channel switch refused", async () => {
    const port = Number(new URL(elsewhereUrl).port);
    const factories = await shell.entry.factories;
    const win = factories?.windows.createConnectionWindow(elsewhereUrl, port);
    assert.ok(win && factories);
    factories.gateway.connect(win, elsewhereUrl, {}).catch(() => undefined);
    const page = await shell.until(() => {
      const contents = (win as unknown as { _qzView?: { webContents: PageContents } })._qzView?.webContents;
      return contents && contents.getURL().startsWith(elsewhereUrl) && !contents.isLoading() ? contents : null;
    }, "the connection window's dashboard", LOADED_MS);
    const report = await shell.until(() => readDashboard(page), "the connection window's calls", LOADED_MS);
    const info = answer(report.calls["updateAPI.getInfo"]);
    assert.deepEqual([info.managedBy, info.updateCommand], ["Stand-in packager", ""]);
    assert.match(report.calls["updateAPI.check"], /^refused .*update:check is restricted to the main window's dashboard/);
    assert.match(report.calls["updateAPI.setChannel"], /^refused .*update:set-channel is restricted to the local dashboard/);
    assert.match(shell.log(), new RegExp(`update:set-channel rejected for sender origin ${elsewhereUrl}`));
  });
});
