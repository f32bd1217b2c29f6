// The window prompts' main-process side on the headless platform, over real
// dashboard windows of the window facade: the form windows they open, the
// answers read from the form page's title, the store writes and the native
// boxes, the form reopened on a refused entry, the theme lookup and the token
// refresh against a loopback server. The pages themselves run in real Chromium
// in test/form-pages.test.ts.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { NativeWindow } from "../../platform/window.js";
import type { ShownMessageBox } from "../../platform/headless/index.js";
import { DATA_URL_PREFIX } from "../gateway/failure-dialog-page.js";
import { createWindowPrompts } from "./window-prompts.js";
import type { RemoteTokenResult, WindowPrompts } from "./window-collaborators.js";
import type { DashboardWindow } from "./dashboard-window.js";
import { loopbackServer, settle, windowShell, type WindowShell } from "../../../test/kit/window-shell.js";
import { THEME_LOOKUP_LIMIT_MS } from "./modal-theme.js";

/**
 * One test's shell and prompts, together with what the prompts did to their collaborators: tunnel
 * syncs counted, console lines kept as argument lists, and the URLs and ports that tokens were
 * asked for.
 */
interface Rig {
  shell: WindowShell;
  prompts: WindowPrompts;
  syncs: number;
  out: unknown[][];
  err: unknown[][];
  mints: string[];
  fetches: number[];
  /** The next form window, once its page has loaded. */
  form(): Promise<NativeWindow>;
  answer(win: NativeWindow, title: string | Record<string, unknown>): void;
  box(): Promise<ShownMessageBox>;
  formsOpen(): NativeWindow[];
}

/**
 * What a test may vary. Left out, the platform is linux, both token sources answer with an empty
 * token and no error, and the prompts use the shell's own store.
 */
interface RigOptions {
  os?: "linux" | "win32";
  settings?: Record<string, unknown>;
  mint?: (url: string) => Promise<string>;
  fetchRemote?: (port: number) => Promise<RemoteTokenResult>;
  store?: WindowShell["store"];
}

/**
 * Builds a separate shell for each call, so no windows or settings leak from one test to the next.
 * The caller disposes of the shell in a finally block, also when an assertion fails.
 */
function rig(options: RigOptions = {}): Rig {
  const shell = windowShell({ os: options.os ?? "linux", ...(options.settings ? { settings: options.settings } : {}) });
  // Forms already handed out by form(). A form reopened after a refusal is a new window, and this
  // set keeps the first one from being returned in its place.
  const seen = new Set<NativeWindow>();
  // The record exists before the prompts do, because the callbacks passed to createWindowPrompts
  // write into it. The prompts are filled in afterwards.
  const r: Rig = {
    shell,
    syncs: 0,
    out: [],
    err: [],
    mints: [],
    fetches: [],
    prompts: undefined as unknown as WindowPrompts,
    // A form window is told apart by its page being a data URL, so a plain browser window is not
    // counted. Destroyed windows are dropped before their page is asked for its URL.
    formsOpen: () => shell.platform.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().startsWith(DATA_URL_PREFIX)),
    async form() {
      // Opening a form takes several asynchronous steps, the theme lookup among them, so this
      // polls. After 200 rounds it throws, which gives a readable failure instead of a hanging
      // test.
      for (let i = 0; i < 200; i += 1) {
        const win = r.formsOpen().find((w) => !seen.has(w));
        if (win) {
          seen.add(win);
          return win;
        }
        await settle();
      }
      throw new Error("no form window opened");
    },
    // Plays the form page's part: the answer is put in the page title, as JSON when it is an
    // object, and then the page closes. The title has to be set first, since closing is what hands
    // the answer over.
    answer(win, title) {
      shell.control.setPageTitle(win.webContents, typeof title === "string" ? title : JSON.stringify(title));
      win.webContents.close();
    },
    // Waits for a box but leaves it open. The test must answer it before the prompt can go on, or
    // awaiting the prompt would hang.
    async box() {
      for (let i = 0; i < 200 && shell.control.pendingMessageBoxes().length === 0; i += 1) await settle();
      const [box] = shell.control.pendingMessageBoxes();
      assert.ok(box, "a message box is open");
      return box;
    },
  };
  r.prompts = createWindowPrompts({
    BaseWindow: shell.platform.BaseWindow,
    BrowserWindow: shell.platform.BrowserWindow,
    nativeTheme: shell.platform.nativeTheme,
    dialog: shell.platform.dialog,
    store: options.store ?? shell.store,
    port: 5476,
    platform: options.os ?? "linux",
    getMainWindow: () => shell.windows.getMainWindow(),
    focusedDashboardWindow: () => shell.windows.focusedDashboardWindow(),
    // The URL is noted before the answer is produced, so a failing mint would still be recorded.
    // The empty default means no local token, which sends the refresh on to the remote fetch.
    mintLocalToken: async (url) => (r.mints.push(url), options.mint ? options.mint(url) : ""),
    fetchRemoteToken: async (port) => (r.fetches.push(port), options.fetchRemote ? options.fetchRemote(port) : { token: "", error: null }),
    syncTunnel: () => void (r.syncs += 1),
    log: (line) => shell.log.push(line),
    timers: shell.timers,
    consoleLog: (...args) => void r.out.push(args),
    consoleError: (...args) => void r.err.push(args),
  });
  return r;
}

