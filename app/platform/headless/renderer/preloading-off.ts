// The browser's own preloading, turned off as the browser starts, before any
// page of the runtime's exists. A page's speculation rules (inline, or named
// by a Speculation-Rules header) have the browser prefetch documents itself:
// no request interception sees a prefetch, neither a page's routes nor the
// hold's (see native-popups.ts), so it reaches the server past the runtime's
// session; and a navigation to such a document commits the browser's copy,
// which the runtime never fetched and will-navigate never heard. No launch
// switch turns that off: the preloading config's holdbacks are lifted while a
// protocol client is attached. What the browser does obey is its profile's
// network prediction preference, which the browser contexts of the runtime's
// partitions read from the profile: it is set to "never" from the browser's
// own settings page, opened in the default context (no page of the runtime's
// is there) and closed again, and read back.
import type { Browser, CDPSession } from "playwright-core";

export const NETWORK_PREDICTION_PREF = "net.network_prediction_options";
/** The preference's value that turns off every prefetch, prerender and preconnect of the browser's. */
export const NETWORK_PREDICTION_NEVER = 2;
export const SETTINGS_URL = "chrome://settings/";
/** How long the settings page may take to load and answer before the browser is taken to be without it. */
export const PRELOADING_OFF_MS = 15_000;

/** Run in the settings page: sets the preference, then answers its value as the browser now has it. */
export const SET_AND_READ = `new Promise((resolve, reject) => {
  const api = globalThis.chrome && chrome.settingsPrivate;
  if (!api) return reject(new Error("the settings page has no preference API"));
  api.setPref(${JSON.stringify(NETWORK_PREDICTION_PREF)}, ${NETWORK_PREDICTION_NEVER}, "", () =>
    api.getPref(${JSON.stringify(NETWORK_PREDICTION_PREF)}, (pref) => resolve(pref ? pref.value : null)));
})`;

interface Reply {
  id?: number;
  method?: string;
  result?: Record<string, unknown>;
  error?: { message?: string };
  params?: Record<string, unknown>;
}

/** Commands to one target through a session of the old kind on `s`, and the wait for one of its events. */
function targetTalk(s: CDPSession, sessionId: string) {
  let next = 0;
  const replies = new Map<number, (reply: Reply) => void>();
  const events = new Map<string, () => void>();
  s.on("Target.receivedMessageFromTarget", (event) => {
    if (event.sessionId !== sessionId) return;
    let reply: Reply;
    try {
      reply = JSON.parse(String(event.message)) as Reply;
    } catch {
      return;
    }
    if (reply.id !== undefined) replies.get(reply.id)?.(reply);
    else if (reply.method) events.get(reply.method)?.();
  });
  return {
    call(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
      next += 1;
      const id = next;
      return new Promise((resolve, reject) => {
        replies.set(id, (reply) => {
          replies.delete(id);
          if (reply.error) reject(new Error(`${method}: ${String(reply.error.message ?? "failed")}`));
          else resolve(reply.result ?? {});
        });
        s.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
      });
    },
    event(method: string): Promise<void> {
      return new Promise((resolve) => events.set(method, resolve));
    },
  };
}

async function setOnSettingsPage(s: CDPSession, targetId: string): Promise<void> {
  const { sessionId } = await s.send("Target.attachToTarget", { targetId, flatten: false });
  const talk = targetTalk(s, sessionId);
  await talk.call("Page.enable", {});
  const loaded = talk.event("Page.loadEventFired");
  await talk.call("Page.navigate", { url: SETTINGS_URL });
  await loaded;
  const answer = await talk.call("Runtime.evaluate", { expression: SET_AND_READ, awaitPromise: true, returnByValue: true });
  const value = (answer.result as { value?: unknown } | undefined)?.value;
  if (answer.exceptionDetails || value !== NETWORK_PREDICTION_NEVER) {
    const detail = (answer.exceptionDetails as { exception?: { description?: string } } | undefined)?.exception?.description;
    throw new Error(`the browser kept its network prediction (${detail?.split("\n")[0] ?? `value ${String(value)}`})`);
  }
}

/**
 * Turns the browser's preloading off for every browser context made after it (the runtime's partitions). Rejects,
 * with the reason, when the browser has no settings page to take the preference, or kept its value.
 */
export async function turnPreloadingOff(browser: Browser, limitMs: number = PRELOADING_OFF_MS): Promise<void> {
  const s = await browser.newBrowserCDPSession();
  let targetId = "";
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    ({ targetId } = await s.send("Target.createTarget", { url: "about:blank" }));
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the settings page did not answer within ${limitMs} ms`)), limitMs);
    });
    await Promise.race([setOnSettingsPage(s, targetId), limit]);
  } finally {
    clearTimeout(timer);
    if (targetId) await s.send("Target.closeTarget", { targetId }).catch(() => undefined);
    await s.detach().catch(() => undefined);
  }
}
