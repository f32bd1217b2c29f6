// The token prompt: the port and page it opens for, a pasted token signing its own
// view in, a refused token keeping it open, and a superseded load that is no failure.
import { test } from "node:test";
import assert from "node:assert/strict";
import { REFUSED_TOKEN_ERROR, createTokenPrompt, promptPort, tokenPromptPagePath, tokenPromptUrl } from "./token-prompt.js";
import type { DashboardPageView } from "./token-retry.js";

function fakeView() {
  const loaded: string[] = [];
  let destroyed = false;
  const view: DashboardPageView = {
    webContents: {
      isDestroyed: () => destroyed,
      loadURL: async (url: string) => void loaded.push(url),
      session: { fetch: async () => ({ status: 200, arrayBuffer: async () => new ArrayBuffer(0) }) },
    },
  };
  return { view, loaded, destroy: () => (destroyed = true) };
}

test("promptPort and the page URL", () => {
  assert.deepEqual(["1", "65535", "00080", 7000, "0", "65536", "123456", "54a6", "", null].map(promptPort), ["1", "65535", "80", "7000", "5476", "5476", "5476", "5476", "5476", "5476"]);
  const page = tokenPromptPagePath("/opt/app");
  assert.equal(page, "/opt/app/pages/token-prompt.html");
  assert.equal(tokenPromptUrl(page, { port: "6000", kind: "local", host: "" }), "file:///opt/app/pages/token-prompt.html?port=6000&kind=local&host=");
  assert.equal(
    tokenPromptUrl(page, { port: "x", kind: "foreign", host: "box", cli: " /tmp/a b/veltodrune " }),
    "file:///opt/app/pages/token-prompt.html?port=5476&kind=foreign&host=box&cli=%2Ftmp%2Fa+b%2Fveltodrune",
  );
});

test("a pasted token signs the prompt's own view in on the port it was opened for", async () => {
  const lines: string[] = [];
  const signIns: Array<[DashboardPageView, string, string]> = [];
  const prompt = createTokenPrompt({
    pagePath: "/opt/app/pages/token-prompt.html",
    log: (l) => lines.push(l),
    exchange: async (view, url, token) => (signIns.push([view, url, token]), 200),
  });
  const a = fakeView();
  prompt.showTokenPrompt(a.view, { port: "6123", kind: "local", host: "" });
  assert.deepEqual(a.loaded, ["file:///opt/app/pages/token-prompt.html?port=6123&kind=local&host="]);

  const pageUrl = "file:///opt/app/pages/token-prompt.html?port=6123&kind=local&host=";
  const other = fakeView();
  const notOpen = { ok: false, error: "No token prompt is open in this window." };
  assert.deepEqual(await prompt.submitPromptToken(other.view.webContents, "tok", pageUrl), notOpen);
  // The sending frame must be the shipped page itself; an unknown frame URL fails closed.
  for (const senderUrl of [
    "http://evil.example/token-prompt.html",
    "file:///tmp/token-prompt.html",
    "file:///opt/app/pages/token-prompt.html.evil",
    "http://localhost:6123/",
    "",
    undefined,
    null,
  ]) {
    assert.deepEqual(await prompt.submitPromptToken(a.view.webContents, "tok", senderUrl), notOpen, String(senderUrl));
  }
  for (const bad of ["", "   ", "a b", 42, "x".repeat(5000), "tok\u0000"]) {
    assert.deepEqual(await prompt.submitPromptToken(a.view.webContents, bad, pageUrl), { ok: false, error: "That is not a dashboard token." }, String(bad));
  }
  assert.deepEqual(signIns, []);

  assert.deepEqual(await prompt.submitPromptToken(a.view.webContents, " secret-tok ", "file:///opt/app/pages/token-prompt.html?port=9"), { ok: true });
  assert.deepEqual(signIns, [[a.view, "http://localhost:6123/", "secret-tok"]]);
  assert.deepEqual(await prompt.submitPromptToken(a.view.webContents, "again", pageUrl), notOpen, "one hand-off per prompt");
  assert.ok(lines.every((l) => l.startsWith("token prompt: ") && !l.includes("secret-tok")));
  assert.ok(lines.includes("token prompt: signing in on :6123 with the pasted token"));
  assert.ok(lines.includes("token prompt: refused a pasted token: holds white space or control characters"));
});

