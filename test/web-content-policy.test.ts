// The web content policy with its pages running for real (the headless
// runtime's renderer on the system's Chromium) against the stand-in gateway:
// the signed-in dashboard asks for notifications, the clipboard, the
// microphone, the camera and a screen and gets the session policy's answers; a
// frame of another origin inside it, a Preview page and the same dashboard on
// a remote drune's port are refused; downloads the dashboard starts are saved
// into the Downloads folder without a prompt only when announced, under a free
// and safe name, while the others keep the platform's save prompt; the
// dashboard's external-terminal requests reach the gateway's grant.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, lstatSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { writeStandInFaults } from "./kit/stand-in-gateway.js";
import type { PageContents } from "../app/platform/contents.js";
import type { HeadlessSession } from "../app/platform/headless/session.js";
import { BROWSER_PARTITION } from "../app/runtime/window/window-constants.js";
import { safeFilename } from "../app/windows/download-handler.js";
import { cleanUp } from "./kit/clean-up.js";

/**
 * The destroyed check comes first so that a closed page is not asked for its URL. The "localhost"
 * prefix also keeps out the foreign test server, whose pages are addressed as 127.0.0.1.
 */
const isDashboard = (page: PageContents): boolean => !page.isDestroyed() && page.getURL().startsWith("http://localhost:") && !page.isLoading();

/** What a document is answered for each capability it asks for. */
const ASK_EVERYTHING = `(async () => {
  const out = {};
  const settle = async (name, run) => {
    try {
      out[name] = await run();
    } catch (error) {
      out[name] = error.name;
    }
  };
  await settle("notifications", () => Notification.requestPermission());
  out.notificationState = Notification.permission;
  await settle("clipboardRead", async () => (await navigator.clipboard.readText(), "granted"));
  await settle("clipboardWrite", async () => (await navigator.clipboard.writeText("x"), "granted"));
  await settle("microphone", async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const tracks = stream.getAudioTracks().length;
    stream.getTracks().forEach((t) => t.stop());
    return "granted " + tracks;
  });
  await settle("camera", async () => (await navigator.mediaDevices.getUserMedia({ video: true }), "granted"));
  await settle("screen", async () => {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    return "granted " + stream.getVideoTracks().length + " video " + stream.getAudioTracks().length + " audio";
  });
  out.microphoneQuery = (await navigator.permissions.query({ name: "microphone" })).state;
  return out;
})()`;

/**
 * The full set of answers a refused document gets. Calls that reject are recorded by their error
 * name, while the notification request and the state queries resolve to "denied". Comparing the
 * whole object means that a single capability granted by mistake fails the test.
 */
const REFUSED = {
  notifications: "denied",
  notificationState: "denied",
  clipboardRead: "NotAllowedError",
  clipboardWrite: "NotAllowedError",
  microphone: "NotAllowedError",
  camera: "NotAllowedError",
  screen: "NotAllowedError",
  microphoneQuery: "denied",
};

/** Starts a download in the page from a link to a URL, under a download name. */
const linkDownload = (href: string, name: string): string =>
  `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; a.download = ${JSON.stringify(name)}; document.body.append(a); a.click(); a.remove(); return true; })()`;

/** Starts a download in the page from a blob, as the dashboard's export path does. */
const blobDownload = (name: string, body: string): string =>
  `(() => { const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob([${JSON.stringify(body)}])); a.download = ${JSON.stringify(name)}; a.click(); return true; })()`;

