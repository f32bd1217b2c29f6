// The browser's own permission settings of a partition's context, kept to the
// session's answers: the context starts denying every permission, and a
// request the session's permission handler answered sets the browser's
// permissions it stands for, granted or denied, for the requesting document's
// origin only. A call that reaches the browser without the runtime's guards
// (a frame they missed) then gets only what the session granted that origin.
// The browser keeps one setting per origin for all of that origin's documents
// and workers, where the session answers per document: notifications, which
// any document or worker of the origin could show once set, are never set, so
// the browser refuses every page notification (the page's own view of its
// permission still follows the session's answer, see page-main-world.ts).
// Camera, microphone and clipboard stay set per origin: the browser ends a live
// capture whose setting is taken back.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** The browser's permission names a session permission stands for; none for those the browser has no setting of, nor for notifications. */
export function browserPermissionsFor(permission: string, details: Record<string, unknown>): string[] {
  if (permission === "media") {
    const types = Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
    return [...(types.includes("video") ? ["camera"] : []), ...(types.includes("audio") ? ["microphone"] : [])];
  }
  if (permission === "clipboard-read") return ["clipboard-read"];
  if (permission === "clipboard-sanitized-write") return ["clipboard-write"];
  if (permission === "keyboardLock") return ["keyboard-lock"];
  return [];
}

/** Only an origin of its own (scheme, host, port) can hold a browser setting; an opaque one stays denied. */
const settableOrigin = (origin: string): boolean => /^https?:\/\/[^/]+$/.test(origin);

interface ContextGrants {
  browserSession: Promise<CDPSession>;
  contextId: Promise<string> | null;
}

const byContext = new WeakMap<BrowserContext, ContextGrants>();

/** The context's browser-level session, and its id in the browser, read once from one of its pages. */
function grantsOf(page: Page, control: CDPSession | undefined): ContextGrants & { contextId: Promise<string> } {
  const context = page.context();
  let found = byContext.get(context);
  if (!found) {
    const browser = context.browser();
    found = { browserSession: browser ? browser.newBrowserCDPSession() : Promise.reject(new Error("no browser")), contextId: null };
    found.browserSession.catch(() => undefined);
    const made = found.browserSession;
    context.once("close", () => void made.then((s) => s.detach()).catch(() => undefined));
    byContext.set(context, found);
  }
  if (!found.contextId) {
    const session = control ? Promise.resolve(control) : context.newCDPSession(page);
    found.contextId = session.then(async (s) => (await s.send("Target.getTargetInfo")).targetInfo.browserContextId ?? "");
    found.contextId.catch(() => {
      if (found) found.contextId = null;
    });
  }
  return found as ContextGrants & { contextId: Promise<string> };
}

/**
 * Sets the browser's permissions a session answer stands for, for the origin it answered; settles once the
 * browser holds them, so the page's call that follows a grant finds it in place.
 */
export async function followAnswer(page: Page, control: CDPSession | undefined, origin: string, names: readonly string[], granted: boolean): Promise<void> {
  if (names.length === 0 || !settableOrigin(origin)) return;
  const grants = grantsOf(page, control);
  const [session, browserContextId] = await Promise.all([grants.browserSession, grants.contextId]);
  // Without the context's id the setting would land on the browser's default context.
  if (!browserContextId) throw new Error("the page's browser context is not known");
  const setting = granted ? "granted" : "denied";
  for (const name of names) {
    await session.send("Browser.setPermission", { permission: { name }, setting, origin, browserContextId });
  }
}
