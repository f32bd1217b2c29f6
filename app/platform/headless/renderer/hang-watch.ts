// Whether the rendered pages still answer. Each page's runtime reports a beat
// once a period while its thread runs, on the wall clock's multiples of the
// period, so every page of the browser beats at the same moments and the main
// process reads their beats together, one wake-up a period for all of them
// (any report of a page counts as a beat too). One clock for every page looks
// four times a period: a page silent for a period and a look is asked for a
// trivial answer (a page without the runtime, an error page, is heard from
// only this way); a question still unanswered two looks later is a hang, and
// the next sign of life its end. A page that hangs is found within two periods
// of its last sign of life. A look that comes late (the main process itself
// was busy) judges no question: the answer may be waiting, unread, behind it.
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
  /** How often a page beats; a page silent a quarter of it longer is asked, its question unanswered half of it later is a hang. */
  period: number;
  now?: () => number;
  timers?: HangWatchTimers;
}

/** The watch's period unless the renderer's options name another: how often a page beats. */
export const HANG_CHECK_MS = 10_000;

/** How often the watch looks, for a watch of this period: four times a period. */
export function lookPeriod(period: number): number {
  return Math.max(1, Math.floor(period / 4));
}

/**
 * How long a page's runtime waits for its next beat: to the wall clock's next multiple of `every`, the
 * moment every page beats at. A timer that fired a little early, within a tenth of a beat of its multiple,
 * has beaten for it, and waits for the one after. Page code: it references nothing outside itself.
 */
export function beatWait(now: number, every: number): number {
  const wait = every - (now % every);
  return wait < every / 10 ? wait + every : wait;
}

/** The on-time looks a question stays unanswered before its page is hung. */
const LOOKS_TO_ANSWER = 2;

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
  const look = lookPeriod(period);
  /** A page silent this long at a look is asked: a beat a period, with a look's slack for its lateness. */
  const silence = period + look;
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
      if (!w.hung && looks - w.askedAt >= LOOKS_TO_ANSWER) {
        w.hung = true;
        w.page.setResponsive(false);
      }
      return;
    }
    if (t - w.lastHeard >= silence) ask(w);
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
