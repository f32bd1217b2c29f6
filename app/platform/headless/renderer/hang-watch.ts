// Whether a rendered page still answers: it is asked for a trivial answer
// every period; no answer within one period is a hang, the next answer its end.
import type { Page } from "playwright-core";

export interface HangWatch {
  page: Page;
  period: number;
  /** The rendered page closed: the watch stops. */
  isGone(): boolean;
  setResponsive(responsive: boolean): void;
}

export function watchHangs({ page, period, isGone, setResponsive }: HangWatch): void {
  let hung = false;
  const stopped = (): boolean => isGone() || page.isClosed();
  const answered = (limit: ReturnType<typeof setTimeout>, alive: boolean): void => {
    clearTimeout(limit);
    if (alive && hung && !isGone()) {
      hung = false;
      setResponsive(true);
    }
    schedule();
  };
  const check = (): void => {
    if (stopped()) return;
    let settled = false;
    const limit = setTimeout(() => {
      if (settled || stopped() || hung) return;
      hung = true;
      setResponsive(false);
    }, period);
    limit.unref();
    page.evaluate("0").then(
      () => {
        settled = true;
        answered(limit, true);
      },
      () => {
        settled = true;
        answered(limit, false);
      },
    );
  };
  const schedule = (): void => {
    if (stopped()) return;
    setTimeout(check, period).unref();
  };
  schedule();
}
