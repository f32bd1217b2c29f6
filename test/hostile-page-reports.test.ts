// Hostile pages that make reports at will, in real Chromium through the
// renderer: a page that sets its title in a tight loop and then every frame
// costs the main process one title report a quarter second, whatever it does,
// and the last title it sets is still the one reported; one that changes its
// markup on every frame, one change report a second. The work is counted (the
// reports that reached the page's contents), never timed.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { hostileBench } from "./kit/hostile-bench.js";
import { within } from "./kit/wait.js";

/** The least time between two change reports, and between two title reports, the renderer makes. */
const CHANGE_GAP_MS = 1000;
const TITLE_GAP_MS = 250;
const LOOP_SETS = 20_000;
const FRAME_SETS = 90;

describe("a hostile page that makes reports at will", { skip: chromiumSkip() }, () => {
  const bench = hostileBench("hostile-reports", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>start</title><p>reports`);
  });

  test("a title set in a tight loop and on every frame is reported at most once a gap, and the last one set is the one shown", async () => {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false });
    await within(win.loadURL(`${bench.origin}/page`), "the page's load");
    const titles: string[] = [];
    let sawFinal: () => void = () => undefined;
    const final = new Promise<void>((resolve) => (sawFinal = resolve));
    win.webContents.on("page-title-updated", (_event, title) => {
      titles.push(String(title));
      if (title === "final") sawFinal();
    });
    // The page's own clock frames the churn: the reports are bounded by the time it took, however long that was.
    const spent = (await within(
      win.webContents.executeJavaScript(`(async () => {
        const start = performance.now();
        for (let i = 0; i < ${LOOP_SETS}; i += 1) document.title = "loop " + i;
        for (let i = 0; i < ${FRAME_SETS}; i += 1) await new Promise((resolve) => requestAnimationFrame(() => { document.title = "frame " + i; resolve(); }));
        for (let i = 0; i < 50; i += 1) document.querySelector("title").textContent = "markup " + i;
        const spent = performance.now() - start;
        document.title = "final";
        return spent;
      })()`) as Promise<number>,
      "the churn",
    )) as number;
    await within(final, "the last title reported");
    assert.equal(titles[titles.length - 1], "final");
    assert.equal(win.webContents.getTitle(), "final");
    // One report at once, then at most one each gap over the churn, and the held last one after it.
    const bound = 2 + Math.ceil(spent / TITLE_GAP_MS);
    assert.ok(titles.length <= bound, `${titles.length} reports for ${LOOP_SETS + FRAME_SETS + 51} titles over ${Math.round(spent)} ms (at most ${bound})`);
    assert.equal(new Set(titles).size, titles.length, "no title reported twice");
  });

  test("markup changed on every frame is reported at most once a second, and a change is reported", async () => {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false });
    await within(win.loadURL(`${bench.origin}/page`), "the page's load");
    const before = run.control.documentChanges(win.webContents);
    const spent = (await within(
      win.webContents.executeJavaScript(`(async () => {
        const start = performance.now();
        const p = document.querySelector("p");
        for (let i = 0; i < ${FRAME_SETS}; i += 1) await new Promise((resolve) => requestAnimationFrame(() => { p.textContent = "frame " + i; p.setAttribute("data-i", String(i)); resolve(); }));
        return performance.now() - start;
      })()`) as Promise<number>,
      "the frames",
    )) as number;
    const reported = (): number => run.control.documentChanges(win.webContents) - before;
    await within(
      (async () => {
        while (reported() === 0) await new Promise((resolve) => setTimeout(resolve, 25));
      })(),
      "a change report",
    );
    const bound = 2 + Math.ceil(spent / CHANGE_GAP_MS);
    assert.ok(reported() <= bound, `${reported()} change reports for ${FRAME_SETS} changed frames over ${Math.round(spent)} ms (at most ${bound})`);
  });
});
