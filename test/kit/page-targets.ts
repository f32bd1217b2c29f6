// The browser's page targets in one page's browser context other than that page: the windows the page or its
// windows opened, and a modifier click's tab, which has no opener. Watched from a browser-level session of the
// test's own, so what the renderer does with them is seen from outside.
import type { Browser, CDPSession, Page } from "playwright-core";

export interface PageTargetWatch {
  session: CDPSession;
  /** Each target seen, by id: whether it is gone, and its opener's id ("" for none). */
  opened: Map<string, { gone: boolean; openerId: string }>;
  /** Settles once at least `least` targets were seen and `gone` of them are gone (every one seen, when left out). */
  settled(least: number, gone?: number): Promise<void>;
}

export async function watchPageTargets(browser: Browser, page: { targetId: string; browserContextId?: string }): Promise<PageTargetWatch> {
  const session = await browser.newBrowserCDPSession();
  const opened = new Map<string, { gone: boolean; openerId: string }>();
  const wakes: Array<() => void> = [];
  const wake = (): void => {
    for (const w of wakes.splice(0)) w();
  };
  session.on("Target.targetCreated", ({ targetInfo: info }) => {
    const ours = info.type === "page" && info.browserContextId === page.browserContextId && info.targetId !== page.targetId;
    if (ours && !opened.has(info.targetId)) opened.set(info.targetId, { gone: false, openerId: info.openerId ?? "" });
    wake();
  });
  session.on("Target.targetDestroyed", ({ targetId }) => {
    const known = opened.get(targetId);
    if (known) known.gone = true;
    wake();
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  const goneCount = (): number => [...opened.values()].filter((p) => p.gone).length;
  const settled = async (least: number, gone?: number): Promise<void> => {
    while (opened.size < least || goneCount() < (gone ?? opened.size)) await new Promise<void>((resolve) => wakes.push(resolve));
  };
  return { session, opened, settled };
}

/** The targets beside a rendered page, found by that page's own target, read through a session of the test's own. */
export async function watchTargetsBeside(browser: Browser, real: Page): Promise<PageTargetWatch> {
  const control = await real.context().newCDPSession(real);
  const { targetInfo } = await control.send("Target.getTargetInfo");
  await control.detach();
  return watchPageTargets(browser, targetInfo);
}