test("a destroyed view is neither loaded nor signed in", async () => {
  const prompt = createTokenPrompt({ pagePath: "/p/pages/token-prompt.html", log: () => undefined, exchange: async () => assert.fail("no sign-in") });
  const v = fakeView();
  prompt.showTokenPrompt(v.view, { port: "5476", kind: "unknown" });
  v.destroy();
  assert.equal((await prompt.submitPromptToken(v.view.webContents, "tok", "file:///p/pages/token-prompt.html")).ok, false);
  const w = fakeView();
  w.destroy();
  prompt.showTokenPrompt(w.view, { port: "5476", kind: "unknown" });
  assert.deepEqual(w.loaded, []);
});

test("a token the gateway refuses keeps the prompt open; any other answer loads the dashboard", async () => {
  const pageUrl = "file:///p/pages/token-prompt.html?port=6200&kind=foreign&host=box";
  for (const { status, refused } of [
    { status: 403, refused: true },
    { status: 401, refused: true },
    { status: 200, refused: false },
    { status: 0, refused: false },
    { status: 500, refused: false },
  ]) {
    const lines: string[] = [];
    const answers = [status, 200];
    const prompt = createTokenPrompt({ pagePath: "/p/pages/token-prompt.html", log: (l) => lines.push(l) });
    const v = fakeView();
    v.view.webContents.session.fetch = async () => ({ status: answers.shift() ?? 200, arrayBuffer: async () => new ArrayBuffer(0) });
    prompt.showTokenPrompt(v.view, { port: "6200", kind: "foreign", host: "box" });
    const reply = await prompt.submitPromptToken(v.view.webContents, "first-tok", pageUrl);
    if (refused) {
      assert.deepEqual(reply, { ok: false, error: REFUSED_TOKEN_ERROR }, String(status));
      assert.deepEqual(v.loaded, [pageUrl], "the view stays on the prompt");
      assert.ok(lines.includes(`token prompt: the gateway on :6200 refused the pasted token (HTTP ${status})`));
      // The same prompt takes the next token.
      assert.deepEqual(await prompt.submitPromptToken(v.view.webContents, "second-tok", pageUrl), { ok: true });
    } else {
      assert.deepEqual(reply, { ok: true }, String(status));
    }
    assert.deepEqual(v.loaded, [pageUrl, "http://localhost:6200/"], String(status));
    assert.ok(lines.every((l) => !l.includes("-tok")));
  }
});

test("a prompt load that a newer navigation replaced is no failure and leaves no prompt open; another failure is logged", async () => {
  for (const { err, logged, open } of [
    { err: Object.assign(new Error("ERR_ABORTED (-3) loading 'file:///p'"), { code: "ERR_ABORTED", errno: -3 }), logged: false, open: false },
    { err: new Error("ERR_FILE_NOT_FOUND (-6)"), logged: true, open: true },
  ]) {
    const lines: string[] = [];
    const prompt = createTokenPrompt({ pagePath: "/p/pages/token-prompt.html", log: (l) => lines.push(l) });
    const v = fakeView();
    v.view.webContents.loadURL = async () => {
      throw err;
    };
    prompt.showTokenPrompt(v.view, { port: "5476", kind: "local" });
    assert.equal(prompt.isOpenIn(v.view.webContents), true, "open from the moment it is shown");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(lines.some((l) => l.startsWith("token prompt: page load failed")), logged, err.message);
    assert.equal(prompt.isOpenIn(v.view.webContents), open, err.message);
  }
});
