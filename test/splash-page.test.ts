// The splash page in a real headless Chromium. Its bridge objects are replaced
// by a double that records every call and holds the page's listeners, so a test
// plays the main process's status and boot-ready pushes; the page's clock is
// Playwright's fake clock, paused at page start and stepped by the test, so every
// time below is the page's own elapsed time and nothing waits on luck.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { splashPagePath, splashPageUrl, type SplashPageQuery } from "../app/windows/splash-page.js";
import { WAIT_MS } from "./kit/wait.js";

/**
 * Resolved from this test's own location, so the working directory of the run does not matter.
 */
const PAGE = splashPagePath(join(dirname(fileURLToPath(import.meta.url)), "..", "app"));

/**
 * One bridge call made by the page. The time is in milliseconds since the page's start, and arg is
 * absent when the call had no argument, so expected objects can leave it out.
 */
interface Call {
  name: string;
  arg?: unknown;
  at: number;
}

/**
 * Lives in the page as window.__rec and is read back through evaluate. The two listeners stay null
 * until the page subscribes, and the push helpers then do nothing.
 */
interface Recorded {
  start: number;
  calls: Call[];
  status: ((text: unknown) => void) | null;
  ready: (() => void) | null;
}

/**
 * Crosses from the test into the page as an init script argument, so it must hold plain
 * serialisable data and no functions.
 */
interface BridgeSpec {
  /** "full": onStatus, onBootReady, bootComplete; "no-ready": without onBootReady; "throwing": bootComplete throws. */
  api?: "full" | "no-ready" | "throwing" | "none";
  shell?: { platform?: string; linuxFrameless?: unknown } | null;
  /** Seed of the page's Math.random, so ghost choices repeat from run to run. */
  seed?: number;
}

interface OpenOptions extends BridgeSpec {
  reducedMotion?: "reduce" | "no-preference";
  deviceScaleFactor?: number;
  viewport?: { width: number; height: number };
}

/**
 * A page that carries its own error list and context, so closing it needs no other bookkeeping.
 */
type SplashPage = Page & { problems: string[]; context_: BrowserContext };

