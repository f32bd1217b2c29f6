// The relay drune opener: the dashboard's request to show a relay drune
// becomes a window or a pane that stays signed in, and an answer with a code.
// The first relay access token is asked for before anything is built, so a
// refused drune opens nothing. One window or pane per drune: an open one is
// raised, reloaded when it shows an error, or restarted when its renewal has
// stopped; a double click asks for one token. The renewal's stops close every
// relay view (sign-out), close one (account switch) or put a notice up.
//
// Answers carry no token, drune URL, name or expiry; log lines name only the
// endpoint and the outcome.
import type { ContentView } from "../platform/window.js";
import type { PlatformBaseWindow } from "../platform/window.js";
import { sendPush, type PushChannel, type RelayOpenAnswer } from "../bridge/bridge-channels.js";
import type { RelayDruneHandle, RelayPaneHandle } from "./relay-drune-attach.js";
import type { RelayPaneOptions } from "./relay-drune-pane.js";
import type { RelayWindowOptions } from "./relay-drune-window.js";
import type { RelayGrant, RelayTokenAnswer } from "./relay-viewer-token.js";
import type { MintRefusal, RelayDruneRenewal, RelayDruneRenewalDeps } from "./relay-token-renewal.js";
import type { TokenHolder } from "./relay-token-holder.js";
import { isEndpointId } from "./relay-drune-rules.js";
import { noticeForCode, noticeText, type NoticeKind } from "./relay-notice.js";

/** The two token-client codes a renewal reads differently from an open. */
export const RENEWAL_CODE: Readonly<Record<string, string>> = Object.freeze({
  RELAY_VIEWER_OFF: "NOT_SET_UP",
  UNAVAILABLE: "UNREACHABLE",
});

const UNAVAILABLE = "UNAVAILABLE";
const PANE_EVENT_CHANNEL = "relay-drune:pane-event" satisfies PushChannel;

/** What the opener knows of a drune from its grants. */
export interface RelayDruneInfo {
  druneUrl: string;
  relayDomain: string;
  name: string;
  /** The marker of the sign-in the window's first token was granted under. */
  signInMarker: string | null;
}

/** Where a pane goes: the main window, its dashboard view and the pane's rectangle there. */
export interface RelayPaneRequest {
  parent: PlatformBaseWindow;
  dashboard: ContentView;
  bounds: unknown;
}

/** A pane's news for the dashboard that opened it. */
export type RelayPaneEvent = { endpointId: string; type: "chord"; index: number } | { endpointId: string; type: "closed" };

export interface RelayDruneOpenerDeps {
  /** A token for the drune from the launch gateway; the marker is null on a fresh open. */
  requestToken(endpointId: string, signInMarker: string | null): Promise<RelayTokenAnswer>;
  openWindow(options: RelayWindowOptions): Promise<RelayDruneHandle> | RelayDruneHandle;
  openPane(options: Omit<RelayPaneOptions, "platform">): Promise<RelayPaneHandle> | RelayPaneHandle;
  /** `createRelayDruneRenewal` of the renewal module. */
  createRenewal(options: Pick<RelayDruneRenewalDeps, "endpointId" | "mint" | "holder" | "onOutcome" | "log">): RelayDruneRenewal;
  createTokenHolder(): TokenHolder;
  log(line: string): void;
}

export interface RelayDruneOpener {
  open(endpointId: unknown, pane?: RelayPaneRequest | null): Promise<RelayOpenAnswer>;
  closeAll(reason: string): void;
  paneFor(endpointId: unknown): { handle: RelayPaneHandle; dashboard: ContentView } | null;
}

interface RelayDruneEntry {
  win: RelayDruneHandle;
  /** The same handle as a pane's; null for a window. */
  pane: RelayPaneHandle | null;
  holder: TokenHolder;
  renewal: RelayDruneRenewal;
  drune: RelayDruneInfo;
  dashboard: ContentView | null;
  notice: NoticeKind | null;
}

type Started = { ok: true; renewal: RelayDruneRenewal } | { ok: false; code: string };

const refused = (error: string): RelayOpenAnswer => ({ ok: false, error });

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // the rest of the step goes on
  }
}

