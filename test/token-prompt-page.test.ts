// The token prompt page in a real headless Chromium, its bridge replaced by a
// double that records what the page hands to the app.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { TOKEN_PROMPT_BRIDGE_GLOBAL, tokenPromptPagePath, tokenPromptUrl } from "../app/credentials/token-prompt.js";

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter. It is a file system path: open() turns it into a file URL itself, while the last test
 * hands it to tokenPromptUrl.
 */
const PAGE = tokenPromptPagePath(join(dirname(fileURLToPath(import.meta.url)), "..", "app"));

/**
 * The record kept on the page's window as __recorded. It is read back through page.evaluate, which
 * copies the value out of the browser, so it has to stay plain data.
 */
interface Recorded {
  calls: string[];
}

// One browser serves the whole suite, while each case gets its own page from browser.newPage().
// That call also creates a separate context, so history and window state do not carry over between
// cases.
describe("token prompt page", { skip: chromiumSkip() }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // If the launch failed, browser is still undefined here, and the optional call keeps the
    // cleanup from adding a second error.
    await browser?.close();
  });

  // The order matters: the listeners and the init script must be in place before goto, or errors
  // raised during loading would be missed and the page's scripts could start without the bridge.
  // The query is appended as given, so callers include the leading "?" and do the encoding.
  const open = async (query: string, bridge: "ok" | "refuse" | "none" = "ok"): Promise<Page> => {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("console", (m) => { if (m.type() === "error") problems.push(m.text()); });
    // This function is serialised and runs inside the page, so it cannot use variables of this
    // module; the mode and the global's name travel as its argument. It runs again for each new
    // document, which means a navigation would start with an empty record.
    await page.addInitScript(({ mode, name }: { mode: string; name: string }) => {
      const w = window as unknown as { __recorded: Recorded } & Record<string, unknown>;
      w.__recorded = { calls: [] };
      // The record is already set up at this point, so calls() works even on a page that has no
      // bridge.
      if (mode === "none") return;
      w[name] = {
        submitToken: (token: string) => {
          // The token is recorded before the answer is chosen, so a refused token counts as a call
          // too. A refusal is a resolved promise with ok: false, not a rejection.
          w.__recorded.calls.push(token);
          return Promise.resolve(mode === "ok" ? { ok: true } : { ok: false, error: "No token prompt is open in this window." });
        },
      };
    }, { mode: bridge, name: TOKEN_PROMPT_BRIDGE_GLOBAL });
    await page.goto(`${pathToFileURL(PAGE).toString()}${query}`);
    // The array itself is attached, not a copy, so errors that occur after open() returns still
    // show up in it.
    (page as unknown as { problems: string[] }).problems = problems;
    return page;
  };
  const explanation = (page: Page) => page.locator("#explain").textContent();
  // One entry per command element, in document order. This checks which parts of the sentence are
  // marked as commands, which the joined text from explanation() cannot show.
  const spans = (page: Page) => page.locator("#explain .cmd").allTextContents();
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __recorded: Recorded }).__recorded.calls);

  test("without a query: port 5476, the hedged text without a local command, focus in the field", async () => {
    const page = await open("");
    assert.equal(await page.title(), "Velto Drune — Token Required");
    assert.equal(await page.locator("h1").textContent(), "Token Required");
    assert.equal(
      await explanation(page),
      "The gateway on port 5476 would not issue a dashboard token, and this app could not determine which machine it is running on. " +
        "If you reached it through an SSH tunnel, run veltodrune token on the machine running that gateway; otherwise run it on this machine. Then paste the URL below.",
    );
    assert.deepEqual(await spans(page), ["veltodrune token"]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "token");
    assert.equal(await page.locator("#token").getAttribute("placeholder"), "Paste token URL or raw token…");
    assert.equal(await page.locator("button").textContent(), "Connect");
    assert.equal(await page.locator("#error").isHidden(), true);
    assert.deepEqual((page as unknown as { problems: string[] }).problems, []);
    await page.close();
  });

  test("the hint texts by kind, host and cli", async () => {
    const cases: Array<{ query: Record<string, string>; text: string; spans: string[] }> = [
      {
        query: { port: "6123", kind: "local" },
        text: "Port 6123 is served by this app’s own gateway, but it could not issue a dashboard token. Run veltodrune token on THIS machine and paste the URL below.",
        spans: ["veltodrune token"],
      },
      {
        query: { port: "6123", kind: "local", cli: "  /tmp/.mount_Velto/usr/bin/veltodrune " },
        text: "Port 6123 is served by this app’s own gateway, but it could not issue a dashboard token. Run /tmp/.mount_Velto/usr/bin/veltodrune token on THIS machine and paste the URL below.",
        spans: ["/tmp/.mount_Velto/usr/bin/veltodrune token"],
      },
      {
        query: { port: "6123", kind: "foreign", host: "devbox", cli: "/opt/x/veltodrune" },
        text: "Port 6123 is held by a gateway this app did not start — most often an SSH tunnel to another machine. Its access key is its own, so a token has to come from there: run veltodrune token on devbox, then paste the URL below.",
        spans: ["veltodrune token"],
      },
      {
        query: { kind: "whatever", host: "devbox", cli: "/tmp/my apps/veltodrune" },
        text: "The gateway on port 5476 would not issue a dashboard token, and this app could not determine which machine it is running on. If you reached it through an SSH tunnel, run veltodrune token on devbox; otherwise run '/tmp/my apps/veltodrune' token on this machine. Then paste the URL below.",
        spans: ["veltodrune token", "'/tmp/my apps/veltodrune' token"],
      },
      {
        query: { kind: "local", cli: "/tmp/it's $(reboot)/veltodrune" },
        text: "Port 5476 is served by this app’s own gateway, but it could not issue a dashboard token. Run '/tmp/it'\\''s $(reboot)/veltodrune' token on THIS machine and paste the URL below.",
        spans: ["'/tmp/it'\\''s $(reboot)/veltodrune' token"],
      },
      {
        query: { kind: "local", cli: "VAR=/tmp/veltodrune" },
        text: "Port 5476 is served by this app’s own gateway, but it could not issue a dashboard token. Run 'VAR=/tmp/veltodrune' token on THIS machine and paste the URL below.",
        spans: ["'VAR=/tmp/veltodrune' token"],
      },
      {
        query: { kind: "foreign", host: "<img src=x onerror=alert(1)>" },
        text: "Port 5476 is held by a gateway this app did not start — most often an SSH tunnel to another machine. Its access key is its own, so a token has to come from there: run veltodrune token on <img src=x onerror=alert(1)>, then paste the URL below.",
        spans: ["veltodrune token"],
      },
    ];
    // The table pins these rules: cli is trimmed, a foreign gateway ignores it because the command
    // runs on another machine, and an unknown kind gets the hedged text with both commands. A path
    // with a space, a quote or "=" is shell-quoted: for it's, the quote closes, an escaped quote
    // follows and a new quote opens, giving 'it'\''s'.
    for (const c of cases) {
      const page = await open(`?${new URLSearchParams(c.query).toString()}`);
      assert.equal(await explanation(page), c.text, JSON.stringify(c.query));
      assert.deepEqual(await spans(page), c.spans, JSON.stringify(c.query));
      // The host made of markup must appear as literal text, so no img element may come out of it.
      assert.equal(await page.locator("#explain img").count(), 0);
      await page.close();
    }
  });

  test("only a port of 1 to 5 digits within 1..65535 is taken", async () => {
    // Digits are counted before the value is: 00080 has five and reads as 80, while 123456 has six
    // and falls back to 5476. Unlike cli, the port is not trimmed, so " 6000" falls back as well.
    const cases: Array<[string, string]> = [["1", "1"], ["65535", "65535"], ["00080", "80"], ["0", "5476"], ["65536", "5476"], ["123456", "5476"], ["54a6", "5476"], ["-1", "5476"], ["", "5476"], [" 6000", "5476"]];
    for (const [raw, shown] of cases) {
      const page = await open(`?kind=local&port=${encodeURIComponent(raw)}`);
      assert.match((await explanation(page)) ?? "", new RegExp(`^Port ${shown} is served`), raw);
      await page.close();
    }
  });

  test("a pasted token goes to the bridge, never into the page's address", async () => {
    // The first token parameter wins and is decoded, so abc%2F1 arrives as abc/1. Host and port of
    // the pasted URL play no part: elsewhere.example:1234 is accepted on a page for port 6123.
    const cases: Array<[string, string]> = [
      ["http://localhost:9999/chat?sid=1&token=abc%2F1&token=second", "abc/1"],
      ["https://elsewhere.example:1234/?token=xyz", "xyz"],
      ["  raw-token-value  ", "raw-token-value"],
    ];
    for (const [pasted, token] of cases) {
      const page = await open("?port=6123&kind=local");
      const before = page.url();
      // The entry count complements the address check: a navigation that added an entry and then
      // restored the address would still change it.
      const entries = await page.evaluate(() => history.length);
      await page.locator("#token").fill(pasted);
      await page.locator("#token").press("Enter");
      // The key press may return before the bridge has been called, so the record is polled before
      // it is compared.
      await page.waitForFunction(() => (window as unknown as { __recorded: Recorded }).__recorded.calls.length > 0);
      assert.deepEqual(await calls(page), [token], pasted);
      assert.equal(page.url(), before);
      assert.equal(await page.evaluate(() => history.length), entries);
      assert.ok(!page.url().includes(token));
      assert.equal(await page.locator("#error").isHidden(), true);
      await page.close();
    }
  });

  test("a URL without a token shows the error line and keeps the text; blank text does nothing", async () => {
    const page = await open("?kind=local");
    await page.locator("#token").fill("   ");
    await page.locator("button").click();
    assert.equal(await page.locator("#error").isHidden(), true);
    // A token parameter with an empty value counts as no token.
    await page.locator("#token").fill("http://localhost:5476/?sid=1&token=");
    await page.locator("button").click();
    assert.equal(await page.locator("#error").textContent(), "Invalid URL — must be http://localhost with a ?token= parameter");
    assert.equal(await page.locator("#error").isVisible(), true);
    assert.equal(await page.locator("#token").inputValue(), "http://localhost:5476/?sid=1&token=");
    // Both submissions happened on this page, so the empty record covers the blank text and the
    // URL without a token.
    assert.deepEqual(await calls(page), []);
    await page.close();
  });

  test("a refusal from the app is shown and the field stays usable; without a bridge the page says so", async () => {
    const refused = await open("?kind=local", "refuse");
    await refused.locator("#token").fill("tok");
    await refused.locator("button").click();
    // The refusal arrives through a promise, so the error line appears some time after the click
    // and has to be waited for.
    await refused.locator("#error").waitFor({ state: "visible" });
    assert.equal(await refused.locator("#error").textContent(), "No token prompt is open in this window.");
    assert.equal(await refused.locator("#token").isEnabled(), true);
    await refused.close();

    const bare = await open("?kind=local", "none");
    await bare.locator("#token").fill("tok");
    await bare.locator("button").click();
    // Read without waiting, so the page must set this message while it handles the click.
    assert.equal(await bare.locator("#error").textContent(), "This window cannot hand the token to Velto Drune. Restart the app and try again.");
    await bare.close();
  });

  test("the query the main process builds opens the page it describes", async () => {
    // Opened directly instead of through open(), because the complete address from tokenPromptUrl
    // is what is tested and nothing is submitted, so no bridge is needed.
    const page = await browser.newPage();
    await page.goto(tokenPromptUrl(PAGE, { port: "7001", kind: "foreign", host: "lab-box", cli: "" }));
    assert.match((await explanation(page)) ?? "", /^Port 7001 is held by a gateway .* on lab-box, then paste the URL below\.$/);
    // An empty cli is left out of the query altogether, not sent as a blank parameter.
    assert.ok(!page.url().includes("cli="));
    await page.close();
  });
});
