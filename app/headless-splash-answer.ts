// A local run on the headless runtime plays the splash page's part in the
// reveal hand-off. The runtime runs no page script, so the splash never sends
// "boot-complete" after the main process's "boot-ready", and every sign-in
// would wait out the hand-off's time limit. This answers each "boot-ready" a
// splash page received, from that page, through the runtime's control surface.
import type { HeadlessControl } from "./platform/headless/index.js";
import type { PageContents } from "./platform/contents.js";
import { BOOT_COMPLETE_CHANNEL, BOOT_READY_CHANNEL } from "./splash-protocol.js";

export interface SplashAnswerDeps {
  control: Pick<HeadlessControl, "pages" | "messagesSentTo" | "sendFromPage">;
  /** How often the pages are looked at (default 25 ms). */
  pollMs?: number;
}

/** Starts answering; answers the operation that stops it. */
export function answerSplashReveals(deps: SplashAnswerDeps): () => void {
  const answered = new WeakMap<PageContents, number>();
  const tick = (): void => {
    for (const page of deps.control.pages()) {
      try {
        if (page.isDestroyed()) continue;
        const asked = deps.control.messagesSentTo(page).filter((m) => m.channel === BOOT_READY_CHANNEL).length;
        const done = answered.get(page) ?? 0;
        if (asked <= done) continue;
        answered.set(page, asked);
        deps.control.sendFromPage({ contents: page, channel: BOOT_COMPLETE_CHANNEL });
      } catch {
        // a page torn down while it is looked at has nothing to answer
      }
    }
  };
  const timer = setInterval(tick, deps.pollMs ?? 25);
  timer.unref();
  return () => clearInterval(timer);
}