/**
 * The form's HTML, recovered from its own URL by cutting off the data prefix and decoding the
 * rest.
 */
function markupOf(win: NativeWindow): string {
  return decodeURIComponent(win.webContents.getURL().slice(DATA_URL_PREFIX.length));
}

/**
 * Reads the shell's store afresh at each call, so a test sees the records as they are at that
 * moment. A store passed in through the options is not the one read here.
 */
function hosts(r: Rig): Record<string, unknown> {
  return r.shell.store.get("remoteHosts") as Record<string, unknown>;
}

test("the port prompt: a 400×180 form over the parent; only a whole port 1..65535 reaches onPort, 80 included", async () => {
  const r = rig();
  try {
    const main = r.shell.windows.createMainWindow();
    // Each row is a page title and the port expected from it, with null for no call at all. 8080x
    // yields 8080 because leading digits are enough, while 0 and 65536 lie just outside the range
    // on either side.
    const rows: Array<[string | null, number | null]> = [
      ["80", 80],
      ["8080x", 8080],
      ["0", null],
      ["65536", null],
      ["abc", null],
      ["", null],
      [null, null],
    ];
    for (const [title, want] of rows) {
      const got: number[] = [];
      // The promise is kept and awaited later: it settles only once the form is gone, so awaiting
      // it here would block before the form could be answered.
      const done = r.prompts.promptConnectionPort(() => main, async (port) => void got.push(port));
      const form = await r.form();
      // The null row closes the window without setting a title, which is how a user cancels.
      if (title === null) form.close();
      else r.answer(form, title);
      await done;
      assert.deepEqual(got, want === null ? [] : [want], String(title));
    }
    // Opens one more form just to look at it. The window state shows that it is modal to the main
    // window and has no menu, and closing it lets the prompt finish.
    const done = r.prompts.promptConnectionPort(() => main, async () => undefined);
    const form = await r.form();
    const state = r.shell.control.windowState(form);
    assert.deepEqual(form.getContentSize(), [400, 180]);
    assert.deepEqual([state?.parentId, state?.modal, state?.hasMenu, state?.backgroundColor], [main.id, true, false, "#00000000"]);
    assert.ok(markupOf(form).includes('<input type="number" id="field-port" data-key="port" value="7778" min="1" max="65535" data-focus="true" autofocus>'));
    form.close();
    await done;
  } finally {
    r.shell.dispose();
  }
});

