// The token prompt end to end: the shipped page with the shipped bridge script
// runs in a real Chromium (the renderer), its ask goes through the registrar of
// a headless main process to the token prompt, which signs the view in against
// the stand-in gateway over loopback. The token never reaches an address.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { openBridgePage } from "./kit/bridge-page.js";
import { startStandInGateway, type StandInGateway } from "./kit/stand-in-gateway.js";
import { createHeadlessPlatform } from "../app/platform/headless/index.js";
import { createIpcRegistrar } from "../app/bridge/ipc-registrar.js";
import { createTokenPrompt, tokenPromptPagePath } from "../app/credentials/token-prompt.js";
import { mintLocalToken } from "../app/credentials/listener-secrets.js";
import { dashboardUrlFor } from "../app/credentials/token-retry.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";
import { WAIT_MS } from "./kit/wait.js";

const MODULE_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "app");

async function until(check: () => boolean, what: string, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("token prompt through the page bridge", { skip: chromiumSkip() }, () => {
  let browser: Browser;
  let gateway: StandInGateway;
  let home = "";
  let userData = "";

  before(async () => {
    home = mkdtempSync(join(tmpdir(), "vd-prompt-home-"));
    userData = mkdtempSync(join(tmpdir(), "vd-prompt-ud-"));
    [browser, gateway] = await Promise.all([launchChromium(), startStandInGateway({ home })]);
  });
  after(async () => {
    await browser?.close();
    await gateway?.stop();
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  test("a token pasted into the real page signs the view in; the token is in no page address or log line", async () => {
    const gatewayUrl = `http://localhost:${gateway.port}`;
    const { platform, control } = createHeadlessPlatform({ userDataDir: userData, store: NO_STORE });
    await platform.app.whenReady();
    const lines: string[] = [];
    const prompt = createTokenPrompt({ pagePath: tokenPromptPagePath(MODULE_DIR), log: (l) => lines.push(l) });
    const registrar = createIpcRegistrar({
      platform,
      store: { get: () => undefined, set: () => undefined },
      windows: { getMainWindow: () => null, windowForWebContents: () => null, security: { isGatewayLocalForWindow: () => false } },
      gateway: { probePrimaryPortOwner: async () => "foreign" },
      backendUrl: gatewayUrl,
      port: gateway.port,
      glog: (l) => lines.push(l),
      tokenPrompt: prompt,
    });
    registrar.registerShell();

    // The main process shows the prompt in the dashboard view of a window on a tunnelled gateway.
    const view = new platform.WebContentsView({ webPreferences: { partition: "persist:prompt-e2e" } });
    const navigations: Array<{ url: string; code: number }> = [];
    view.webContents.on("did-navigate", (_e, url, code) => navigations.push({ url, code }));
    prompt.showTokenPrompt(view, { port: String(gateway.port), kind: "foreign", host: "devbox" });
    await until(() => navigations.length === 1, "the prompt page in the view");
    const promptUrl = view.webContents.getURL();

    // The renderer: the same page in Chromium, its asks delivered to the main process from the frame that made them.
    const bridge = await openBridgePage(browser, promptUrl, { remote: { value: true } }, (channel, args, frameUrl) =>
      control.invokeFromPage({ contents: view.webContents, channel, args, frameUrl }),
    );
    const page = bridge.page;
    assert.match((await page.locator("#explain").textContent()) ?? "", /on devbox, then paste the URL below\.$/);
    const historyBefore = await page.evaluate(() => history.length);

    const token = await mintLocalToken({ backendUrl: gatewayUrl, resolveHome: () => home });
    assert.notEqual(token, "");
    await page.locator("#token").fill(`http://localhost:${gateway.port}/chat?sid=4&token=${encodeURIComponent(token)}`);
    await page.locator("#token").press("Enter");
    await until(() => navigations.length === 2, "the signed-in dashboard");

    assert.deepEqual(navigations[1], { url: dashboardUrlFor(gatewayUrl), code: 200 }, "the view loaded the dashboard signed in");
    assert.deepEqual(await bridge.argsOf("invoke", "token-prompt:submit"), [[token]]);
    assert.equal(page.url(), promptUrl);
    assert.equal(await page.evaluate(() => history.length), historyBefore);
    assert.equal(await page.locator("#error").isHidden(), true);
    for (const n of navigations) assert.ok(!n.url.includes(token), n.url);
    assert.ok(!view.webContents.getURL().includes("token="));
    assert.ok(lines.length > 0 && lines.every((l) => !l.includes(token)), lines.join("\n"));

    assert.deepEqual(bridge.problems, []);
    await page.close();

    // A stale copy of the prompt hands a token over after the view moved on: no prompt is open there any more.
    const stale = await openBridgePage(browser, promptUrl, { remote: { value: true } }, (channel, args, frameUrl) =>
      control.invokeFromPage({ contents: view.webContents, channel, args, frameUrl }),
    );
    await stale.page.locator("#token").fill("another-token-value");
    await stale.page.locator("#token").press("Enter");
    await stale.page.locator("#error").waitFor({ state: "visible" });
    assert.equal(await stale.page.locator("#error").textContent(), "No token prompt is open in this window.");
    assert.equal(navigations.length, 2);
    await stale.page.close();
  });
});
