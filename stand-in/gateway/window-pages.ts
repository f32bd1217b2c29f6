// What the stand-in's window pages share: the start of a page script that keeps
// an event list a test reads (and shows it on screen), and a page route's answer.
import type { ServerResponse } from "node:http";

/**
 * Page script text: `events` published as `window[eventsGlobal]`, `note(...entry)`
 * adding an entry to it and to the page's `#events` list, and `bridge`, the
 * bridge global, after a "no-bridge" note when the page has none.
 */
export function notingPagePrelude(eventsGlobal: string, bridgeGlobal: string): string {
  return `
  const events = [];
  window.${eventsGlobal} = events;
  const list = document.getElementById("events");
  const note = (...entry) => {
    events.push(entry);
    const li = document.createElement("li");
    li.textContent = JSON.stringify(entry);
    list.appendChild(li);
  };
  const bridge = window.${bridgeGlobal};
  if (!bridge) note("no-bridge");
`;
}

/** A page route's answer, never cached: the page for 200 where there is one, else a small error document saying what is unavailable. */
export function sendWindowPage(res: ServerResponse, status: number, unavailable: string, page: (() => string) | null): void {
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  if (status !== 200 || page === null) {
    res.end(`<!doctype html><title>${status}</title><p>${unavailable} unavailable (${status})</p>`);
    return;
  }
  res.end(page());
}