test("rename: the focused dashboard window gets the name; the default name is merged into its port's record; no fallback to the main window", async () => {
  // The record starts with three fields and no default name, so the check after saving can tell a
  // merge from an overwrite.
  const r = rig({ settings: { remoteHosts: { "7000": { host: "box", binPath: "~/b", manageTunnel: true } } } });
  try {
    const win = r.shell.windows.createConnectionWindow("http://localhost:7000", 7000);
    // Without a custom name the title falls back to the port form, which gives the rename field a
    // known starting value.
    win._qzSetCustomName?.(null);
    // Rename acts on the focused window, so focus is set before each prompt in this test.
    win.focus();
    assert.equal(win.getTitle(), "Velto Drune [:7000]");
    let done = r.prompts.renameFocusedWindow();
    let form = await r.form();
    assert.deepEqual(form.getContentSize(), [400, 200]);
    assert.equal(r.shell.control.windowState(form)?.parentId, win.id);
    const markup = markupOf(form);
    assert.ok(markup.includes('value="[:7000]"'), "the product name is left out of the field");
    assert.ok(markup.includes("Set as default name for :7000 windows"));
    r.answer(form, { name: "Lab", setDefault: true });
    await done;
    assert.equal(win.getTitle(), "Velto Drune Lab");
    // Only defaultName is added; host, path and tunnel choice are still there.
    assert.deepEqual(hosts(r)["7000"], { host: "box", binPath: "~/b", manageTunnel: true, defaultName: "Lab" });

    // The rows run in order on the same window. Three spaces count as no name, so the title stays
    // at Lab from the step above; a title that is not JSON is taken as the name itself.
    for (const [title, name] of [[{ name: "   ", setDefault: true }, "Velto Drune Lab"], ["Plain words", "Velto Drune Plain words"]] as const) {
      win.focus();
      done = r.prompts.renameFocusedWindow();
      form = await r.form();
      r.answer(form, title);
      await done;
      assert.equal(win.getTitle(), name, JSON.stringify(title));
    }
    // The blank row had asked for a new default and the plain one carried no such request, so Lab
    // is still the stored name after both.
    assert.equal((hosts(r)["7000"] as { defaultName: string }).defaultName, "Lab", "a blank name stores nothing");

    win.focus();
    done = r.prompts.renameFocusedWindow();
    (await r.form()).close();
    await done;
    assert.equal(win.getTitle(), "Velto Drune Plain words", "a cancel changes nothing");

    // A main window is opened so that a fallback would have something to rename. The focused plain
    // window must still win, and the prompt must return without anyone answering a form.
    r.shell.windows.createMainWindow();
    const plain = new r.shell.platform.BrowserWindow();
    plain.focus();
    await r.prompts.renameFocusedWindow();
    assert.deepEqual(r.formsOpen(), [], "a focused window that is not a dashboard opens no form");
  } finally {
    r.shell.dispose();
  }
});

