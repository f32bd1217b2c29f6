// Test kit: a page in real headless Chromium whose every document.title write
// is recorded and whose window.close is replaced by a counter, for pages that
// answer their owner through their title. Page errors and console errors are
// collected in `problems`.
import type { Browser, Page } from "playwright-core";

export interface Recorded {
  titles: string[];
  closed: number;
}

export type RecordingPage = Page & { problems: string[] };

/** Opens `url` in a new page of `browser` with the given viewport, recording titles and closes from the first script on. */
export async function openRecordingPage(browser: Browser, url: string, size: { width: number; height: number }): Promise<RecordingPage> {
  const page = (await browser.newPage({ viewport: size })) as RecordingPage;
  page.problems = [];
  page.on("pageerror", (e) => page.problems.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") page.problems.push(m.text());
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __recorded: Recorded };
    w.__recorded = { titles: [], closed: 0 };
    const title = Object.getOwnPropertyDescriptor(Document.prototype, "title");
    Object.defineProperty(Document.prototype, "title", {
      configurable: true,
      get(this: Document) {
        return title?.get?.call(this) as string;
      },
      set(this: Document, value: string) {
        w.__recorded.titles.push(String(value));
        title?.set?.call(this, value);
      },
    });
    window.close = () => {
      w.__recorded.closed += 1;
    };
  });
  await page.goto(url);
  return page;
}

/** The titles the page has set and the number of its close calls so far. */
export const recorded = (page: Page): Promise<Recorded> => page.evaluate(() => (window as unknown as { __recorded: Recorded }).__recorded);
