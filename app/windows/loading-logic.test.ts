// The splash page's own logic script: accent and art checks, the query's
// defaults, ink contrast, the ghosts' layout, motion and churn, the reveal and
// hand-off, the close control's wording and the still frame.
import { test } from "node:test";
import assert from "node:assert/strict";
import { loadSplashLogic } from "../../test/kit/splash-logic.js";

const L = loadSplashLogic();

/** A random source that plays back the given values, then repeats the last. */
function sequence(...values: number[]): () => number {
  // The count keeps rising while Math.min holds the index at the last entry: sequence(0.49, 0.5,
  // 0.1) gives 0.1 from the third call on. Pass at least one value, or the source yields
  // undefined.
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

// An accepted colour comes back with its case unchanged. The row with ;background:url(x) starts as
// a valid colour, so it catches a check that matches only the beginning of the text.
test("accent: # and 3 or 6 hex digits in either case, nothing else", () => {
  const cases: Array<[unknown, string | null]> = [
    ["#8E48FF", "#8E48FF"],
    ["#abc", "#abc"],
    ["#AbCdEf", "#AbCdEf"],
    ["#abcd", null],
    ["#8E48FF00", null],
    ["8E48FF", null],
    ["#ggg", null],
    ["#8E48FF;background:url(x)", null],
    [" #abc", null],
    ["", null],
    [null, null],
    [0xabc, null],
  ];
  for (const [raw, want] of cases) assert.equal(L.acceptAccent(raw), want, String(raw));
});

// Expected values are the parsed form, not the input: x/../ collapses and localhost disappears.
// That is why /a/../theme-splash.svg is refused like art directly under the root. A lone trailing
// ? is refused although URL.search is empty for it, so testing search alone would let it through.
test("splash: only a host-less local file URL of the art, in its normalised form", () => {
  const cases: Array<[string, string | null]> = [
    ["file:///home/u/.config/Velto/theme-splash.svg", "file:///home/u/.config/Velto/theme-splash.svg"],
    ["file:///home/u/theme-splash.png", "file:///home/u/theme-splash.png"],
    ["file:///C:/Users/u/AppData/theme-splash.png", "file:///C:/Users/u/AppData/theme-splash.png"],
    ["file:///home/my%20dir/theme-splash.png", "file:///home/my%20dir/theme-splash.png"],
    ["file:///home/u/x/../theme-splash.svg", "file:///home/u/theme-splash.svg"],
    ["file://localhost/home/u/theme-splash.svg", "file:///home/u/theme-splash.svg"],
    ["file://host/home/u/theme-splash.svg", null],
    ["file:///home/u/theme-splash.svg?x=1", null],
    ["file:///home/u/theme-splash.svg?", null],
    ["file:///home/u/theme-splash.svg#top", null],
    ["file:///theme-splash.svg", null],
    ["file:///a/../theme-splash.svg", null],
    ["file:////server/share/theme-splash.svg", null],
    ["file:///home/u/other.svg", null],
    ["file:///home/u/theme-splash.svg.png", null],
    ["file:///home/u/THEME-SPLASH.PNG", null],
    ["file:///home/u/theme-splash.svg/", null],
    ["https://example.com/home/theme-splash.svg", null],
    ["javascript:alert(1)//theme-splash.svg", null],
    ["/home/u/theme-splash.svg", null],
    ["not a url", null],
    ["", null],
  ];
  for (const [raw, want] of cases) assert.equal(L.acceptSplash(raw), want, raw);
});

test("the query: refused values take their defaults; the flags count only as exactly 1", () => {
  assert.deepEqual(L.parseQuery(""), { accent: "#8E48FF", splash: "", reconnect: false, primary: false, readyMs: 2500 });
  assert.deepEqual(
    L.parseQuery("?accent=%23fff&splash=" + encodeURIComponent("file:///d/theme-splash.png") + "&reconnect=1&primary=1&ready=40"),
    { accent: "#fff", splash: "file:///d/theme-splash.png", reconnect: true, primary: true, readyMs: 40 },
  );
  assert.deepEqual(
    L.parseQuery("?accent=red&splash=https%3A%2F%2Fx%2Fa%2Ftheme-splash.png&reconnect=true&primary=yes&ready=-5"),
    { accent: "#8E48FF", splash: "", reconnect: false, primary: false, readyMs: 0 },
  );
  assert.deepEqual(L.parseQuery(undefined), L.parseQuery(""));
  // null stands for an absent parameter and gives 2500. A value that is present but empty or not a
  // number gives 0, and a fraction is cut.
  const ready: Array<[unknown, number]> = [[null, 2500], ["0", 0], ["1200", 1200], ["12.7", 12], ["-1", 0], ["soon", 0], ["", 0]];
  for (const [raw, want] of ready) assert.equal(L.readyDelay(raw), want, String(raw));
});

test("inks: WCAG contrast decides white or the dark ink", () => {
  const def = L.inksFor("#8E48FF");
  // #8E48FF is 142, 72, 255. The expected centre fits a mix one fifth of the way to white: 142 +
  // 0.2 × 113 = 164.6 and 72 + 0.2 × 183 = 108.6, rounded.
  assert.equal(def.centre, "rgb(165,109,255)");
  assert.equal(def.surface, "rgba(142,72,255,0.92)");
  assert.ok(Math.abs(def.titleRatio - 3.37) < 0.01, String(def.titleRatio));
  assert.ok(Math.abs(def.statusRatio - 4.64) < 0.01, String(def.statusRatio));
  assert.deepEqual([def.titleInk, def.titleShadow, def.statusInk], ["#ffffff", "0 6px 34px rgba(0,0,0,0.30)", "#ffffff"]);

  const pale = L.inksFor("#ffffff");
  assert.deepEqual([pale.titleInk, pale.titleShadow, pale.statusInk], ["rgb(24,20,38)", "0 2px 12px rgba(0,0,0,0.10)", "rgb(24,20,38)"]);

  // The two bars differ: white keeps the large title on the lighter centre but fails the status text on the accent.
  const mid = L.inksFor("#3a7bd5");
  // White measures about 4.22 to 1 against #3a7bd5, under the 4.5 WCAG asks of normal text, but
  // about 3.07 against the colour a fifth nearer white, over the 3 it asks of large text.
  assert.deepEqual([mid.titleInk, mid.titleShadow, mid.statusInk], ["#ffffff", "0 6px 34px rgba(0,0,0,0.30)", "rgb(24,20,38)"]);

  assert.deepEqual(L.parseHex("#abc"), [0xaa, 0xbb, 0xcc]);
  // The accent field is blanked on both sides, so the comparison covers the remaining fields: the
  // short form must give the same results as its doubled digits.
  assert.deepEqual({ ...L.inksFor("#abc"), accent: "" }, { ...L.inksFor("#aabbcc"), accent: "" });
  const broken = L.inksFor("#zzzzzz");
  assert.deepEqual([broken.titleInk, broken.titleShadow, broken.statusInk], ["#ffffff", "0 6px 34px rgba(0,0,0,0.30)", "#ffffff"]);
});

test("ghost layout: scale from the reference window, clamped to 0.55..2.4", () => {
  const cases: Array<[number, number, number]> = [
    [1280, 860, 1],
    [1280, 720, 720 / 860],
    [2560, 1720, 2],
    [640, 430, 0.55],
    [6400, 4300, 2.4],
    [0, 0, 0.55],
  ];
  // The smaller of the two ratios wins: 1280 by 720 gives min(1, 720 / 860), about 0.837. 640 by
  // 430 gives 0.5 and is raised to 0.55.
  for (const [W, H, s] of cases) assert.ok(Math.abs(L.ghostScale(W, H) - s) < 1e-9, `${W}x${H}`);
  const big = L.GHOSTS[4];
  assert.deepEqual(big, { ax: 0.3, ay: 0.99, size: 322, edge: "bottom", depth: 1, mirrored: false });
  const r = L.ghostRect(big, 1280, 860);
  assert.ok(Math.abs(r.width - 322) < 1e-9 && Math.abs(r.height - 322 * 1.31) < 1e-9);
  // ax and ay place the ghost's centre, so half its size is subtracted: left is 384 - 161 = 223
  // and top is 851.4 - 210.91 = 640.49.
  assert.ok(Math.abs(r.left - (0.3 * 1280 - 161)) < 1e-9 && Math.abs(r.top - (0.99 * 860 - (322 * 1.31) / 2)) < 1e-9);
  assert.deepEqual(
    L.GHOSTS.map((g) => g.size),
    [152, 206, 178, 194, 322, 100, 122, 112],
  );
});

test("ghost filter, tilt and bob", () => {
  assert.equal(L.ghostFilter(1), "drop-shadow(0 7px 14px rgba(20,8,50,0.32))");
  assert.equal(L.ghostFilter(0.9), "drop-shadow(0 7px 14px rgba(20,8,50,0.32))");
  assert.equal(L.ghostFilter(0.76), "drop-shadow(0 5px 10px rgba(20,8,50,0.26)) blur(0.624px)");
  const tilts: Array<[number, number, string]> = [
    [0, 0, "rotate(171.00deg) scaleX(-1)"],
    [1, 2, "rotate(99.00deg)"],
    [0.5, 3, "rotate(-90.00deg)"],
    [0.5, 4, "rotate(0.00deg)"],
  ];
  for (const [rand, index, want] of tilts) assert.equal(L.ghostTilt(L.GHOSTS[index], () => rand), want);
  // Strict deepEqual tells -0 from 0, so the delay must be a negated zero here; returning plain 0
  // would fail.
  assert.deepEqual(L.bobTiming(sequence(0, 0)), { periodS: 2.4, delayS: -0 });
  const late = L.bobTiming(sequence(1, 1));
  assert.ok(Math.abs(late.periodS - 4.3) < 1e-9 && late.delayS === -3);
});

test("the reveal schedule and the hand-off verdict", () => {
  // Counting starts at 1 and each further ghost adds 210 ms: the fifth comes at 200 + 4 × 210 =
  // 1040. map also passes the index, which revealAt must ignore.
  assert.deepEqual([1, 2, 5, 8].map(L.revealAt), [200, 410, 1040, 1670]);
  const base = { resolved: false, ready: true, ghostMode: true, shownCount: 5 };
  const cases: Array<[Partial<typeof base>, number, string]> = [
    [{ resolved: true }, 9000, "begun"],
    [{ ready: false }, 9000, "not-ready"],
    [{ shownCount: 4 }, 9000, "few-ghosts"],
    [{ shownCount: 0, ghostMode: false }, 1599, "floor"],
    [{ shownCount: 0, ghostMode: false }, 1600, "begin"],
    [{}, 1040, "floor"],
    [{}, 1620, "begin"],
  ];
  // Outside ghost mode the shown count does not hold the hand-off back, and the floor is
  // inclusive: 1599 waits, 1600 begins. In ghost mode four ghosts are too few even at 9000 ms.
  for (const [patch, elapsed, want] of cases) assert.equal(L.handOffVerdict({ ...base, ...patch }, elapsed), want, JSON.stringify([patch, elapsed]));
  // A check at 1040 ms runs again 20 ms past the floor.
  assert.equal(1040 + L.floorWait(1040), 1620);
  assert.equal(L.floorWait(1700), 20);
});

test("churn: waits for 5050 ms, then departs every 750..950 ms, rotating through every ghost", () => {
  // 1880 + 3170 = 5050, so the next check lands 50 ms past the 5000 mark. At exactly 5000 a ghost
  // already departs.
  assert.deepEqual(L.churnStep(1880, () => 0.5), { action: "wait", ms: 5000 - 1880 + 50 });
  assert.deepEqual(L.churnStep(5000, () => 0), { action: "depart", ms: 750 });
  assert.deepEqual(L.churnStep(7000, () => 1), { action: "depart", ms: 950 });

  const order = ["a", "b", "c", "d"];
  const visible = new Set(["a", "c", "d"]);
  const picks: Array<string | null> = [];
  let ptr = 0;
  // The returned pointer is fed back each round. The second round starts at b, which is invisible,
  // and takes c; after d the search wraps to a.
  for (let i = 0; i < 5; i += 1) {
    const next = L.pickDeparture(order, ptr, (g) => visible.has(g));
    picks.push(next.ghost);
    ptr = next.ptr;
  }
  assert.deepEqual(picks, ["a", "c", "d", "a", "c"]);
  // The pointer moves past every ghost examined, including the invisible ones.
  assert.deepEqual(L.pickDeparture(order, 1, (g) => visible.has(g)), { ghost: "c", ptr: 3 });
  assert.deepEqual(L.pickDeparture(order, 2, () => false), { ghost: null, ptr: 2 });
  assert.deepEqual(L.pickDeparture([], 0, () => true), { ghost: null, ptr: 0 });

  const shuffledOnce = L.shuffled(order, () => 0);
  assert.deepEqual([...shuffledOnce].sort(), order);
  // The input keeps its order, so shuffled has to work on a copy; the sorted comparison shows that
  // no entry is lost or doubled.
  assert.deepEqual(order, ["a", "b", "c", "d"]);
  assert.deepEqual(L.handOffReturns(["x", "y", "z"], sequence(0.49, 0.5, 0.1)), ["x", "z"]);
});

test("the close control's wording by window and platform", () => {
  const connection = "This connection window closes and stops trying to connect. Velto Drune itself keeps running; to connect again, pick New Connection Window… from the Velto Drune icon’s menu.";
  const main = (where: string) => `This window closes; Velto Drune keeps running and keeps trying to connect in the background. Bring the window back from ${where}.`;
  const cases: Array<[unknown, unknown, string, string]> = [
    [true, "win32", "Close window", main("the Velto Drune icon in the notification area next to the clock (it may sit behind the ^ chevron)")],
    [true, "darwin", "Close window", main("the Velto Drune icon in the menu bar, at the top-right of the screen")],
    [true, "linux", "Close window", main("the Velto Drune icon in the system tray")],
    [true, undefined, "Close window", main("the Velto Drune icon in the system tray")],
    [false, "win32", "Close window and stop reconnecting", connection],
    ["1", "darwin", "Close window and stop reconnecting", connection],
  ];
  // The first argument must be exactly true for the main window's text, so the string "1" gets the
  // connection text. An undefined platform falls back to the system tray wording.
  for (const [primary, platform, button, hint] of cases) {
    assert.deepEqual(L.closeWording(primary, platform), { button, hint, label: `${button}. ${hint}` }, JSON.stringify([primary, platform]));
  }
  const op = () => undefined;
  const verdicts: Array<[boolean, unknown, string]> = [
    [true, { windowControl: op }, "wire"],
    [true, { windowControl: op, linuxFrameless: false }, "wire"],
    [true, { windowControl: op, linuxFrameless: true }, "frameless"],
    [true, { windowControl: op, linuxFrameless: "true" }, "wire"],
    [true, { windowControl: "close" }, "no-bridge"],
    [true, null, "no-bridge"],
    [false, { windowControl: op }, "no-markup"],
  ];
  // windowControl must be a function, and linuxFrameless counts only as the boolean true, so the
  // string "true" still wires the control. Without the markup a working bridge makes no
  // difference.
  for (const [markup, shell, want] of verdicts) assert.equal(L.closeControlVerdict(markup, shell), want);
  assert.equal(L.closeRevealDelay(true), 0);
  assert.equal(L.closeRevealDelay(false), 15000);
});

test("the still frame: canvas at display size times the pixel ratio, image fitted and centred", () => {
  const sizes: Array<[number, number, unknown, { width: number; height: number }]> = [
    [720, 403.2, 2, { width: 1440, height: 806 }],
    [720, 403.2, undefined, { width: 720, height: 403 }],
    [100, 50, 0, { width: 100, height: 50 }],
    [0, 0, 2, { width: 1, height: 1 }],
    [0.2, 0.2, 1, { width: 1, height: 1 }],
  ];
  // 403.2 × 2 = 806.4 rounds to 806. A ratio of 0 or undefined counts as 1, and each side is at
  // least 1 pixel, even for an empty box.
  for (const [w, h, dpr, want] of sizes) assert.deepEqual(L.canvasSize(w, h, dpr), want, JSON.stringify([w, h, dpr]));
  // The smaller scale wins and the spare space is halved: min(400 / 200, 400 / 100) = 2 gives 400
  // by 200 with y at 100.
  assert.deepEqual(L.fitImage(200, 100, 400, 400), { x: 0, y: 100, width: 400, height: 200 });
  assert.deepEqual(L.fitImage(100, 400, 400, 200), { x: 175, y: 0, width: 50, height: 200 });
  // An image without a size has no proportions to fit, so it takes the whole canvas.
  assert.deepEqual(L.fitImage(0, 0, 300, 150), { x: 0, y: 0, width: 300, height: 150 });
});