// The main window runs on the port the prompts were given, 5476, so its record is stored under
// that key and the form includes the tunnel choice.
test("the remote host form on the launch port: a refused entry shows Invalid Input and reopens on what was typed; a save syncs the tunnel and says so", async () => {
  const r = rig();
  try {
    const main = r.shell.windows.createMainWindow();
    main.focus();
    const done = r.prompts.promptRemoteHost();
    const first = await r.form();
    assert.deepEqual(first.getContentSize(), [480, 520]);
    const markup = markupOf(first);
    assert.ok(markup.includes('value="~/.local/bin/veltodrune"'), "the default launcher path");
    assert.ok(markup.includes('<input type="checkbox" data-key="manageTunnel" checked>'), "offered and ticked for a drune being added");
    // The space and the exclamation mark make the host invalid. The other fields get values unlike
    // the defaults, so the reopened form can be checked for each of them.
    r.answer(first, { host: "bad host!", binPath: "~/bin/vd", remotePort: "7001", remotePath: "", manageTunnel: false });
    const refused = await r.box();
    assert.equal(refused.window, main);
    assert.deepEqual(refused.options, { type: "error", title: "Invalid Input", message: "Invalid hostname — must be a DNS name or SSH config alias (e.g. drune.example.com or devbox)." });
    assert.equal(hosts(r)["5476"], undefined, "nothing written");
    // The form comes back only after the error box is dismissed.
    r.shell.control.answerMessageBox({ response: 0 });

    const second = await r.form();
    const again = markupOf(second);
    // The whole checkbox tag is compared, closing bracket included, so a box that had become
    // ticked again would not match.
    for (const typed of ['value="bad host!"', 'value="~/bin/vd"', 'value="7001"', '<input type="checkbox" data-key="manageTunnel">']) assert.ok(again.includes(typed), typed);
    // The spaces around the host are trimmed before it is checked and stored; both the message and
    // the record show box.lan.
    r.answer(second, { host: " box.lan ", binPath: "~/bin/vd", remotePort: "7001", remotePath: "", manageTunnel: false });
    const told = await r.box();
    assert.deepEqual(told.options, { type: "info", title: "Set Remote Host", message: "Remote host for :5476 set to box.lan" });
    r.shell.control.answerMessageBox({ response: 0 });
    await done;
    assert.deepEqual(hosts(r)["5476"], { host: "box.lan", binPath: "~/bin/vd", remotePort: "7001", remotePath: "", manageTunnel: false });
    // One sync although the tunnel choice is off, and none for the refused entry before it: saving
    // on this port syncs whatever the choice is.
    assert.equal(r.syncs, 1);
    assert.deepEqual(r.out, [["Remote host for :5476 set to box.lan"]]);
  } finally {
    r.shell.dispose();
  }
});

// The two rounds cover two reasons for hiding the tunnel option: on linux the window is on 7000
// and not on the launch port, and on win32 it is on the launch port but the platform does not
// offer the option.
test("the remote host form elsewhere: no tunnel option, the stored choice rides through; Clear keeps only the default name", async () => {
  for (const os of ["linux", "win32"] as const) {
    const port = os === "linux" ? 7000 : 5476;
    const r = rig({ os, settings: { remoteHosts: { [String(port)]: { host: "box", binPath: "~/b", remotePort: "", remotePath: "", manageTunnel: true, defaultName: "Lab" } } } });
    try {
      const win = r.shell.windows.createConnectionWindow(`http://localhost:${port}`, port);
      win.focus();
      let done = r.prompts.promptRemoteHost();
      let form = await r.form();
      assert.deepEqual(form.getContentSize(), [480, 400], os);
      assert.ok(!markupOf(form).includes('type="checkbox"'), os);
      // The hidden choice travels in the page as escaped JSON, {"manageTunnel":true}. Without it,
      // saving a form that has no checkbox would lose what was stored.
      assert.ok(markupOf(form).includes('data-fixed="{&quot;manageTunnel&quot;:true}"'), os);
      r.answer(form, { host: "box2", binPath: "~/b", remotePort: "", remotePath: "", manageTunnel: true });
      r.shell.control.answerMessageBox({ response: 0 });
      await done;
      // The host changes to box2, while the tunnel choice and the default name, neither of which
      // the form shows, are kept.
      assert.deepEqual(hosts(r)[String(port)], { host: "box2", binPath: "~/b", remotePort: "", remotePath: "", manageTunnel: true, defaultName: "Lab" }, os);
      assert.equal(r.syncs, os === "win32" ? 1 : 0, "the tunnel is synced on the launch port only");

      win.focus();
      done = r.prompts.promptRemoteHost();
      form = await r.form();
      // An empty host is what Clear sends. The tunnel choice sent with it is dropped too.
      r.answer(form, { host: "", binPath: "", remotePort: "", remotePath: "", manageTunnel: true });
      const box = await r.box();
      assert.deepEqual(box.options, { type: "info", title: "Set Remote Host", message: `Remote host for :${port} cleared (using local token)` });
      r.shell.control.answerMessageBox({ response: 0 });
      await done;
      // The default name belongs to the window's title and not to the connection, so it outlives
      // the host.
      assert.deepEqual(hosts(r)[String(port)], { defaultName: "Lab" }, os);
    } finally {
      r.shell.dispose();
    }
  }
});

