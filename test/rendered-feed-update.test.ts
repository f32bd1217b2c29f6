// A release-feed update end to end with the dashboard rendered: the shell runs
// packaged on the feed lane (its real lane and the headless runtime's feed
// client, pointed at the stand-in feed), the stand-in dashboard's update object
// hears the states of the check and the automatic download, arms the staged
// build, and the quit stops the gateway and hands the build to the installer.
import { test, describe, after, before } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { makeThrowawayCertificates, standInDruneSkip } from "./kit/stand-in-drune.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { startStandInFeed, type StandInFeed } from "../stand-in/update-feed/feed-server.js";
import { createFeedLane } from "../app/runtime/update/feed-lane.js";
import type { PageContents } from "../app/platform/contents.js";
import { WAIT_MS } from "./kit/wait.js";
import { cleanUp } from "./kit/clean-up.js";

const LOADED_MS = WAIT_MS;

function pushedStates(page: PageContents): Promise<string> {
  return page.executeJavaScript("document.body?.dataset.updateStates ?? ''") as Promise<string>;
}

describe("a feed update with the dashboard rendered", { skip: chromiumSkip() || standInDruneSkip() }, () => {
  let shell: RenderedShell;
  let feed: StandInFeed;
  before(async () => {
    const { ca, key, cert } = await makeThrowawayCertificates("127.0.0.1", "IP:127.0.0.1,DNS:localhost");
    feed = await startStandInFeed({ osPlatform: "linux", osArch: process.arch, tls: { key, cert } });
    feed.publish("stable", { version: "9.0.0", notes: "Stand-in release" });
    shell = await startRenderedShell({
      isPackaged: true,
      network: { trustedCertificates: [ca] },
      updateOwners: {
        externallyManaged: null,
        // The product's lane, pointed at the stand-in feed.
        lanes: { createFeedLane: (deps) => createFeedLane({ ...deps, feedBase: feed.base }) },
      },
    });
  });
  after(() =>
    cleanUp(
      () => endRenderedShell(shell),
      () => feed?.close(),
    ),
  );

  test("check, download, arm and the quit-time install, as the page sees them", async () => {
    const page = await shell.until(() => {
      const main = shell.entry.getWindows()?.getMainWindow() ? shell.mainPage() : null;
      return main && main.getURL().startsWith(`http://localhost:${shell.port}`) && !main.isLoading() ? main : null;
    }, "the signed-in dashboard", LOADED_MS);
    // The page's own check on load finds the build, which downloads at once (the page may have loaded twice by then).
    await shell.until(async () => (await pushedStates(page)).split(",").includes("downloaded"), "the downloaded state on the page", LOADED_MS);
    // A newer build supersedes the stage: the page's check sees it found, downloading and downloaded.
    feed.publish("stable", { version: "9.1.0", notes: "Stand-in release" });
    await page.executeJavaScript(`(() => {
      window.__seen = [];
      window.updateAPI.onState((s) => window.__seen.push(s.state + " " + (s.version ?? "")));
      return window.updateAPI.check();
    })()`);
    const seen = await shell.until(async () => {
      const list = (await page.executeJavaScript("window.__seen")) as string[];
      return list.includes("downloaded 9.1.0") ? list : null;
    }, "the superseding build staged", LOADED_MS);
    const at = (entry: string): number => seen.indexOf(entry);
    assert.ok(at("checking 0.1.0") === 0 && at("found 9.1.0") > 0 && at("found 9.1.0") < at("downloading 9.1.0") && at("downloading 9.1.0") < at("downloaded 9.1.0"), `${seen.join(", ")}\n${shell.log()}`);
    // The install's reply and the armed state's push travel apart (and a check of its own may push in between):
    // the page's states are read until the armed one has come.
    const answer = await page.executeJavaScript(`(() => {
      window.__armed = [];
      window.updateAPI.onState((s) => window.__armed.push(s));
      return window.updateAPI.install();
    })()`);
    assert.deepEqual(answer, { ok: true });
    const armed = await shell.until(async () => {
      const list = (await page.executeJavaScript("window.__armed")) as Record<string, unknown>[];
      return list.find((s) => s.state === "downloaded" && s.armed === true) ?? null;
    }, "the armed state on the page", LOADED_MS);
    assert.deepEqual([armed.state, armed.version, armed.armed], ["downloaded", "9.1.0", true]);

    const ending = await shell.quit();
    assert.equal(ending.how, "quit");
    const handoff = shell.control.journal.find((e) => e.what === "updater.install");
    assert.equal((handoff?.detail as { version?: string } | undefined)?.version, "9.1.0", shell.log().slice(-3000));
    assert.match(shell.log(), /\[update:info\] \[update\] deferred install on quit/);
  });
});