export function createRelayDruneOpener(deps: RelayDruneOpenerDeps): RelayDruneOpener {
  const { requestToken, openWindow, openPane, createRenewal, createTokenHolder } = deps;
  const windows = new Map<string, RelayDruneEntry>();
  const opening = new Map<string, Promise<RelayOpenAnswer>>();
  let epoch = 0;

  const say = (endpointId: string, outcome: string): void => {
    try {
      deps.log(`relay drune ${endpointId}: open -> ${outcome}`);
    } catch {
      // a failing sink changes nothing
    }
  };

  /** Single flight per drune: while one runs, every further open, restart or Check again joins it. */
  function once(endpointId: string, run: () => Promise<RelayOpenAnswer>): Promise<RelayOpenAnswer> {
    const pending = opening.get(endpointId);
    if (pending) return pending;
    const answer = (async (): Promise<RelayOpenAnswer> => {
      try {
        return await run();
      } catch {
        say(endpointId, UNAVAILABLE);
        return refused(UNAVAILABLE);
      }
    })();
    opening.set(endpointId, answer);
    void answer.then(() => {
      if (opening.get(endpointId) === answer) opening.delete(endpointId);
    });
    return answer;
  }

  const isCurrent = (endpointId: string, entry: RelayDruneEntry): boolean => windows.get(endpointId) === entry;

  function showNotice(endpointId: string, entry: RelayDruneEntry, kind: NoticeKind): void {
    entry.notice = kind;
    quietly(() => entry.win.showNotice(noticeText(kind, entry.drune.name)));
    say(endpointId, `notice (${kind})`);
  }

  function closeAll(reason: string): void {
    epoch += 1;
    const entries = [...windows];
    windows.clear();
    for (const [endpointId, entry] of entries) {
      quietly(() => entry.renewal.stop());
      quietly(() => entry.win.close());
      say(endpointId, `closed (${reason})`);
    }
  }

  function closeOne(endpointId: string, renewal: RelayDruneRenewal, reason: string): void {
    const entry = windows.get(endpointId);
    if (!entry || entry.renewal !== renewal) return;
    quietly(() => entry.win.close());
    say(endpointId, `closed (${reason})`);
  }

  /** Makes the renewal of one window and runs its first mint. */
  async function startRenewal(endpointId: string, holder: TokenHolder, drune: RelayDruneInfo): Promise<Started> {
    let firstCode: string | null = null;
    let renewal: RelayDruneRenewal | null = null;
    const mint = async (): Promise<RelayGrant | MintRefusal> => {
      let answer: RelayTokenAnswer | null = null;
      try {
        answer = await requestToken(endpointId, drune.signInMarker);
      } catch {
        answer = null;
      }
      if (answer?.ok === true) {
        drune.druneUrl = typeof answer.druneUrl === "string" ? answer.druneUrl : "";
        drune.relayDomain = typeof answer.relayDomain === "string" ? answer.relayDomain : "";
        drune.name = typeof answer.name === "string" ? answer.name : "";
        if (drune.signInMarker === null && typeof answer.signInMarker === "string" && answer.signInMarker !== "") drune.signInMarker = answer.signInMarker;
        return answer.grant;
      }
      const raw = answer && answer.ok === false ? answer : null;
      const given: unknown = raw?.code;
      const code = typeof given === "string" && given !== "" ? given : UNAVAILABLE;
      firstCode ??= code;
      return { code: RENEWAL_CODE[code] ?? code, retryAfter: raw?.retryAfter ?? null };
    };
    const onOutcome = (outcome: { code: string; stopped: boolean }): void => {
      if (outcome?.stopped !== true || renewal === null) return;
      const own = renewal;
      if (outcome.code === "SIGNED_OUT") {
        closeAll("SIGNED_OUT");
      } else if (outcome.code === "SIGN_IN_CHANGED") {
        closeOne(endpointId, own, "SIGN_IN_CHANGED");
      } else {
        const kind = noticeForCode(outcome.code);
        const entry = windows.get(endpointId);
        if (kind !== null && entry && entry.renewal === own) showNotice(endpointId, entry, kind);
      }
    };
    renewal = createRenewal({ endpointId, mint, holder, onOutcome, log: deps.log });
    const result = await renewal.start();
    if (result.ok) return { ok: true, renewal };
    if (firstCode === "SIGNED_OUT") closeAll("SIGNED_OUT");
    return { ok: false, code: firstCode ?? (typeof result.code === "string" && result.code !== "" ? result.code : UNAVAILABLE) };
  }

  /** The renewal follows the handle: it stops when the handle closes, re-mints on a 401, parks while hidden. */
  function wire(win: RelayDruneHandle, renewal: RelayDruneRenewal): void {
    renewal.attach(win);
    win.onVisibilityChange((hidden) => renewal.setHidden(hidden));
  }

  async function openNew(endpointId: string, pane: RelayPaneRequest | null): Promise<RelayOpenAnswer> {
    const holder = createTokenHolder();
    const drune: RelayDruneInfo = { druneUrl: "", relayDomain: "", name: "", signInMarker: null };
    const startedAt = epoch;
    const started = await startRenewal(endpointId, holder, drune);
    if (!started.ok) {
      say(endpointId, started.code);
      return refused(started.code);
    }
    const { renewal } = started;
    if (epoch !== startedAt) {
      quietly(() => renewal.stop());
      say(endpointId, UNAVAILABLE);
      return refused(UNAVAILABLE);
    }
    let win: RelayDruneHandle | null = null;
    let paneHandle: RelayPaneHandle | null = null;
    try {
      const options = {
        endpointId,
        druneUrl: drune.druneUrl,
        relayDomain: drune.relayDomain,
        title: drune.name,
        getToken: () => holder.current(),
      };
      if (pane) {
        paneHandle = await openPane({ ...options, parent: pane.parent, dashboard: pane.dashboard, bounds: pane.bounds });
        win = paneHandle;
      } else {
        win = await openWindow(options);
      }
      // A close of everything while the view was being built: nothing may stay.
      if (epoch !== startedAt) throw new Error("closed while opening");
      const handle = win;
      wire(handle, renewal);
      handle.onClosed(() => {
        const entry = windows.get(endpointId);
        if (entry && entry.win === handle) windows.delete(endpointId);
      });
      if (pane && paneHandle) {
        const dashboard = pane.dashboard;
        const push = (event: RelayPaneEvent): void => quietly(() => void sendPush(dashboard.webContents, PANE_EVENT_CHANNEL, event));
        paneHandle.onChord((index) => push({ endpointId, type: "chord", index }));
        paneHandle.onClosed(() => push({ endpointId, type: "closed" }));
      }
      handle.onUnreachable(() => {
        const entry = windows.get(endpointId);
        if (!entry || entry.win !== handle) return;
        quietly(() => entry.renewal.stop());
        showNotice(endpointId, entry, "unavailable");
      });
      handle.onNoticeAction((action) => {
        const entry = windows.get(endpointId);
        if (!entry || entry.win !== handle) return;
        if (action === "close") quietly(() => handle.close());
        else if (action === "check" && entry.renewal.isStopped()) void once(endpointId, () => restart(endpointId, entry));
      });
    } catch {
      quietly(() => renewal.stop());
      const made = win;
      if (made) quietly(() => made.close());
      say(endpointId, UNAVAILABLE);
      return refused(UNAVAILABLE);
    }
    windows.set(endpointId, { win, pane: paneHandle, holder, renewal, drune, dashboard: pane ? pane.dashboard : null, notice: null });
    say(endpointId, "opened");
    return { ok: true };
  }

  /** A fresh renewal for an open window whose renewal stopped, on the same holder. */
  async function restart(endpointId: string, entry: RelayDruneEntry): Promise<RelayOpenAnswer> {
    const drune: RelayDruneInfo = { druneUrl: "", relayDomain: "", name: "", signInMarker: entry.drune.signInMarker };
    const started = await startRenewal(endpointId, entry.holder, drune);
    if (!started.ok) {
      const { code } = started;
      if (code === "SIGN_IN_CHANGED" && isCurrent(endpointId, entry)) {
        quietly(() => entry.win.close());
        say(endpointId, "closed (SIGN_IN_CHANGED)");
        return refused(code);
      }
      say(endpointId, code);
      const kind = noticeForCode(code) ?? entry.notice;
      if (kind !== null && isCurrent(endpointId, entry) && !entry.win.isClosed()) showNotice(endpointId, entry, kind);
      return refused(code);
    }
    const { renewal } = started;
    if (!isCurrent(endpointId, entry) || entry.win.isClosed()) {
      quietly(() => renewal.stop());
      say(endpointId, UNAVAILABLE);
      return refused(UNAVAILABLE);
    }
    entry.renewal = renewal;
    entry.drune = drune;
    entry.notice = null;
    wire(entry.win, renewal);
    entry.win.reload();
    entry.win.focus();
    say(endpointId, "renewed");
    return { ok: true };
  }

  function openOrFocus(endpointId: string, pane: RelayPaneRequest | null): Promise<RelayOpenAnswer> {
    const entry = windows.get(endpointId);
    if (entry && !entry.win.isClosed()) {
      if (entry.renewal.isStopped()) return once(endpointId, () => restart(endpointId, entry));
      let outcome = "focused";
      try {
        if (entry.win.showsError()) {
          entry.win.reload();
          outcome = "reloaded";
        }
        entry.win.focus();
      } catch {
        say(endpointId, UNAVAILABLE);
        return Promise.resolve(refused(UNAVAILABLE));
      }
      say(endpointId, outcome);
      return Promise.resolve({ ok: true });
    }
    return once(endpointId, () => openNew(endpointId, pane));
  }

  async function open(endpointId: unknown, pane?: RelayPaneRequest | null): Promise<RelayOpenAnswer> {
    if (!isEndpointId(endpointId)) return refused("INVALID_ENDPOINT");
    const asked = pane ?? null;
    const answer = await openOrFocus(endpointId, asked);
    if (asked && answer.ok) {
      const entry = windows.get(endpointId);
      if (!entry || entry.pane === null) return { ok: true, window: true };
    }
    return answer;
  }

  function paneFor(endpointId: unknown): { handle: RelayPaneHandle; dashboard: ContentView } | null {
    if (typeof endpointId !== "string") return null;
    const entry = windows.get(endpointId);
    if (!entry || entry.pane === null || entry.dashboard === null || entry.pane.isClosed()) return null;
    return { handle: entry.pane, dashboard: entry.dashboard };
  }

  return Object.freeze({ open, closeAll, paneFor });
}