describe("splash page", { skip: chromiumSkip() }, () => {
  let browser: Browser;
  let artDir: string;
  let artUrl: string;
  before(async () => {
    browser = await launchChromium();
    artDir = mkdtempSync(join(tmpdir(), "splash-page-art-"));
    // The file name matters: the page refuses art under another name, as the test with other.svg
    // shows.
    writeFileSync(
      join(artDir, "theme-splash.svg"),
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="#3b9"/></svg>',
    );
    artUrl = pathToFileURL(join(artDir, "theme-splash.svg")).href;
  });
  after(async () => {
    await browser?.close();
    // An empty artDir means the setup stopped before making the directory, so there is nothing to
    // remove.
    if (artDir) rmSync(artDir, { recursive: true, force: true });
  });

  // Opens the page in a fresh context. Error listeners, the fake clock and the bridge double must
  // all be in place before goto, because the page subscribes to the bridge and starts its timers
  // while loading.
  const open = async (query: SplashPageQuery | string, options: OpenOptions = {}): Promise<SplashPage> => {
    const context = await browser.newContext({
      reducedMotion: options.reducedMotion ?? "no-preference",
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      viewport: options.viewport ?? { width: 1280, height: 860 },
    });
    const page = (await context.newPage()) as SplashPage;
    page.context_ = context;
    page.problems = [];
    page.on("pageerror", (e) => page.problems.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error") page.problems.push(m.text());
    });
    await page.clock.install({ time: 0 });
    // With the clock paused, page timers fire only when a test steps it. What it reads at load is
    // irrelevant, since times are taken relative to rec.start.
    await page.clock.pauseAt(1000);
    // Shell is compared with undefined instead of using ??, because null is a meaningful choice:
    // it asks for a page with no shell object, while leaving it out gives a Linux one.
    const spec: BridgeSpec = { api: options.api ?? "full", shell: options.shell === undefined ? { platform: "linux" } : options.shell, seed: options.seed ?? 7 };
    // This function is serialised and run inside the page, so it can use its argument and page
    // globals but no variable of the test.
    await page.addInitScript((s: BridgeSpec) => {
      const w = window as unknown as Record<string, unknown> & { __rec: Recorded };
      const rec: Recorded = { start: performance.now(), calls: [], status: null, ready: null };
      w.__rec = rec;
      // Spreads arg in only when one was passed. A deepEqual against { name, at } would fail on an
      // extra arg key holding undefined.
      const note = (name: string, ...arg: unknown[]) => rec.calls.push({ name, ...(arg.length > 0 ? { arg: arg[0] } : {}), at: performance.now() - rec.start });
      let seed = s.seed ?? 7;
      // A linear congruential generator with results from 0 up to but excluding 1. With seed 7 the
      // first state is (7 * 1103515245 + 12345) mod 2147483648 = 1282168116, which gives about
      // 0.597.
      Math.random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      if (s.api !== "none") {
        const api: Record<string, unknown> = {
          onStatus: (cb: (text: unknown) => void) => {
            note("onStatus");
            rec.status = cb;
          },
          bootComplete: () => {
            // Recorded before the throw, so a failing bridge call still counts.
            note("bootComplete");
            if (s.api === "throwing") throw new Error("bridge gone");
          },
        };
        // The method is left out entirely, not set to a no-op, because the page's standalone
        // preview depends on its absence.
        if (s.api !== "no-ready") {
          api.onBootReady = (cb: () => void) => {
            note("onBootReady");
            rec.ready = cb;
          };
        }
        w.electronAPI = api;
      }
      if (s.shell) {
        w.veltodrune = {
          ...s.shell,
          windowControl: (action: unknown) => note("windowControl", action),
        };
      }
    }, spec);
    // A string is appended unescaped, which lets a test send malformed queries; an object goes
    // through the app's own URL builder.
    const url = typeof query === "string" ? `${pathToFileURL(PAGE).toString()}${query}` : splashPageUrl(PAGE, query);
    await page.goto(url);
    return page;
  };
  /** Ends a page's context; the page must have logged no error other than the `allowed` ones. */
  const close = async (page: SplashPage, allowed: RegExp[] = []) => {
    // The list covers the page's whole life, so each test that closes its page here also checks
    // for uncaught exceptions and console errors.
    assert.deepEqual(page.problems.filter((p) => !allowed.some((a) => a.test(p))), []);
    await page.context_.close();
  };

  /** The page's elapsed time since its start. */
  const elapsed = (page: Page) => page.evaluate(() => performance.now() - (window as unknown as { __rec: Recorded }).__rec.start);
  /** Steps the page's clock to `ms` after its start, firing every timer due on the way. */
  const at = async (page: Page, ms: number) => {
    const now = await elapsed(page);
    assert.ok(ms >= now, `the page is already at ${now} ms, past ${ms} ms`);
    await page.clock.runFor(ms - now);
  };
  const calls = (page: Page, name?: string) =>
    page.evaluate((n) => (window as unknown as { __rec: Recorded }).__rec.calls.filter((c) => n === undefined || c.name === n), name);
  const pushReady = (page: Page) => page.evaluate(() => (window as unknown as { __rec: Recorded }).__rec.ready?.());
  const pushStatus = (page: Page, text: unknown) => page.evaluate((t) => (window as unknown as { __rec: Recorded }).__rec.status?.(t), text);
  const phase = (page: Page) => page.evaluate(() => document.body.dataset.phase);
  const mode = (page: Page) => page.evaluate(() => document.body.dataset.mode);
  const ghostCount = (page: Page) => page.locator(".ghost").count();
  // Reads the page's own visible flag, not the rendered opacity, so a ghost counts as soon as the
  // page decides on it. The names come in document order.
  const visibleGhosts = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>(".ghost")).filter((g) => g.dataset.visible === "1").map((g) => g.dataset.ghost));
  const statusText = (page: Page) => page.locator("#status-text").textContent();
  const wordmarkShown = (page: Page) => page.evaluate(() => document.getElementById("wordmark")!.classList.contains("shown"));
  /** Real-time wait for something the browser does on its own (image loads, CSS transitions). */
  const until = (page: Page, fn: () => boolean) => page.waitForFunction(fn, undefined, { polling: 20, timeout: WAIT_MS });

  test("the default page: title, wording, the accent's inks, and a clean start", async () => {
    const page = await open({});
    assert.equal(await page.title(), "Velto Drune");
    assert.equal(await statusText(page), "Starting gateway…");
    assert.equal(await page.locator("#wordmark").textContent(), "Velto Drune");
    assert.equal(await page.locator("#close-block").isHidden(), true);
    assert.equal(await mode(page), "ghosts");
    assert.equal(await ghostCount(page), 8);
    // All eight ghosts exist from the start but none is revealed at time zero.
    assert.deepEqual(await visibleGhosts(page), []);
    // Pins the order of the subscriptions and shows that bootComplete has not been called yet.
    assert.deepEqual((await calls(page)).map((c) => c.name), ["onStatus", "onBootReady"]);
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).userSelect), "none");
    await close(page);
  });

  test("accent and inks from the query; a refused accent gives the default", async () => {
    const white = "rgb(255, 255, 255)";
    const dark = "rgb(24, 20, 38)";
    // Each row holds the query, accent, title colour, status colour and title shadow. The two inks
    // are chosen separately: #3a7bd5 keeps a white title but gets dark status text. Three- and
    // six-digit hex is accepted as written; four or eight digits, a missing # or trailing CSS
    // gives the default.
    const cases: Array<[string, string, string, string, string]> = [
      ["", "#8E48FF", white, white, "rgba(0, 0, 0, 0.3) 0px 6px 34px"],
      ["?accent=%23ffffff", "#ffffff", dark, dark, "rgba(0, 0, 0, 0.1) 0px 2px 12px"],
      ["?accent=%233a7bd5", "#3a7bd5", white, dark, "rgba(0, 0, 0, 0.3) 0px 6px 34px"],
      ["?accent=%23fff", "#fff", dark, dark, "rgba(0, 0, 0, 0.1) 0px 2px 12px"],
      ["?accent=%23abcd", "#8E48FF", white, white, "rgba(0, 0, 0, 0.3) 0px 6px 34px"],
      ["?accent=%238E48FF00", "#8E48FF", white, white, "rgba(0, 0, 0, 0.3) 0px 6px 34px"],
      ["?accent=8E48FF", "#8E48FF", white, white, "rgba(0, 0, 0, 0.3) 0px 6px 34px"],
      ["?accent=%23fff%3Bbackground%3Ared", "#8E48FF", white, white, "rgba(0, 0, 0, 0.3) 0px 6px 34px"],
    ];
    for (const [query, accent, title, status, shadow] of cases) {
      const page = await open(query);
      const seen = await page.evaluate(() => ({
        accent: getComputedStyle(document.documentElement).getPropertyValue("--accent").trim(),
        title: getComputedStyle(document.getElementById("wordmark")!).color,
        shadow: getComputedStyle(document.getElementById("wordmark")!).textShadow,
        status: getComputedStyle(document.getElementById("status-text")!).color,
        button: getComputedStyle(document.getElementById("close-button")!).color,
      }));
      // The close button shares the status text's ink, so it is compared with the same column.
      assert.deepEqual(seen, { accent, title, shadow, status, button: status }, query);
      await close(page);
    }
  });

  // The timeline with ready at 300: the hand-off waits for the floor at 1620, the wordmark follows
  // 220 ms later at 1840, and the fade starts 1350 ms after the hand-off at 2970. Checks come in
  // pairs one millisecond apart to pin each edge.
  test("reveal, hand-off after the floor, wordmark, fade and one boot-complete at the fade's end", async () => {
    const page = await open({});
    await at(page, 199);
    assert.deepEqual(await visibleGhosts(page), []);
    await at(page, 200);
    assert.deepEqual(await visibleGhosts(page), ["1"]);
    await at(page, 300);
    await pushReady(page);
    assert.equal(await statusText(page), "Connected ✓");
    assert.equal(await phase(page), "ready-waiting");
    await at(page, 1039);
    assert.deepEqual(await visibleGhosts(page), ["1", "2", "3", "4"]);
    // The fifth ghost completes the minimum needed for a hand-off, yet the phase stays at
    // ready-waiting because the floor at 1620 has not been reached.
    await at(page, 1040);
    assert.deepEqual(await visibleGhosts(page), ["1", "2", "3", "4", "5"]);
    await at(page, 1619);
    assert.equal(await phase(page), "ready-waiting");
    await at(page, 1620);
    assert.equal(await phase(page), "resolving");
    await at(page, 1839);
    assert.equal(await wordmarkShown(page), false);
    await at(page, 1840);
    assert.equal(await wordmarkShown(page), true);
    // The reveal loop stopped with the hand-off: ghosts 6 to 8 came back only by the hand-off's coin.
    const atHandOff = await visibleGhosts(page);
    await at(page, 2969);
    assert.equal(await phase(page), "resolving");
    assert.deepEqual(await visibleGhosts(page), atHandOff);
    await at(page, 2970);
    assert.equal(await phase(page), "fading");
    // The clock stands still, so only the stage's own opacity transition can end the fade now.
    await until(page, () => document.body.dataset.phase === "done");
    // The call is stamped 2970 although real time passed during the transition, because the page's
    // clock did not move.
    assert.deepEqual(await calls(page, "bootComplete"), [{ name: "bootComplete", at: 2970 }]);
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById("stage")!).opacity), "0");
    // Runs well past 3670, when the fade's fallback timer would be due, and repeats the pushes:
    // neither may cause a second call or replace the final status text.
    await at(page, 5000);
    await pushReady(page);
    await pushStatus(page, "Waiting for gateway… 9s of 30s");
    await at(page, 9000);
    assert.equal((await calls(page, "bootComplete")).length, 1);
    assert.equal(await statusText(page), "Connected ✓");
    await close(page);
  });

  test("a fade whose transition never ends answers 700 ms after it began, once", async () => {
    const page = await open({});
    await pushReady(page);
    // Without a transition there is no transitionend event, which leaves the page's own timer as
    // the way out. The style must be set before the fade begins.
    await page.evaluate(() => {
      document.getElementById("stage")!.style.transition = "none";
    });
    await at(page, 2970);
    assert.equal(await phase(page), "fading");
    await at(page, 3669);
    assert.deepEqual(await calls(page, "bootComplete"), []);
    // Ready came at 0, so the hand-off is at 1620, the fade at 2970 and the fallback at 2970 + 700
    // = 3670.
    await at(page, 3670);
    assert.deepEqual(await calls(page, "bootComplete"), [{ name: "bootComplete", at: 3670 }]);
    await at(page, 6000);
    assert.equal((await calls(page, "bootComplete")).length, 1);
    await close(page);
  });

  test("status pushes show until ready; empty and non-text ones change nothing", async () => {
    const page = await open({});
    await pushStatus(page, "Checking if gateway is running…");
    assert.equal(await statusText(page), "Checking if gateway is running…");
    // The empty string, the number and null must each leave the previous text standing.
    await pushStatus(page, "");
    await pushStatus(page, 42);
    await pushStatus(page, null);
    assert.equal(await statusText(page), "Checking if gateway is running…");
    await pushStatus(page, "<b>Waiting for gateway… 3s of 30s</b>");
    assert.equal(await statusText(page), "<b>Waiting for gateway… 3s of 30s</b>");
    // The markup shows up as literal characters and creates no element, so status text is not
    // parsed as HTML.
    assert.equal(await page.locator("#status-text b").count(), 0);
    await pushReady(page);
    await pushStatus(page, "Starting gateway…");
    assert.equal(await statusText(page), "Connected ✓");
    await close(page);
  });

  test("churn: from 5050 ms one ghost leaves per turn and comes back; the hand-off stops it", async () => {
    const page = await open({});
    await at(page, 5049);
    assert.equal((await visibleGhosts(page)).length, 8);
    assert.equal(await phase(page), "revealing");
    await at(page, 5050);
    assert.equal((await visibleGhosts(page)).length, 7);
    assert.equal(await phase(page), "churning");
    // Gathers each ghost seen missing at some sample, which tells a rotation apart from one ghost
    // leaving again and again.
    const away = new Set<string>();
    // Samples every 50 ms. Between one and three ghosts may be away at once, so the count never
    // drops below the five that a hand-off needs.
    for (let t = 5100; t <= 9000; t += 50) {
      await at(page, t);
      const shown = await visibleGhosts(page);
      assert.ok(shown.length >= 5 && shown.length <= 7, `${shown.length} ghosts at ${t} ms`);
      for (const g of ["1", "2", "3", "4", "5", "6", "7", "8"]) if (!shown.includes(g)) away.add(g);
    }
    // About five departures in four seconds, each a different ghost: the rotation repeats none early.
    assert.ok(away.size >= 4, `ghosts that left: ${[...away].join(",")}`);
    // At 9000 the floor is long past and at least five ghosts are showing, so the hand-off follows
    // at once with no ready-waiting phase.
    await pushReady(page);
    assert.equal(await phase(page), "resolving");
    const atHandOff = await visibleGhosts(page);
    // The fade would begin at 9000 + 1350 = 10350, so this still looks at the resolving phase,
    // where churn must have stopped.
    await at(page, 10_300);
    assert.deepEqual(await visibleGhosts(page), atHandOff);
    await close(page);
  });

  test("reduced motion: every ghost at once, no churn or blink, the floor still holds, a short fade", async () => {
    const idle = await open({}, { reducedMotion: "reduce" });
    // Checked at time zero, with no clock step: the staggered reveal is skipped, not merely sped
    // up.
    assert.equal((await visibleGhosts(idle)).length, 8);
    assert.equal(await idle.evaluate(() => getComputedStyle(document.querySelector(".ghost-bob")!).animationName), "none");
    assert.equal(await idle.evaluate(() => getComputedStyle(document.querySelector(".dot")!).animationName), "none");
    // Covers the time around 5050, when churn would otherwise begin, and checks at every step that
    // no eyes are shut.
    for (let t = 1000; t <= 9000; t += 250) {
      await at(idle, t);
      assert.equal((await visibleGhosts(idle)).length, 8, `at ${t} ms`);
      assert.equal(await idle.locator(".ghost-eyes.shut").count(), 0, `at ${t} ms`);
    }
    await pushReady(idle);
    assert.equal(await phase(idle), "resolving");
    await close(idle);

    // A second page is needed because the first was already past the floor when ready came. Here
    // all eight ghosts are up early, so the wait until 1620 is due to the floor alone.
    const page = await open({}, { reducedMotion: "reduce" });
    await at(page, 1000);
    await pushReady(page);
    assert.equal(await phase(page), "ready-waiting");
    await at(page, 1619);
    assert.equal(await phase(page), "ready-waiting");
    await at(page, 1620);
    assert.equal(await phase(page), "resolving");
    // The fade is shortened, not removed, so it still ends through its transition, and the 1350 ms
    // before it stay the same.
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById("stage")!).transitionDuration), "0.01s");
    await at(page, 2970);
    await until(page, () => document.body.dataset.phase === "done");
    assert.deepEqual(await calls(page, "bootComplete"), [{ name: "bootComplete", at: 2970 }]);
    await close(page);
  });

  test("theme art replaces the ghosts: no wordmark, and the hand-off needs only ready and the floor", async () => {
    const page = await open({ splash: artUrl });
    assert.equal(await mode(page), "art");
    assert.equal(await ghostCount(page), 0);
    // Image loading runs in real time, outside the paused clock, so it has to be awaited and
    // cannot be stepped to.
    await until(page, () => (document.getElementById("art") as HTMLImageElement).naturalWidth > 0);
    assert.equal(await page.locator("#art").isVisible(), true);
    assert.equal(await page.locator("#art-still").isHidden(), true);
    assert.equal(await page.locator("#art").getAttribute("src"), artUrl);
    // In numbers: 0.56 * 860 = 481.6 rounds to 482, and 0.46 * 860 = 395.6 rounds to 396.
    const box = await page.locator("#art-box").boundingBox();
    // 70% of 1280 is more than 720, so the box is 720 wide and 56% of 860 high, centred at 50% and 46%.
    assert.deepEqual(box && [box.width, Math.round(box.height), box.x + box.width / 2, Math.round(box.y + box.height / 2)], [720, 482, 640, 396]);
    await at(page, 100);
    await pushReady(page);
    await at(page, 1620);
    assert.equal(await phase(page), "resolving");
    // Later than 1840, when the wordmark would have appeared after the same hand-off in ghost
    // mode.
    await at(page, 2500);
    assert.equal(await wordmarkShown(page), false);
    await at(page, 2970);
    await until(page, () => document.body.dataset.phase === "done");
    assert.deepEqual(await calls(page, "bootComplete"), [{ name: "bootComplete", at: 2970 }]);
    assert.equal(await ghostCount(page), 0);
    await close(page);
  });

  test("only a local art file URL is taken; anything else shows the ghosts and loads nothing", async () => {
    const withName = (name: string) => pathToFileURL(join(artDir, name)).href;
    // Each entry breaks one condition: a host in the file URL, a query, a fragment, another file
    // name, another scheme, and a file directly at the root with no directory above it.
    const refused = [
      artUrl.replace("file:///", "file://example.org/"),
      `${artUrl}?v=2`,
      `${artUrl}#frag`,
      withName("other.svg"),
      "https://example.org/theme-splash.svg",
      "file:///theme-splash.svg",
    ];
    for (const splash of refused) {
      const page = await open({ splash });
      assert.equal(await mode(page), "ghosts", splash);
      assert.equal(await ghostCount(page), 8, splash);
      // No src attribute was set at all, so the refused address is not requested by the image
      // element.
      assert.equal(await page.locator("#art").getAttribute("src"), null, splash);
      assert.equal(await page.locator("#art-box").isHidden(), true, splash);
      await close(page);
    }
    // A path with a step back is taken in its normalised form.
    const roundabout = pathToFileURL(join(artDir, "sub")).href + "/../theme-splash.svg";
    const page = await open({ splash: roundabout });
    assert.equal(await mode(page), "art");
    assert.equal(await page.locator("#art").getAttribute("src"), artUrl);
    await close(page);
  });

  test("reduced motion paints one still frame of the art on a canvas sized for the pixel ratio", async () => {
    const page = await open({ splash: artUrl }, { reducedMotion: "reduce", deviceScaleFactor: 2 });
    // The canvas stays hidden until the still is ready, so its visibility is the signal to wait
    // for.
    await until(page, () => !document.getElementById("art-still")!.hidden);
    const still = await page.evaluate(() => {
      const canvas = document.getElementById("art-still") as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      let painted: string;
      try {
        // Reading back a canvas tainted by another origin's image throws SecurityError. Getting
        // that name proves the image was drawn, while a canvas nothing was drawn on would leave
        // "untouched".
        canvas.toDataURL();
        painted = "untouched";
      } catch (e) {
        // Drawing the file image (another origin than the page) is what taints the canvas.
        painted = (e as Error).name;
      }
      return { w: canvas.width, h: canvas.height, cssW: rect.width, cssH: rect.height, painted };
    });
    // At pixel ratio 2 the 720 CSS pixels need 1440 canvas pixels. The CSS height is taken from
    // the result itself, so what is checked there is that the canvas height is twice it, rounded.
    assert.deepEqual(still, { w: 1440, h: Math.round(still.cssH * 2), cssW: 720, cssH: still.cssH, painted: "SecurityError" });
    assert.equal(await page.locator("#art").isHidden(), true);
    assert.equal(await ghostCount(page), 0);
    await close(page);
  });

  test("art that fails to load brings the ghosts back, with the five-ghost minimum", async () => {
    // The name is one the page accepts but the directory does not exist, so the URL check passes
    // and the failure comes from the load itself.
    const missing = pathToFileURL(join(artDir, "gone", "theme-splash.png")).href;
    for (const reducedMotion of ["no-preference", "reduce"] as const) {
      const page = await open({ splash: missing }, { reducedMotion });
      await until(page, () => document.body.dataset.mode === "ghosts");
      assert.equal(await page.locator("#art-box").isHidden(), true);
      assert.equal(await ghostCount(page), 8);
      // The load failed while the clock stood at 0, so the reveal runs on its usual schedule and
      // the first ghost is due at 200.
      await at(page, 200);
      assert.equal((await visibleGhosts(page)).length, reducedMotion === "reduce" ? 8 : 1, reducedMotion);
      // The browser logs the missing file as a console error, which this test provokes on purpose;
      // other errors still fail it.
      await close(page, [/^Failed to load resource: net::ERR_FILE_NOT_FOUND$/]);
    }

    // A failure late in the boot: the ghosts start from then, and the hand-off waits for five of them.
    const late = await open({ splash: artUrl });
    await at(late, 100);
    await pushReady(late);
    await at(late, 1000);
    // The real art loads fine, so the failure is played by a synthetic error event at a chosen
    // time.
    await late.evaluate(() => document.getElementById("art")!.dispatchEvent(new Event("error")));
    assert.equal(await mode(late), "ghosts");
    // Ready and the floor are both met, but the ghosts started at 1000 and there are not yet five
    // of them.
    await at(late, 1620);
    assert.equal(await phase(late), "ready-waiting");
    await at(late, 2039);
    assert.equal((await visibleGhosts(late)).length, 4);
    assert.equal(await phase(late), "ready-waiting");
    // The fifth ghost arrives 1040 ms after the reveal began, so 1000 + 1040 = 2040 starts the
    // hand-off, and the wordmark follows at 2040 + 220 = 2260.
    await at(late, 2040);
    assert.equal(await phase(late), "resolving");
    await at(late, 2260);
    assert.equal(await wordmarkShown(late), true);
    await close(late);

    // After the hand-off began: the ghosts are made but none is revealed, unless motion is reduced.
    for (const reducedMotion of ["no-preference", "reduce"] as const) {
      const page = await open({ splash: artUrl }, { reducedMotion });
      await pushReady(page);
      await at(page, 1700);
      assert.equal(await phase(page), "resolving");
      await page.evaluate(() => document.getElementById("art")!.dispatchEvent(new Event("error")));
      // Still before the fade at 2970 and 1200 ms after the failure, time enough for a running
      // reveal to have shown five ghosts.
      await at(page, 2900);
      assert.equal(await ghostCount(page), 8);
      assert.equal((await visibleGhosts(page)).length, reducedMotion === "reduce" ? 8 : 0, reducedMotion);
      await close(page);
    }
  });

  test("the close control: wording by window and platform, reveal timing, retired on ready", async () => {
    const connection = "This connection window closes and stops trying to connect. Velto Drune itself keeps running; to connect again, pick New Connection Window… from the Velto Drune icon’s menu.";
    const main = (where: string) => `This window closes; Velto Drune keeps running and keeps trying to connect in the background. Bring the window back from ${where}.`;
    // Primary decides the wording: the main window's hint says where to bring it back on each
    // platform, while a window without it is told that connecting stops.
    const cases: Array<[SplashPageQuery, string, string, string]> = [
      [{ reconnect: true, primary: true }, "win32", "Close window", main("the Velto Drune icon in the notification area next to the clock (it may sit behind the ^ chevron)")],
      [{ reconnect: true, primary: true }, "darwin", "Close window", main("the Velto Drune icon in the menu bar, at the top-right of the screen")],
      [{ reconnect: true, primary: true }, "linux", "Close window", main("the Velto Drune icon in the system tray")],
      [{ reconnect: true }, "win32", "Close window and stop reconnecting", connection],
    ];
    for (const [query, platform, button, hint] of cases) {
      const page = await open(query, { shell: { platform } });
      assert.equal(await page.locator("#close-block").isVisible(), true, platform);
      assert.equal(await page.locator("#close-button").textContent(), button);
      assert.equal(await page.locator("#close-hint").textContent(), hint);
      // The label joins button text and hint, so both are announced together.
      assert.equal(await page.locator("#close-button").getAttribute("aria-label"), `${button}. ${hint}`);
      assert.equal(await page.locator("#close-button").getAttribute("aria-describedby"), "close-hint");
      await at(page, 20);
      assert.equal(await page.evaluate(() => document.getElementById("close-block")!.classList.contains("shown")), true);
      await page.locator("#close-button").click();
      // The click is real browser input and does not move the page's clock, so the call is stamped
      // with the 20 ms stepped to above.
      assert.deepEqual(await calls(page, "windowControl"), [{ name: "windowControl", arg: "close", at: 20 }]);
      await pushReady(page);
      assert.equal(await page.locator("#close-block").isHidden(), true);
      await close(page);
    }

    // Without reconnect the control is held back until 15 seconds into the boot, whereas the
    // reconnect cases above show it at once.
    const cold = await open({ primary: true });
    await at(cold, 14_999);
    assert.equal(await cold.locator("#close-block").isHidden(), true);
    await at(cold, 15_000);
    assert.equal(await cold.locator("#close-block").isVisible(), true);
    await close(cold);

    const readyFirst = await open({});
    // Ready arrives before the 15 second reveal, which must then not bring the control up at all.
    await pushReady(readyFirst);
    await at(readyFirst, 15_100);
    assert.equal(await readyFirst.locator("#close-block").isHidden(), true);
    await close(readyFirst);

    // A frameless Linux shell and a missing shell both keep the control hidden, even with
    // reconnect set and past the 15 second mark. The button text is also not switched to the
    // primary window's "Close window".
    for (const shell of [{ platform: "linux", linuxFrameless: true }, null]) {
      const page = await open({ reconnect: true, primary: true }, { shell });
      await at(page, 16_000);
      assert.equal(await page.locator("#close-block").isHidden(), true, JSON.stringify(shell));
      assert.equal(await page.locator("#close-button").textContent(), "Close window and stop reconnecting");
      await close(page);
    }
  });

  test("standalone preview: without onBootReady the page signals ready itself", async () => {
    // Each row is the query, the bridge and the time at which the page declares itself ready. With
    // no query it is 2500; a negative or non-numeric value counts as 0.
    const cases: Array<[string, BridgeSpec["api"], number]> = [
      ["", "none", 2500],
      ["?ready=500", "none", 500],
      ["?ready=-3", "no-ready", 0],
      ["?ready=soon", "none", 0],
    ];
    for (const [query, api, readyAt] of cases) {
      const page = await open(query, { api });
      // For a ready time of 0 there is no earlier moment to look at.
      if (readyAt > 0) {
        await at(page, readyAt - 1);
        assert.equal(await statusText(page), "Starting gateway…", query);
      }
      await at(page, readyAt);
      assert.equal(await statusText(page), "Connected ✓", query);
      // Late enough for either ending of the fade: hand-off at the later of ready and floor, then
      // 1350 ms, then the 700 ms fallback. Ready at 2500 gives 4550; the other rows give 3670.
      await at(page, Math.max(readyAt, 1620) + 1350 + 700);
      assert.equal(await phase(page), "done", query);
      // The no-ready bridge still has bootComplete and must be told once; with no bridge there is
      // nothing to call, and the page has to finish anyway.
      assert.equal((await calls(page, "bootComplete")).length, api === "none" ? 0 : 1, query);
      await close(page);
    }
  });

  test("a bootComplete that throws is swallowed", async () => {
    const page = await open({}, { api: "throwing" });
    await pushReady(page);
    await at(page, 3670);
    // Reaching done shows that the exception did not stop the page, and the later close would fail
    // if it had surfaced as a page error.
    assert.equal(await phase(page), "done");
    assert.equal((await calls(page, "bootComplete")).length, 1);
    await close(page);
  });

  test("resizes lay the ghosts out again on the page's next animation frame", async () => {
    const page = await open({}, { viewport: { width: 1280, height: 860 } });
    const width5 = () => page.evaluate(() => (document.querySelector('.ghost[data-ghost="5"]') as HTMLElement).getBoundingClientRect().width);
    // Counts resize events in the page, so the test can tell when the browser has delivered one
    // without stepping the clock.
    await page.evaluate(() => {
      const w = window as unknown as { __resizes: number };
      w.__resizes = 0;
      window.addEventListener("resize", () => (w.__resizes += 1));
    });
    let scaleBefore = 1;
    // Ghost 5 is 322 pixels wide at 1280 by 860, the size at which the scale is 1.
    assert.ok(Math.abs((await width5()) - 322) < 0.1);
    // The scale is the smaller of width / 1280 and height / 860, but at least 0.55. So 640 by 430
    // would give 0.5 and is raised to 0.55, 2000 by 1720 takes 1.5625 over 2, and 1280 by 600 is
    // limited by its height.
    const cases: Array<[number, number, number]> = [
      [640, 430, 0.55],
      [2000, 1720, 2000 / 1280],
      [1280, 600, 600 / 860],
    ];
    for (const [w, h, scale] of cases) {
      // Read before the resize, so that an event arriving quickly is not missed.
      const seen = await page.evaluate(() => (window as unknown as { __resizes: number }).__resizes);
      await page.setViewportSize({ width: w, height: h });
      // The resize notice comes with the browser's own frame; the relayout then waits for the page's (fake-clock) frame.
      await page.waitForFunction((n) => (window as unknown as { __resizes: number }).__resizes > n, seen, { polling: 20, timeout: WAIT_MS });
      // The old width must still hold here, which proves that the resize handler defers the layout
      // instead of doing it at once.
      assert.ok(Math.abs((await width5()) - 322 * scaleBefore) < 0.1, `${w}x${h} before its frame`);
      // 20 ms is a little more than one frame at 60 per second, so the pending frame callback
      // runs.
      await at(page, (await elapsed(page)) + 20);
      assert.ok(Math.abs((await width5()) - 322 * scale) < 0.1, `${w}x${h}: ${await width5()}`);
      const box = await page.locator('.ghost[data-ghost="5"]').boundingBox();
      // The centre of ghost 5 stays at 30% of the window width whatever the scale, for example at
      // 192 for a width of 640.
      assert.ok(box && Math.abs(box.x + box.width / 2 - 0.3 * w) < 0.1, JSON.stringify([box, w]));
      scaleBefore = scale;
    }
    await close(page);
  });
});