// Neither URL here spells out a port. The record under the empty key is the legacy one, and its
// default name lets the test follow where its contents end up.
test("a window on a scheme-default port: Clear is refused and the record kept; Save is refused on port 80; a saved https drune retires the legacy record", async () => {
  const r = rig({ settings: { remoteHosts: { "80": { host: "box" }, "": { host: "legacy", defaultName: "Old" } } } });
  try {
    const win = r.shell.windows.createConnectionWindow("http://localhost", 80);
    win.focus();
    let done = r.prompts.promptRemoteHost();
    // Clear on this window is refused outright: the box explains why, the record stays, and the
    // prompt ends without a second form.
    r.answer(await r.form(), { host: "" });
    const clear = await r.box();
    assert.equal(clear.options.title, "Can't clear remote host from this tab");
    assert.equal(
      clear.options.message,
      'This drune was reached on a default port (:80), so the app can\'t change or clear its remote-host setting from this tab. The setting is kept on purpose so this window is never mistaken for a local gateway while the connection is open. To stop reaching this drune, close this tab (and stop the "ssh -L :80" tunnel if you started one). A drune opened on a selectable port (for example "ssh -L 7777:…") can be cleared from its own tab.',
    );
    r.shell.control.answerMessageBox({ response: 0 });
    await done;
    assert.deepEqual(hosts(r)["80"], { host: "box" });
    assert.deepEqual(r.formsOpen(), [], "a refused Clear does not reopen the form");

    win.focus();
    done = r.prompts.promptRemoteHost();
    // Save takes the other path. The refusal reopens the form, so it has to be closed below before
    // the prompt can settle.
    r.answer(await r.form(), { host: "other" });
    assert.equal((await r.box()).options.message, "Port 80 cannot address a remote drune. Launch on another port, then add the drune.");
    r.shell.control.answerMessageBox({ response: 0 });
    (await r.form()).close();
    await done;
    assert.deepEqual(hosts(r)["80"], { host: "box" });

    const tls = r.shell.windows.createConnectionWindow("https://drune.example.com", 443);
    tls.focus();
    done = r.prompts.promptRemoteHost();
    const form = await r.form();
    assert.ok(markupOf(form).includes('value="legacy"'), "the legacy record is read for a scheme-default URL");
    // The empty launcher path is sent on purpose; the stored record shows the default path filled
    // in for it.
    r.answer(form, { host: "legacy", binPath: "", remotePort: "", remotePath: "" });
    assert.equal((await r.box()).options.message, "Remote host for :443 set to legacy");
    r.shell.control.answerMessageBox({ response: 0 });
    await done;
    // The legacy record has moved: the empty key is gone, and its default name Old now sits under
    // 443 beside the saved host. The record for port 80 is untouched.
    assert.deepEqual(hosts(r), { "80": { host: "box" }, "443": { host: "legacy", binPath: "~/.local/bin/veltodrune", remotePort: "", remotePath: "", manageTunnel: false, defaultName: "Old" } });
  } finally {
    r.shell.dispose();
  }
});

test("a failing store write while handling the answer is printed to standard error", async () => {
  // This shell only lends its store. Reads are passed on to the real object and writes throw, so
  // the form opens as usual and the failure comes when the answer is saved.
  const shell = windowShell();
  const failing = { ...shell.store, get: (key: string) => shell.store.get(key), set: () => { throw new Error("disk full"); } } as unknown as WindowShell["store"];
  shell.dispose();
  const r = rig({ store: failing });
  try {
    r.shell.windows.createMainWindow().focus();
    const done = r.prompts.promptRemoteHost();
    r.answer(await r.form(), { host: "box" });
    await done;
    // The label and the error's message arrive as two separate arguments. The prompt still
    // resolves, and no box claims that the host was set.
    assert.deepEqual(r.err, [["Failed to parse remote host settings:", "disk full"]]);
    assert.equal(r.shell.control.pendingMessageBoxes().length, 0);
  } finally {
    r.shell.dispose();
  }
});

