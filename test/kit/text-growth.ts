// How a scanner of outside text grows with its input: adversarial input of a
// few shapes (runs of separators, of blanks, of letters, of tag openers, a
// prefix repeated over and over) at 100 KB and at 1 MB, each timed at its
// best of a few runs. A scan that re-reads a run from each of its characters
// is quadratic: ten times the text takes it a hundred times as long, where a
// linear one takes ten times as long (or, cut to its bound, no longer at
// all). The growth is judged against a ratio far from both, so how fast the
// machine is moves both sizes alike and decides nothing. Each run is timed by
// the processor time the scan itself used, not by the wall clock: on a busy
// machine the wall clock also counts the time other processes held the
// processor, which a scan of 1 MB meets more often than one of 100 KB.

export type Scanner = [name: string, scan: (text: string) => unknown];

/** Ten times the text: a linear scan takes about ten times as long, a quadratic one about a hundred times. */
export const GROWTH_LIMIT = 40;
const LARGE = 1 << 20;
const SMALL = Math.round(LARGE / 10);
const TINY = Math.round(SMALL / 10);
/** Each size is timed this many times and the quickest taken, so one pause of the machine is not counted. */
const RUNS = 3;
/**
 * A scan of the large text this quick is left unjudged, its times too near the timer's noise: a scan quadratic in a
 * megabyte takes on the order of 10^11 steps, minutes, far beyond it.
 */
const UNJUDGED_MS = 100;
/** The smallest time a ratio is taken over, so a scan too quick to time at 100 KB does not divide by nothing. */
const TIMER_GRAIN_MS = 0.05;

const SEPARATORS = ["/", "\\", "?", "&", "=", ":", ".", "-", "%", "#", ";", '"', "'", "*", "@", ",", "<", ">", "(", "[", "{"];
const BLANKS = [" ", "\t", "\n", "\r\n", "\u00a0", "\uFEFF"];
const LETTERS = ["a", "\u00e9", "ab'"];
const PREFIXES = [
  "http://",
  "https://a",
  "://",
  "token=",
  "?token=",
  '"token":',
  "bearer ",
  "%26token%3D",
  "x-",
  "-p",
  "--password ",
  "a=",
  "a:",
  "a.",
  "a@",
  "CommandLine=",
  '"exception":{',
  '"type":"\\',
  "<title",
  "<title>",
  "<title a=",
  "%2",
  "\\\\",
  "[Desktop Entry]\n",
  "Exec=",
];

/** The parts of the shapes a list is judged over, each in a test file of its own (a file's time is bounded). */
export type ShapeHalf = "separators" | "more separators" | "blanks" | "prefixes" | "more prefixes";

/** The shapes: each unit repeated, alone, after a letter, and between two letters with one odd byte after. */
function shapesOf(units: readonly string[]): Array<[shape: string, at: (size: number) => string]> {
  return units.flatMap((unit): Array<[string, (size: number) => string]> => {
    const run = (size: number): string => unit.repeat(Math.ceil(size / unit.length));
    return [
      [`${JSON.stringify(unit)} run`, run],
      [`a, then a ${JSON.stringify(unit)} run, then b!`, (size) => `a${run(size)}b!`],
    ];
  });
}

const HALF_OF_SEPARATORS = Math.ceil(SEPARATORS.length / 2);
const HALF_OF_PREFIXES = Math.ceil(PREFIXES.length / 2);
const SHAPES: Readonly<Record<ShapeHalf, Array<[shape: string, at: (size: number) => string]>>> = {
  separators: shapesOf(SEPARATORS.slice(0, HALF_OF_SEPARATORS)),
  "more separators": shapesOf(SEPARATORS.slice(HALF_OF_SEPARATORS)),
  blanks: shapesOf([...BLANKS, ...LETTERS]),
  prefixes: shapesOf(PREFIXES.slice(0, HALF_OF_PREFIXES)),
  "more prefixes": shapesOf(PREFIXES.slice(HALF_OF_PREFIXES)),
};

type CpuClock = () => { user: number; system: number };

/**
 * The processor time used so far, in microseconds: this thread's own clock where Node has one, else the process's
 * (a test file runs alone in its process, so that is the scan and the collector's work for it).
 */
const cpuClock: CpuClock = (process as { threadCpuUsage?: CpuClock }).threadCpuUsage?.bind(process) ?? (() => process.cpuUsage());

function cpuMs(): number {
  const { user, system } = cpuClock();
  return (user + system) / 1000;
}

/** The quickest of a few runs of the scan on the text, in milliseconds of processor time. */
function quickest(scan: (text: string) => unknown, text: string, runs: number): number {
  let best = Infinity;
  for (let run = 0; run < runs; run += 1) {
    const started = cpuMs();
    try {
      scan(text);
    } catch {
      // a refusal is an answer too; only the time is judged here
    }
    best = Math.min(best, cpuMs() - started);
  }
  return best;
}

/**
 * Each scanner on each shape of one half whose time grows by `GROWTH_LIMIT` or more for ten times the text, from 100 KB to 1 MB
 * and from 10 KB to 100 KB, with its figures. One
 * shape's texts are made at a time, so the heap the collector walks stays small and alike for both sizes.
 */
export function quadraticScans(scanners: readonly Scanner[], half: ShapeHalf): string[] {
  const quadratic: string[] = [];
  for (const [shape, at] of SHAPES[half]) {
    const large = at(LARGE);
    const small = at(SMALL);
    for (const [name, scan] of scanners) {
      const once = quickest(scan, large, 1);
      if (once < UNJUDGED_MS) continue;
      // One run of each size that grows well under the limit is plainly linear; only a doubtful one is timed again.
      if (once / Math.max(quickest(scan, small, 1), TIMER_GRAIN_MS) < GROWTH_LIMIT / 2) continue;
      const big = Math.min(once, quickest(scan, large, RUNS - 1));
      const little = Math.max(quickest(scan, small, RUNS), TIMER_GRAIN_MS);
      const growth = big / little;
      if (growth < GROWTH_LIMIT) continue;
      // A megabyte of output can cost the collector more per byte than 100 KB does; a quadratic scan grows as fast
      // between 10 KB and 100 KB as well, where both fit the young generation.
      const tiny = Math.max(quickest(scan, at(TINY), RUNS), TIMER_GRAIN_MS);
      const below = little / tiny;
      if (below >= GROWTH_LIMIT) quadratic.push(`${name} on ${shape}: ${big.toFixed(1)} ms at 1 MB, ${little.toFixed(1)} ms at 100 KB, ${tiny.toFixed(2)} ms at 10 KB`);
    }
  }
  return quadratic;
}