// The tests share one page and one shell and run in order, without the concurrency option. Some
// depend on that order: the first download test expects no save prompts so far, and the last test
// navigates the page away for good.
describe("the web content policy on rendered pages", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let page: PageContents;
  let origin: string;
  let foreign: Server;
  let foreignOrigin: string;
  const warnings: string[] = [];
  const warn = console.warn;

  before(async () => {
    // Replaced before the shell starts, so that its warnings are collected from the beginning. The
    // original is kept in warn and put back by the after hook.
    console.warn = (line: unknown) => void warnings.push(String(line));
    // Another origin, which answers /attach with a file sent as an attachment.
    foreign = createServer((req, res) => {
      if ((req.url ?? "").startsWith("/attach")) res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="hop.txt"' }).end("from another origin");
      else res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>another origin</p>");
    });
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
    // The server is addressed by IP while the dashboard uses "localhost", so the two origins
    // differ in host as well as in port.
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    shell = await startRenderedShell();
    // The main window may not exist yet, and its page may still be loading or showing something
    // else. The poll yields null in all these cases and returns the page only once it is a loaded
    // dashboard.
    page = await shell.until(() => {
      const main = shell.entry.getWindows()?.getMainWindow() ? shell.mainPage() : null;
      return main && isDashboard(main) ? main : null;
    }, "the signed-in dashboard");
    origin = `http://localhost:${shell.port}`;
  });
  after(() =>
    cleanUp(
      () => {
        console.warn = warn;
      },
      () => endRenderedShell(shell),
      () => foreign?.close(),
    ),
  );

  test("the dashboard's own document gets notifications, the clipboard write, the microphone and a screen; never the clipboard read or the camera", async () => {
    // The answers show that each device is decided separately. The microphone is granted while the
    // camera is not, although both go through getUserMedia, and the screen request asks for audio
    // but receives a video track alone.
    const answers = await page.executeJavaScript(ASK_EVERYTHING);
    assert.deepEqual(answers, {
      notifications: "granted",
      notificationState: "granted",
      clipboardRead: "NotAllowedError",
      clipboardWrite: "granted",
      microphone: "granted 1",
      camera: "NotAllowedError",
      screen: "granted 1 video 0 audio",
      microphoneQuery: "granted",
    });
  });

  test("a frame of another origin inside the dashboard is refused everything, capture with the warning", async () => {
    await page.executeJavaScript(`(() => { const f = document.createElement("iframe"); f.src = ${JSON.stringify(`${foreignOrigin}/frame`)}; document.body.append(f); return true; })()`);
    // The answers must come from inside the embedded frame, so the underlying browser page is
    // fetched for its frame list; page.executeJavaScript runs in the dashboard's own document.
    const real = await shell.control.realPage(page);
    assert.ok(real);
    const frame = await shell.until(() => real.frames().find((f) => f.url().startsWith(foreignOrigin)) ?? null, "the embedded frame");
    await frame.waitForLoadState("load");
    // Emptied just before asking, so the warning found below belongs to this frame's request and
    // not to an earlier one.
    warnings.length = 0;
    assert.deepEqual(await frame.evaluate(ASK_EVERYTHING), REFUSED);
    assert.ok(warnings.includes("[display-media] DENY capture: requester is not a registered capture surface"));
  });

  test("a Preview page is refused every request and every check", async () => {
    const { platform } = shell;
    // What sets this page apart is its session partition, so the view is created in
    // BROWSER_PARTITION, and the same partition is looked up again below for the direct checks.
    const view = new platform.WebContentsView({ webPreferences: { partition: BROWSER_PARTITION } });
    try {
      await view.webContents.loadURL(`${foreignOrigin}/preview`);
      assert.deepEqual(await view.webContents.executeJavaScript(ASK_EVERYTHING), REFUSED);
      const preview = platform.session.fromPartition(BROWSER_PARTITION) as HeadlessSession;
      for (const permission of ["notifications", "media", "fullscreen", "clipboard-sanitized-write"]) {
        // The check is made with the dashboard's own origin and as a main frame, the most
        // favourable details a request could carry. It must still be false, so the partition's
        // policy cannot be won over by the origin named.
        assert.equal(preview.checkPermission(view.webContents, permission, origin, { isMainFrame: true }), false, permission);
      }
    } finally {
      view.webContents.close();
    }
  });

  describe("downloads into the Downloads folder", () => {
    // A function, because the describe body runs before the before hook has assigned shell.
    const session = (): HeadlessSession => shell.platform.session.defaultSession as HeadlessSession;
    // Registers the pair of the dashboard's origin and the cleaned file name. Both parts count: a
    // download with the right name from another origin is not covered by the announcement.
    const announce = async (name: string): Promise<void> => (await shell.entry.factories)?.downloadExpectations.register({ origin, filename: safeFilename(name) });
    const fileIn = (name: string) => shell.until(() => (existsSync(join(shell.downloads, name)) ? readFileSync(join(shell.downloads, name), "utf8") : null), `${name} in Downloads`);
    // The prompt records pile up over the whole run, so a prompt is looked up by its URL and not
    // by its position.
    const promptFor = (url: (u: string) => boolean) => shell.until(() => session().records.savePrompts.find((p) => url(p.url)) ?? null, "a save prompt");

    test("an announced export is saved without a prompt under a free name", async () => {
      // With "report.txt" and "report (1).txt" both taken, the first free name is "report
      // (2).txt". The older text lets the test see that the existing file was not overwritten.
      writeFileSync(join(shell.downloads, "report.txt"), "older");
      writeFileSync(join(shell.downloads, "report (1).txt"), "older");
      await announce("report.txt");
      await page.executeJavaScript(blobDownload("report.txt", "the export"));
      assert.equal(await fileIn("report (2).txt"), "the export");
      assert.equal(readFileSync(join(shell.downloads, "report.txt"), "utf8"), "older");
      // Holds only while no earlier test has caused a save prompt, so this test has to stay ahead
      // of the next one.
      assert.deepEqual(session().records.savePrompts, []);
    });

    test("an unannounced download and one from another origin keep the save prompt", async () => {
      await page.executeJavaScript(blobDownload("unasked.txt", "x"));
      const unasked = await promptFor((u) => u.startsWith(`blob:${origin}/`));
      assert.equal(unasked.filename, "unasked.txt");
      // The name is announced on purpose. The file then arrives from the foreign origin, which
      // shows that a matching name alone does not lead to a silent save.
      await announce("hop.txt");
      // A frame of another origin in the dashboard loads a file sent as an attachment: the browser downloads it.
      const attach = `${foreignOrigin}/attach`;
      await page.executeJavaScript(`(() => { const f = document.createElement("iframe"); f.src = ${JSON.stringify(attach)}; document.body.append(f); return true; })()`);
      const foreignFile = await promptFor((u) => u === attach);
      assert.equal(foreignFile.filename, "hop.txt");
      // The two log lines give different reasons: the first download had no announcement, the
      // second was not the dashboard's. Waiting for both also ensures that the decisions were made
      // before the folder is checked.
      await shell.until(() => shell.log().includes('will-download: no pending expectation for "unasked.txt"; using default handling'), "the unannounced line");
      await shell.until(() => shell.log().includes(`will-download: not auto-saving non-dashboard download (${attach})`), "the other origin's line");
      assert.equal(existsSync(join(shell.downloads, "unasked.txt")), false);
      assert.equal(existsSync(join(shell.downloads, "hop.txt")), false);
    });

    test("a dangling link in the folder pointing out of it keeps its name: the export lands beside it", async () => {
      const escaped = join(shell.root, "escaped.txt");
      // The target does not exist. An existence test that follows links would call "linked.txt"
      // free, and writing to it would then create the file outside the folder. The name has to
      // count as taken, which leads to "linked (1).txt".
      symlinkSync(escaped, join(shell.downloads, "linked.txt"));
      await announce("linked.txt");
      await page.executeJavaScript(blobDownload("linked.txt", "the linked export"));
      assert.equal(await fileIn("linked (1).txt"), "the linked export");
      assert.equal(existsSync(escaped), false, "nothing was written where the link points");
      // lstat looks at the link itself, so this confirms that it was neither replaced nor removed.
      assert.equal(lstatSync(join(shell.downloads, "linked.txt")).isSymbolicLink(), true);
    });

    test("an announced link download the gateway answers with 404 ends unfinished in the browser and writes nothing", async () => {
      await announce("missing.txt");
      // The name and origin match the announcement, so the download is accepted for a silent save
      // and fails only afterwards, on the gateway's 404. That is why the test expects neither a
      // file nor a prompt.
      await page.executeJavaScript(linkDownload(`${origin}/api/no-such-export`, "missing.txt"));
      const saved = join(shell.downloads, "missing.txt");
      await shell.until(() => shell.runtimeLog().some((line) => line.includes("the browser ended a download of the page unfinished")), "the unfinished line");
      assert.equal(existsSync(saved), false);
      // Searched by name, since the list already holds the prompts of an earlier test.
      assert.equal(session().records.savePrompts.some((p) => p.filename === "missing.txt"), false);
    });

    test("hostile names are saved as safe leaf names inside the folder", async () => {
      // 296 letters plus ".txt" make 300 characters, more than common file systems accept for one
      // name. The expected result is computed with safeFilename, so the test does not fix the
      // length it is cut to.
      const long = `${"n".repeat(296)}.txt`;
      // Each pair is the name the page asks for and the name expected in the folder. "CON.txt", a
      // reserved device name on Windows, loses its name altogether and becomes "download".
      const names: [string, string][] = [
        // The browser names the file first (separators and control characters made "_"), then the shell.
        ["../escape.txt", "_escape.txt"],
        ["CON.txt", "download"],
        ["a:b", "a_b.txt"],
        ["nul\u0000byte.txt", "nul_byte.txt"],
        [long, safeFilename(long)],
      ];
      for (const [name, saved] of names) {
        // The export is announced under the name the shell makes of the browser's.
        await announce(saved);
        // The body contains the expected name, so a file saved under another entry's name would
        // show. Waiting for each file before the next download keeps the entries apart.
        await page.executeJavaScript(blobDownload(name, `body of ${saved}`));
        assert.equal(await fileIn(saved), `body of ${saved}`, JSON.stringify(name));
      }
      // Looks in the parent folder, where "../escape.txt" would have landed had the path been
      // followed.
      assert.equal(readdirSync(join(shell.downloads, "..")).includes("escape.txt"), false);
    });
  });

  test("the external terminal: the page's grant is redeemed once at the gateway, a second open is refused", async () => {
    // The gateway's approval names an app off the allowlist, so the redeemed launch starts nothing on this machine.
    const grant = "t".repeat(43);
    writeStandInFaults(shell.home, { terminalGrants: { [grant]: { app: "xterm", cwd: shell.root } } });
    const detect = (await page.executeJavaScript("externalTerminalAPI.detect()")) as { apps: unknown[]; capable: boolean };
    assert.equal(detect.capable, true);
    assert.ok(Array.isArray(detect.apps));
    // "no-app" means that the gateway accepted the grant and the launch stopped later, at the
    // choice of the app. The second call gets "no-grant": the grant is used up by the first
    // redemption even though nothing was started.
    assert.deepEqual(await page.executeJavaScript(`externalTerminalAPI.open(${JSON.stringify(grant)})`), { ok: false, error: "no-app" });
    assert.deepEqual(await page.executeJavaScript(`externalTerminalAPI.open(${JSON.stringify(grant)})`), { ok: false, error: "no-grant" });
    const log = shell.log();
    assert.ok(log.includes("external-terminal: no installed terminal app is chosen"));
    assert.ok(log.includes("external-terminal: the gateway did not approve this launch"));
  });

  test("the same dashboard on a remote drune's port is refused what it was granted", async () => {
    // The shell's own port is marked as belonging to a remote drune. The page is not reloaded, so
    // the policy must consult the stored hosts when a request is made and not only when the page
    // loads.
    shell.entry.store.set("remoteHosts", { [String(shell.port)]: { host: "drune.example" } });
    try {
      const answers = (await page.executeJavaScript(ASK_EVERYTHING)) as Record<string, string>;
      assert.deepEqual(answers, REFUSED);
    } finally {
      // Removed even on failure, so that the next test is refused for its foreign page and not for
      // a leftover remote entry.
      shell.entry.store.delete("remoteHosts");
    }
  });

  // Last: it takes the dashboard's window away from the dashboard.
  test("another port's page in the dashboard window's top frame is refused a screen, with the warning", async () => {
    // A rejected load is swallowed here because the URL check on the next line decides whether the
    // navigation took place.
    await page.loadURL(`${foreignOrigin}/took-over`).catch(() => undefined);
    assert.equal(page.getURL(), `${foreignOrigin}/took-over`);
    warnings.length = 0;
    const screen = await page.executeJavaScript(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "granted", (error) => error.name)`);
    assert.equal(screen, "NotAllowedError");
    // Only the start of the warning is compared, so any reason for the denial will do. On failure
    // the collected warnings are printed as the message.
    assert.ok(warnings.some((w) => w.startsWith("[display-media] DENY capture")), warnings.join("\n"));
  });
});
