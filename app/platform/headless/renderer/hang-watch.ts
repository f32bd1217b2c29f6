// Whether the rendered pages still answer. Each page's runtime reports a beat
// every half period while its thread runs (any report of the page counts as
// one), so a page that is heard from costs the watch nothing but its reports.
// One clock for every page looks every half period: a page silent for a whole
// period is asked for a trivial answer (a page without the runtime, an error
// page, is heard from only this way); a question still unanswered at the next
// look is a hang, and the next sign of life its end. A page that hangs is
// found within two periods of its last sign of life. A look that comes late
// (the main process itself was busy) judges no question: the answer may be
// waiting, unread, behind it.
export interface WatchedPage {
  /** A trivial question to the page: settles when the page answers (a rejection is no answer). */
  ping(): Promise<unknown>;
  /** The rendered page closed: the watch forgets it. */
  isGone(): boolean;
  setResponsive(responsive: boolean): void;
}

export interface PageWatch {
  /** A sign of life of the page (its runtime's beat, any report of it). */
  heard(): void;
}

export interface HangWatch {
  readonly period: number;
  watch(page: WatchedPage): PageWatch;
  /** Every watch ends and the clock stops (the renderer closed). */
  end(): void;
}

export interface HangWatchTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface HangWatchDeps {
  /** A page silent this long is asked; its question unanswered half of it later is a hang. */
  period: number;
  now?: () => number;
  timers?: HangWatchTimers;
}

/** The watch's period unless the renderer's options name another: a page silent this long is asked. */
export const HANG_CHECK_MS = 10_000;

/** How often a page's runtime beats, for a watch of this period. */
export function beatPeriod(period: number): number {
  return Math.max(1, Math.floor(period / 2));
}

interface Watched {
  page: WatchedPage;
  lastHeard: number;
  /** The look that asked the question still unanswered; null when none is out. */
  askedAt: number | null;
  hung: boolean;
}

const UNREFERENCED: HangWatchTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function createHangWatch(deps: HangWatchDeps): HangWatch {
  const { period } = deps;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? UNREFERENCED;
  const look = beatPeriod(period);
  const watched = new Set<Watched>();
  let clock: unknown = null;
  /** The looks so far that came on time. */
  let looks = 0;
  /** When the last look ran; null before the first. */
  let lastLook: number | null = null;

  function heard(w: Watched): void {
    w.lastHeard = now();
    w.askedAt = null;
    if (w.hung && !w.page.isGone()) {
      w.hung = false;
      w.page.setResponsive(true);
    }
  }

  function ask(w: Watched): void {
    const asked = looks;
    w.askedAt = asked;
    w.page.ping().then(
      () => {
        if (watched.has(w)) heard(w);
      },
      () => {
        // A page between documents, or closing: asked again at a later look.
        if (w.askedAt === asked) w.askedAt = null;
      },
    );
  }

  function lookAt(w: Watched, t: number): void {
    if (w.page.isGone()) {
      watched.delete(w);
      return;
    }
    if (w.askedAt !== null) {
      if (!w.hung && looks > w.askedAt) {
        w.hung = true;
        w.page.setResponsive(false);
      }
      return;
    }
    if (t - w.lastHeard >= period) ask(w);
  }

  /** A look later than half a look past its time: the process was busy, its pending answers unread. */
  function cameLate(t: number): boolean {
    return lastLook !== null && t - lastLook > look + look / 2;
  }

  function tick(): void {
    const t = now();
    const late = cameLate(t);
    lastLook = t;
    if (!late) looks += 1;
    for (const w of [...watched]) lookAt(w, t);
    if (watched.size === 0) stopClock();
  }

  function stopClock(): void {
    if (clock === null) return;
    timers.clearInterval(clock);
    clock = null;
    lastLook = null;
  }

  return {
    period,
    watch(page) {
      const w: Watched = { page, lastHeard: now(), askedAt: null, hung: false };
      watched.add(w);
      clock ??= timers.setInterval(tick, look);
      return { heard: () => watched.has(w) && heard(w) };
    },
    end() {
      watched.clear();
      stopClock();
    },
  };
}
