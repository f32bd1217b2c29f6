// The avatar gallery: the window in which the user picks, imports, edits and
// recolours the companion's avatars, showing the gateway's gallery page in a
// fixed-size frameless card. It never closes on blur; its page has its own
// close button and Escape. The overlays are told when it opens and closes (the
// avatar holds still meanwhile) and when the active avatar changed; its links
// go to the system's browser, HTTPS only.
//
// One gallery per companion, made over its slice of the companion's record
// with the platform and the companion's shared pieces (`createGalleryWindow`);
// the lifecycle sets the target, the log sink and the three handlers.
import type { IpcMainEvent } from "../platform/ipc.js";
import type { PageContents, PageFrame } from "../platform/contents.js";
import type { NativeWindow, NativeWindowOptions } from "../platform/window.js";
import { boundedLogLine } from "../diagnostics/bounded-log-line.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { openExternalSafely } from "../windows/external-scheme.js";
import type { CompanionWindowKind } from "./companionSender.js";
import { GALLERY_PAGE } from "./pageUrl.js";
import { companionCardOptions, destroyQuietly, handlerOf, loadCompanionPage, runHandler, showWhenReady } from "./companionWindow.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";

/** The transparent gutter around the card for the card's own shadow. */
export const GALLERY_PAD = 24;
/** A card of 760 by 560 plus the gutter on every side. */
export const GALLERY_SIZE = Object.freeze({ width: 760 + 2 * GALLERY_PAD, height: 560 + 2 * GALLERY_PAD });
/** How much of a refused link the log shows. */
export const REFUSED_LINK_EXCERPT_CHARS = 40;

/** The channels the gallery module hears. */
export const GALLERY_CHANNELS = Object.freeze([
  "drune-companion:gallery-open",
  "drune-companion:gallery-close",
  "drune-companion:appearance-changed",
  "drune-companion:open-external",
] as const);
export type GalleryChannel = (typeof GALLERY_CHANNELS)[number];

type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

export interface GalleryWindowDeps {
  createWindow(options: NativeWindowOptions): NativeWindow;
  hub: { on(channel: GalleryChannel, listener: Listener): unknown };
  preload: string;
  pageUrl(baseUrl: string, page: string, token: string): string;
  senderOf(event: { readonly sender: PageContents; readonly senderFrame: PageFrame | null }): { kind: CompanionWindowKind } | null;
  assertHostStaysInDock(): void;
  secureWindow(win: NativeWindow): void;
  /** The OS opener for external addresses. */
  openExternal(url: string): unknown;
}

// ---- state --------------------------------------------------------------------------------------------

/** The gallery's state, one slice of the companion's record. */
export interface GalleryWindowState {
  galleryWin: NativeWindow | null;
  baseUrl: string;
  credential: string;
  /** The log sink, guarded: a failing sink changes nothing. */
  say: LogSink;
  onOpened: (() => void) | null;
  onClosed: (() => void) | null;
  onAppearanceChanged: (() => void) | null;
  registered: boolean;
}

/** The gallery's state before anything opens. */
export function freshGalleryWindowState(): GalleryWindowState {
  return {
    galleryWin: null,
    baseUrl: "",
    credential: "",
    say: () => undefined,
    onOpened: null,
    onClosed: null,
    onAppearanceChanged: null,
    registered: false,
  };
}

/**
 * The address a page asks the system's browser to open: only a text beginning with "https://" (scheme in any
 * case) that parses as an HTTPS URL, answered in its parsed form; anything else is none.
 */