test("the forms take the dashboard's theme; a dashboard that does not answer gives the native palette after the limit", async () => {
  const r = rig();
  try {
    const main = r.shell.windows.createMainWindow();
    main.focus();
    // The hook stands in for the dashboard page and answers only the theme script, recognised by a
    // variable name in its code. Two of the colours are empty, which does not spoil the rest.
    r.shell.control.setScriptHook((_page, code) => (code.includes("--accent-hover") ? { bg: "#101820", card: "#202830", text: "#eeeeee", muted: "#8899aa", border: "#334455", accent: "#22cc88", accentHover: "", bgAccent: "" } : undefined));
    // The pattern stops at the closing brace, so both colours must come from the body rule itself.
    assert.match(await r.prompts.getModalCSS(), /body\{[^}]*background:#101820;color:#eeeeee/);
    // A text colour alone is not enough. Without a page background the whole answer is set aside,
    // and the light palette supplies the text colour as well.
    r.shell.control.setScriptHook(() => ({ bg: "", text: "#eeeeee" }));
    assert.match(await r.prompts.getModalCSS(), /background:#f8fafc;color:#1e293b/, "no page background: the fixed light palette");
    r.shell.control.setSystemDarkMode(true);
    // A rejected lookup is treated like an unusable answer, and the dark palette shows that the
    // fallback follows the system setting.
    r.shell.control.setScriptHook(() => Promise.reject(new Error("page gone")));
    assert.match(await r.prompts.getModalCSS(), /background:#1e293b;color:#e2e8f0/);

    // A promise that never settles imitates a page that hangs, so only the time limit can let the
    // form open.
    r.shell.control.setScriptHook(() => new Promise(() => undefined));
    const done = r.prompts.promptConnectionPort(() => main, async () => undefined);
    await settle();
    assert.deepEqual(r.formsOpen(), [], "the form waits for the theme");
    // The shell's clock is moved by hand, so the limit passes without real waiting.
    r.shell.timers.advance(THEME_LOOKUP_LIMIT_MS);
    const form = await r.form();
    assert.ok(markupOf(form).includes("background:#1e293b"));
    form.close();
    await done;
  } finally {
    r.shell.dispose();
  }
});

// A real loopback server is used so that the requests the page makes can be read back.
test("refresh token: a minted token signs the window's page in at its gateway's root", async () => {
  const server = await loopbackServer();
  const r = rig({ mint: async () => "fresh" });
  try {
    const win = r.shell.windows.createConnectionWindow(server.url, server.port);
    win.focus();
    await r.prompts.refreshToken();
    // The refresh resolves before the page has finished loading, so the test waits for the last
    // expected request, for at most 50 rounds.
    for (let i = 0; i < 50 && !server.requests.some((q) => q.url === "/"); i += 1) await settle();
    assert.deepEqual(r.mints, [server.url]);
    // A minted token makes the remote fetch unnecessary.
    assert.deepEqual(r.fetches, []);
    // The token appears in the first request only; the page ends up on the plain root address.
    assert.deepEqual(server.requests.map((q) => q.url), ["/?token=fresh", "/"]);
  } finally {
    r.shell.dispose();
    await server.close();
  }
});

test("refresh token without a token: the warning's detail says why", async () => {
  // The rows follow the order in which a reason is picked. An SSH error comes first, with or
  // without a known host; then a known host, worded differently on port 80, where no host can be
  // saved; and last no host at all.
  const rows: Array<{ name: string; url: string; port: number; settings?: Record<string, unknown>; fetched: RemoteTokenResult; detail: string }> = [
    {
      name: "an SSH error",
      url: "http://localhost:7000",
      port: 7000,
      settings: { remoteHosts: { "7000": { host: "box" } } },
      fetched: { token: "", error: "Permission denied (publickey)." },
      detail: "SSH to box failed.\n\nPermission denied (publickey).",
    },
    { name: "an SSH error, no host", url: "http://localhost:7000", port: 7000, fetched: { token: "", error: "boom" }, detail: "SSH to the remote host failed.\n\nboom" },
    {
      name: "a host on a selectable port",
      url: "http://localhost:7000",
      port: 7000,
      settings: { remoteHosts: { "7000": { host: "box" } } },
      fetched: { token: "", error: null },
      detail: "No token could be fetched for box, and no SSH attempt was made. Re-enter the host with 'Set Remote Host…' from the Tab menu so it's saved for this tab.",
    },
    {
      name: "a host only as a legacy record, on https",
      url: "https://drune.example.com",
      port: 443,
      settings: { remoteHosts: { "": { host: "legacy" } } },
      fetched: { token: "", error: null },
      detail: "No token could be fetched for legacy, and no SSH attempt was made. Re-enter the host with 'Set Remote Host…' from the Tab menu so it's saved for this tab.",
    },
    {
      name: "a host on port 80",
      url: "http://localhost",
      port: 80,
      settings: { remoteHosts: { "80": { host: "box" } } },
      fetched: { token: "", error: null },
      detail: 'No token could be fetched for box, and this tab\'s port (80) can\'t be used to save one. Reconnect the drune on a different local port (for example "ssh -L 7777:…" instead of :80), then open that tab.',
    },
    { name: "no host", url: "http://localhost:7000", port: 7000, fetched: { token: "", error: null }, detail: "No remote host configured for this tab. Use 'Set Remote Host…' from the Tab menu." },
  ];
  for (const row of rows) {
    // No mint is given, so the local token is empty in each row and the outcome depends on the
    // fetch. Settings are passed only where the row has them.
    const r = rig({ ...(row.settings ? { settings: row.settings } : {}), fetchRemote: async () => row.fetched });
    try {
      const win = r.shell.windows.createConnectionWindow(row.url, row.port) as DashboardWindow;
      win.focus();
      const done = r.prompts.refreshToken();
      const box = await r.box();
      assert.equal(box.window, win, row.name);
      assert.deepEqual(box.options, { type: "warning", title: "Token Refresh", message: "Could not fetch a fresh token.", detail: row.detail }, row.name);
      // The fetch is tried once with the window's own port, even for 80 and 443, which the URL
      // does not show.
      assert.deepEqual(r.fetches, [row.port], row.name);
      r.shell.control.answerMessageBox({ response: 0 });
      await done;
    } finally {
      r.shell.dispose();
    }
  }
});

test("refresh token: a window destroyed during the fetch ends the refresh silently", async () => {
  // Starts as a function that does nothing and becomes the fetch's resolver once the fetch is
  // called, which lets the test choose when the answer arrives.
  let release: (answer: RemoteTokenResult) => void = () => undefined;
  const r = rig({ fetchRemote: () => new Promise((resolve) => (release = resolve)) });
  try {
    const win = r.shell.windows.createConnectionWindow("http://localhost:7000", 7000);
    win.focus();
    const done = r.prompts.refreshToken();
    // The fetch must be under way before the window goes. Otherwise the release below would still
    // be the empty function and the refresh would never end.
    for (let i = 0; i < 20 && r.fetches.length === 0; i += 1) await settle();
    win.destroy();
    // An error answer is used because it would bring up the warning box if the window were still
    // there.
    release({ token: "", error: "late" });
    await done;
    assert.equal(r.shell.control.messageBoxes().length, 0);
  } finally {
    r.shell.dispose();
  }
});
