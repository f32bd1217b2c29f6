// Where a process's busy time went, from a V8 CPU profile (`node --cpu-prof`):
// the samples between two monotonic timestamps (µs, the profiler's clock), each
// counted by its time delta and put under one source by its stack.

/** The sources, in the order they are tried on a sample's stack and printed. */
export const IDLE_SOURCES = ["playwright", "http", "gc", "timers/ticks", "other"];

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const HTTP_URL = /undici|node:_http|node:http|node:net|node:internal\/http|node:internal\/deps\/undici|node:internal\/fetch/;
/** The shell's own HTTP client: its modules, as a bundle names them. */
const HTTP_MODULE = /\/store\/(loopback-http|loopback-request|loopback-connections|http-answer-reader)\.js$/;
const TIMER_FRAMES = new Set(["listOnTimeout", "processTimers", "processTicksAndRejections", "processImmediate"]);

/**
 * The module of each line of a bundle (its "// dist/..." markers), read once per bundle; none for a file that
 * is no bundle or cannot be read.
 */
const bundleLines = new Map();
function moduleAt(url, line) {
  if (!url.endsWith(".cjs")) return "";
  let starts = bundleLines.get(url);
  if (starts === undefined) {
    starts = [];
    try {
      const text = readFileSync(url.startsWith("file:") ? fileURLToPath(url) : url, "utf8").split("\n");
      text.forEach((l, i) => {
        if (l.startsWith("// dist/")) starts.push([i, l.slice(3)]);
      });
    } catch {
      // no bundle to read: its frames go by their url alone
    }
    bundleLines.set(url, starts);
  }
  let module = "";
  for (const [start, name] of starts) {
    if (start > line) break;
    module = name;
  }
  return module;
}

/** The source of one stack, leaf first. */
function sourceOf(stack) {
  if (stack[0].functionName === "(garbage collector)") return "gc";
  if (stack.some((frame) => frame.url.includes("playwright-core"))) return "playwright";
  if (stack.some((frame) => HTTP_URL.test(frame.url) || frame.functionName === "fetch" || HTTP_MODULE.test(moduleAt(frame.url, frame.lineNumber)))) return "http";
  if (stack.some((frame) => TIMER_FRAMES.has(frame.functionName) || frame.url === "node:internal/timers")) return "timers/ticks";
  return "other";
}

/**
 * Busy ms per minute by source over `window` ({ from, to } in µs on the monotonic clock), and their total.
 * The idle samples and the root are not busy.
 */
export function busyBySource(profile, window) {
  const parent = new Map();
  const byId = new Map();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const sourceById = new Map();
  const sourceOfNode = (id) => {
    let known = sourceById.get(id);
    if (known !== undefined) return known;
    const stack = [];
    for (let at = id; at !== undefined; at = parent.get(at)) stack.push(byId.get(at).callFrame);
    known = sourceOf(stack);
    sourceById.set(id, known);
    return known;
  };
  const busyMicros = Object.fromEntries(IDLE_SOURCES.map((source) => [source, 0]));
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at < window.from || at > window.to) continue;
    const name = byId.get(profile.samples[i]).callFrame.functionName;
    if (name === "(idle)" || name === "(root)") continue;
    busyMicros[sourceOfNode(profile.samples[i])] += delta;
  }
  if (profile.startTime > window.from || profile.endTime < window.to) throw new Error("the CPU profile does not cover the idle window");
  const minutes = (window.to - window.from) / 60e6;
  const perMinute = Object.fromEntries(IDLE_SOURCES.map((source) => [source, busyMicros[source] / 1000 / minutes]));
  return { perMinute, total: IDLE_SOURCES.reduce((sum, source) => sum + perMinute[source], 0) };
}