export function externalLinkOf(value: unknown): string | null {
  if (typeof value !== "string" || !/^https:\/\//i.test(value)) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** One companion's gallery, over its slice of the companion's record. */
export interface GalleryWindow {
  setGalleryTarget(url: unknown, token: unknown): void;
  setGalleryLogger(fn: unknown): void;
  setGalleryOpenedHandler(fn: unknown): void;
  setGalleryClosedHandler(fn: unknown): void;
  setAppearanceChangedHandler(fn: unknown): void;
  /** The open gallery, or none. */
  galleryWindow(): NativeWindow | null;
  /** Opens the gallery, or raises the open one; none when deferred. */
  openGalleryWindow(): NativeWindow | null;
  /** Closes the gallery when it is open; the closed handler is told at once, not on the window's later notice. */
  closeGalleryWindow(): void;
  /** Opens an HTTPS link in the system's browser; anything else is refused with a short, cleaned excerpt in the log. */
  openGalleryLink(value: unknown): boolean;
  /** Registers the gallery's channels; once per companion record. */
  registerGalleryIpc(): void;
}

export function createGalleryWindow(s: GalleryWindowState, d: GalleryWindowDeps): GalleryWindow {
  function setGalleryTarget(url: unknown, token: unknown): void {
    s.baseUrl = typeof url === "string" ? url : "";
    s.credential = typeof token === "string" ? token : "";
  }

  function setGalleryLogger(fn: unknown): void {
    if (typeof fn === "function") s.say = guardedLog(fn as LogSink);
  }

  function setGalleryOpenedHandler(fn: unknown): void {
    s.onOpened = handlerOf(fn);
  }

  function setGalleryClosedHandler(fn: unknown): void {
    s.onClosed = handlerOf(fn);
  }

  function setAppearanceChangedHandler(fn: unknown): void {
    s.onAppearanceChanged = handlerOf(fn);
  }

  /** The open gallery, or none. */
  function galleryWindow(): NativeWindow | null {
    return isLiveWindow(s.galleryWin) ? s.galleryWin : null;
  }

  function tell(handler: (() => void) | null, what: string): void {
    runHandler(handler, `gallery ${what}`, s.say);
  }

  /** Opens the gallery, or raises the open one; none when deferred. */
  function openGalleryWindow(): NativeWindow | null {
    if (s.baseUrl === "") {
      s.say("drune-companion: no gateway origin yet, deferring gallery");
      return null;
    }
    const open = s.galleryWin;
    if (isLiveWindow(open)) {
      open.show();
      open.focus();
      d.assertHostStaysInDock();
      tell(s.onOpened, "opened");
      return open;
    }
    const win = d.createWindow(
      companionCardOptions(d.preload, { width: GALLERY_SIZE.width, height: GALLERY_SIZE.height, title: "Avatar gallery" }),
    );
    s.galleryWin = win;
    d.secureWindow(win);
    showWhenReady(win, () => {
      d.assertHostStaysInDock();
      tell(s.onOpened, "opened");
    });
    win.on("closed", () => {
      if (s.galleryWin !== win) return;
      s.galleryWin = null;
      tell(s.onClosed, "closed");
    });
    loadCompanionPage(win, d.pageUrl(s.baseUrl, GALLERY_PAGE, s.credential), "gallery", s.say);
    win.setAlwaysOnTop(true, "modal-panel");
    return win;
  }

  /** Closes the gallery when it is open; the closed handler is told at once, not on the window's later notice. */
  function closeGalleryWindow(): void {
    const win = s.galleryWin;
    s.galleryWin = null;
    if (!isLiveWindow(win)) return;
    destroyQuietly(win);
    tell(s.onClosed, "closed");
  }


  /** Opens an HTTPS link in the system's browser; anything else is refused with a short, cleaned excerpt in the log. */
  function openGalleryLink(value: unknown): boolean {
    const href = externalLinkOf(value);
    if (href === null) {
      let text: string;
      try {
        text = String(value);
      } catch {
        text = typeof value;
      }
      s.say(`drune-companion: refusing to open a non-HTTPS link: ${boundedLogLine(text, REFUSED_LINK_EXCERPT_CHARS)}`);
      return false;
    }
    openExternalSafely((url) => d.openExternal(url), href, s.say);
    return true;
  }

  const fromCompanion = (event: IpcMainEvent): boolean => d.senderOf(event) != null;

  const HANDLERS: Readonly<Record<GalleryChannel, Listener>> = {
    "drune-companion:gallery-open": (event) => {
      if (fromCompanion(event)) openGalleryWindow();
    },
    "drune-companion:gallery-close": (event) => {
      if (fromCompanion(event)) closeGalleryWindow();
    },
    "drune-companion:appearance-changed": (event) => {
      if (fromCompanion(event)) tell(s.onAppearanceChanged, "appearance-changed");
    },
    "drune-companion:open-external": (event, url) => {
      if (fromCompanion(event)) openGalleryLink(url);
    },
  };

  /** Registers the gallery's channels; once per companion record. */
  function registerGalleryIpc(): void {
    if (s.registered) return;
    s.registered = true;
    for (const channel of GALLERY_CHANNELS) d.hub.on(channel, HANDLERS[channel]);
  }

  return {
    setGalleryTarget,
    setGalleryLogger,
    setGalleryOpenedHandler,
    setGalleryClosedHandler,
    setAppearanceChangedHandler,
    galleryWindow,
    openGalleryWindow,
    closeGalleryWindow,
    openGalleryLink,
    registerGalleryIpc,
  };
}
