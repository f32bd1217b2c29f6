// The renderer's script in the runtime's own isolated world of every document
// of a real page, run before any page script: the platform's context
// isolation. Page scripts never see this world; they see only what the bridge
// script hands the main world through `contextBridge.exposeInMainWorld` (see
// world-link.ts and page-main-world.ts). Here live the binding to the main
// process (added to this world only), the bridge script with the renderer
// modules it uses (the context bridge, the renderer message channel with its
// synchronous question, the file path lookup) and the renderer process's
// facts, and the reports of what the document does: its start, ready, title,
// first paint, load, same-document navigations, right-clicks, the user's own
// presses (trusted input only), document full screen and links to other
// windows. A download link is the browser's own: it starts the download itself
// (see browser-downloads.ts). Navigations, same-document changes included, are the
// browser's own events, never this world's (see frame-navigations.ts). The
// main process answers and pushes through one hook of this world. The bridge script runs in the main frame only, unless the page's
// preferences ask for it in sub-frames too.
//
// `pageRuntime` is page code: it references nothing outside itself, and
// `pageRuntimeScript` writes its source text (with the world link's and the
// word reader's) into the script the browser runs.
import { worldLink, WORLD_HANDSHAKE_EVENT, type WorldLink } from "./world-link.js";
import { WIRE_TAGS, type WireTags } from "./wire.js";
import { wordAround } from "./word-around.js";
import { beatWait } from "./hang-watch.js";

/** What one page's documents are told at their start. */
export interface PageSetup {
  /** The binding's global name in this world, removed before the bridge script runs. */
  binding: string;
  /** The global name of this world's hook for the main process's answers and pushes. */
  hook: string;
  /** The synchronous-question endpoint; a document's questions carry the secret it announced at its start. */
  syncUrl: string;
  platform: string;
  argv: string[];
  /** The bridge script runs in sub-frames too (the page's nodeIntegrationInSubFrames). */
  preloadInSubFrames: boolean;
  /**
   * How often the main frame's document tells the main process it still runs, on the clock's multiples of it (see
   * hang-watch.ts); 0 when no one hears the page's hangs, and it never beats.
   */
  beatMs: number;
  /**
   * The address of the window a document opens and closes at once to learn whether the browser lets it open any
   * (see popupsAllowed); the browser's notice of that window is no one's.
   */
  probeUrl: string;
  handshake: string;
  wire: WireTags;
}

type Binding = (payload: string) => void;
type Preload = (require: (name: string) => unknown, process: object, module: object, exports: object) => void;
type LinkFactory = (node: EventTarget, side: string) => WorldLink;
type WordReader = (text: string, offset: number) => string;
type BeatWait = (now: number, every: number) => number;

export function pageRuntime(setup: PageSetup, makeLink: LinkFactory, preload: Preload | null, readWord: WordReader, untilBeat: BeatWait): void {
  // Strict, so that no stack frame of this world's functions yields the function itself (the bridge script,
  // passed in, keeps its own mode).
  "use strict";
  // Every step below is an inner function: this function's source text is what the page runs.
  type Listener = (event: unknown, ...args: unknown[]) => void;
  type Post = (kind: string, payload?: unknown) => void;
  type Requester = (kind: string, payload: unknown) => Promise<unknown>;
  type Ask = (kind: string, body: Record<string, unknown>) => { value?: unknown; error?: string };
  interface Wire {
    toWire(value: unknown, depth?: number): unknown;
    fromWire(value: unknown): unknown;
  }
  interface Channel {
    /** A report that wants no answer; a value it cannot carry is dropped. */
    quietly: Post;
    /** A request, answered through the hook. */
    request: Requester;
    /** The page's ipcRenderer.on listeners, by channel. */
    listeners: Map<string, Listener[]>;
  }
  /** The document's own state in this world: its message count and the sender its listeners' events carry. */
  interface WorldState {
    sent: number;
    eventSender: object;
  }

  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = takeBinding();
  if (!binding) return;
  const isMain = window === window.top;
  const world: WorldState = { sent: 0, eventSender: {} };
  const kept = keptListeners();
  /** A pointer lock the session granted the page's world, for the lock the browser takes next. */
  const pointerLock = { granted: false };
  const popupsAllowed = popupsProbe();
  const wire = makeWire(setup.wire);
  const channel = openChannel(binding);
  const ask = announceDocument();
  const link = linkToPageWorld();
  link.offer("document-opened", kept.again);
  offerPageServices();
  offerWindowOpen();
  reportLinksElsewhere();
  watchPointerLock();
  if (isMain) watchMainDocument();
  if (!preload || (!isMain && !setup.preloadInSubFrames)) {
    channel.quietly("listening");
    return;
  }
  runPreload(preload);

  /**
   * This world's listeners on the window and the document. document.open() (a document.write() that opens the
   * document again too) erases every listener of both, this world's as well: the page's world tells this one as
   * it returns, before any page script goes on, and each is added again, first once more. Each listener is one
   * function, so adding it again where it is still there changes nothing.
   */
  function keptListeners(): { on(target: "window" | "document", type: string, listener: (event: never) => void, capture?: boolean): void; again(): void } {
    const all: Array<{ target: "window" | "document"; type: string; listener: EventListener; capture: boolean }> = [];
    const add = (one: (typeof all)[number]): void => (one.target === "window" ? window : document).addEventListener(one.type, one.listener, one.capture);
    return {
      on(target, type, listener, capture = false) {
        const one = { target, type, listener: listener as EventListener, capture };
        all.push(one);
        add(one);
      },
      again() {
        for (const one of all) add(one);
      },
    };
  }

  /** The binding to the main process, removed from this world's globals before any other script runs. */
  function takeBinding(): Binding | null {
    const found = scope[setup.binding] as Binding | undefined;
    delete scope[setup.binding];
    return typeof found === "function" ? found : null;
  }

  /** Values to and from the main process: JSON, with bytes, dates and undefined tagged. */
  function makeWire(tags: WireTags): Wire {
    const toWire = (value: unknown, depth = 0): unknown => {
      if (value === undefined) return { [tags.undefined]: 1 };
      if (value === null || typeof value !== "object" || depth > 64) return typeof value === "function" || typeof value === "symbol" ? undefined : value;
      if (value instanceof Date) return { [tags.date]: value.toISOString() };
      if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        let binary = "";
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return { [tags.bytes]: btoa(binary) };
      }
      if (Array.isArray(value)) return value.map((v) => toWire(v, depth + 1));
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) out[key] = toWire((value as Record<string, unknown>)[key], depth + 1);
      return out;
    };
    const fromWire = (value: unknown): unknown => {
      if (value === null || typeof value !== "object") return value;
      if (Array.isArray(value)) return value.map(fromWire);
      const record = value as Record<string, unknown>;
      if (tags.undefined in record) return undefined;
      if (typeof record[tags.date] === "string") return new Date(record[tags.date] as string);
      if (typeof record[tags.bytes] === "string") return Uint8Array.from(atob(record[tags.bytes] as string), (c) => c.charCodeAt(0));
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) out[key] = fromWire(record[key]);
      return out;
    };
    return { toWire, fromWire };
  }

  /** Reports, and requests the main process answers (and pushes) through this world's hook. */
  function openChannel(send: Binding): Channel {
    const answers = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
    const listeners = new Map<string, Listener[]>();
    let requests = 0;
    const post = (kind: string, payload: unknown, call?: number): void => send(JSON.stringify({ k: kind, p: wire.toWire(payload), ...(call ? { c: call } : {}) }));
    const quietly: Post = (kind, payload) => {
      try {
        post(kind, payload);
      } catch {
        // a value the report cannot carry is dropped
      }
    };
    const request: Requester = (kind, payload) =>
      new Promise((resolve, reject) => {
        requests += 1;
        const call = requests;
        answers.set(call, { resolve, reject });
        try {
          post(kind, payload, call);
        } catch (error) {
          answers.delete(call);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    const deliverPush = (name: string, args: unknown[]): void => {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener({ sender: world.eventSender }, ...args);
        } catch (error) {
          setTimeout(() => {
            throw error;
          }, 0);
        }
      }
    };
    Object.defineProperty(scope, setup.hook, {
      value: (batch: Array<{ c?: number; ok?: boolean; v?: unknown; e?: string; push?: { channel: string; args: unknown[] } }>) => {
        for (const message of batch) {
          if (message.push) {
            deliverPush(String(message.push.channel), (wire.fromWire(message.push.args) as unknown[]) ?? []);
            continue;
          }
          const waiting = answers.get(Number(message.c));
          if (!waiting) continue;
          answers.delete(Number(message.c));
          if (message.ok) waiting.resolve(wire.fromWire(message.v));
          else waiting.reject(new Error(String(message.e ?? "failed")));
        }
      },
    });
    return { quietly, request, listeners };
  }

  /**
   * The document's first report, with the secret of its synchronous questions (made here); answers the way it
   * asks them, each after every message sent before it.
   */
  function announceDocument(): Ask {
    const secret = Array.from(crypto.getRandomValues(new Uint8Array(24)), (b) => b.toString(16).padStart(2, "0")).join("");
    // Its own origin too: a sandboxed document's is opaque whatever its address.
    // And its ancestors' origins, nearest first: a frame's capabilities are its top's, through every one of them.
    const ancestors = Array.from(location.ancestorOrigins ?? [], String);
    channel.quietly("hello", { href: String(location.href), origin: String(location.origin), opaque: String(self.origin) === "null", main: isMain, ancestors, secret });
    return (kind, body) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", setup.syncUrl, false);
      xhr.send(JSON.stringify({ ...body, kind, secret, after: world.sent }));
      if (xhr.status !== 200) throw new Error(`the question failed (${xhr.status})`);
      return JSON.parse(xhr.responseText) as { value?: unknown; error?: string };
    };
  }

  /** The page's own world: the link's node goes to it now, before any page script runs. */
  function linkToPageWorld(): WorldLink {
    const node = document.createElement("span");
    const made = makeLink(node, "isolated");
    window.dispatchEvent(new MouseEvent(setup.handshake, { relatedTarget: node }));
    return made;
  }

  /** A permission call's extra facts the runtime's handlers read, from what the page gave. */
  function permissionExtra(extra: unknown): Record<string, unknown> {
    const given = (extra ?? {}) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    if (Array.isArray(given.mediaTypes)) {
      out.mediaTypes = given.mediaTypes.filter((t) => t === "video" || t === "audio");
      out.securityOrigin = String(location.origin);
    }
    if (given.mediaType === "audio" || given.mediaType === "video") out.mediaType = given.mediaType;
    return out;
  }

  function checkPermissionNow(permission: string, extra: Record<string, unknown>): boolean {
    try {
      return wire.fromWire(ask("permission-check", { permission: String(permission), details: wire.toWire(extra) }).value) === true;
    } catch {
      return false;
    }
  }

  /** What the page's world calls this one for: permissions, screen capture. */
  function offerPageServices(): void {
    // The page's world waits for a boolean through the callback it passed (a promise's `then` there is the page's).
    const replyTo = (reply: unknown, granted: boolean): void => {
      if (typeof reply === "function") (reply as (value: boolean) => void)(granted);
    };
    link.offer("permission-request", (permission, extra, reply) => {
      const asked = String(permission);
      channel.request("permission-request", { permission: asked, details: permissionExtra(extra) }).then(
        (granted) => {
          // A granted pointer lock is the one the browser takes next: that lock is not asked about again.
          if (asked === "pointerLock") pointerLock.granted = granted === true;
          replyTo(reply, granted === true);
        },
        () => replyTo(reply, false),
      );
    });
    link.offer("permission-check", (permission, extra) => checkPermissionNow(String(permission), permissionExtra(extra)));
    link.offer("display-media", (video, audio, reply) => {
      channel.request("display-media", { videoRequested: video !== false, audioRequested: audio === true, userGesture: navigator.userActivation?.isActive === true }).then(
        (answer) => {
          const granted = answer as { video?: unknown } | null;
          replyTo(reply, Boolean(granted && granted.video));
        },
        () => replyTo(reply, false),
      );
    });
  }

  /**
   * Document full screen (a video's own button, a script after a click): an entry is the session's to allow, asked
   * as the browser enters it; a refused one is left at once, and only an allowed one is reported entered. A frame's
   * element (an iframe) asks as a frame's request. Heard at the window's capture, where the runtime's listener comes
   * before any of the page's, so the page cannot stop the change from reaching it.
   */
  function watchFullScreen(): void {
    const leave = (): void => {
      if (document.fullscreenElement !== null) document.exitFullscreen().catch(() => undefined);
    };
    kept.on("window", "fullscreenchange", () => {
      const element = document.fullscreenElement;
      if (element === null) {
        channel.quietly("html-full-screen", false);
        return;
      }
      const byFrame = element.localName === "iframe" || element.localName === "frame";
      channel.request("full-screen-request", { byFrame }).then((allowed) => {
        if (allowed !== true) leave();
        else if (document.fullscreenElement !== null) channel.quietly("html-full-screen", true);
      }, leave);
    }, true);
  }

  /**
   * Pointer lock, which the browser gives a document after a click without asking anyone: the session's
   * permission-request handler decides, asked as the browser locks the pointer, and a refused lock is let go at
   * once (the page sees it taken and lost). Each lock asks again. Heard at the window's capture, before any of the
   * page's listeners.
   */
  function watchPointerLock(): void {
    const release = (): void => {
      if (document.pointerLockElement !== null) document.exitPointerLock();
    };
    // A granted lock the browser refused leaves no grant for a later one.
    kept.on("window", "pointerlockerror", () => void (pointerLock.granted = false), true);
    kept.on("window", "pointerlockchange", () => {
      if (document.pointerLockElement === null) return;
      if (pointerLock.granted) {
        pointerLock.granted = false;
        return;
      }
      channel.request("permission-request", { permission: "pointerLock", details: {} }).then((allowed) => {
        if (allowed !== true) release();
      }, release);
    }, true);
  }

  /** The main frame's document: what it does, reported for its contents. */
  function watchMainDocument(): void {
    reportTitleAndLoad();
    link.offer("close", () => channel.quietly("close"));
    reportContextMenus();
    reportNativeInput();
    requestAnimationFrame(() => requestAnimationFrame(() => channel.quietly("paint")));
    reportDocumentChanges();
    if (setup.beatMs > 0) beatWhileRunning();
    watchFullScreen();
    announceWebviews();
  }

  /**
   * A beat while this document's thread runs, so the renderer's hang watch hears the page without asking it:
   * on the wall clock's multiples of the beat, the moments every page of the browser beats at, so the main
   * process reads all of their beats in one go.
   */
  function beatWhileRunning(): void {
    const next = (): void => {
      setTimeout(() => {
        channel.quietly("alive");
        next();
      }, untilBeat(Date.now(), setup.beatMs));
    };
    next();
  }

  /**
   * The document's ready (with its title), its title's changes after, and its load. A change is reported at
   * once when none was in the last TITLE_GAP_MS; a change within that gap is held until it is over and then
   * reported as the title is by then, so a page that sets its title every frame, or in a loop, costs the main
   * process one report a gap.
   */
  function reportTitleAndLoad(): void {
    const TITLE_GAP_MS = 250;
    let lastTitle: string | null = null;
    let lastSent = -Infinity;
    let held = false;
    const reportTitle = (): void => {
      const title = document.title;
      if (title === lastTitle || held) return;
      const since = performance.now() - lastSent;
      if (since < TITLE_GAP_MS) {
        held = true;
        setTimeout(() => {
          held = false;
          reportTitle();
        }, TITLE_GAP_MS - since);
        return;
      }
      lastTitle = title;
      lastSent = performance.now();
      channel.quietly("title", title);
    };
    link.offer("title-set", () => {
      if (lastTitle !== null) reportTitle();
    });
    // Each once per document: a document the page opened again (its parse aborted) is ready and loaded when
    // the page closes it.
    let ready = false;
    let loaded = false;
    // At the window's capture, before any listener of the page's (one there could stop the event).
    kept.on("window", "DOMContentLoaded", () => {
      if (ready) return;
      ready = true;
      lastTitle = document.title;
      channel.quietly("dom-ready", lastTitle);
      // Titles changed through the markup (a new title element, its text).
      new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
    }, true);
    kept.on("window", "load", () => {
      if (loaded) return;
      loaded = true;
      channel.quietly("load");
    }, true);
  }

  /**
   * That the document's markup changed after its ready (nodes, text, attributes): at most one report a
   * second, sent once the second that saw the first change is over, so a page that changes nothing reports
   * nothing and one that animates its markup reports once a second.
   */
  function reportDocumentChanges(): void {
    let pending = false;
    const changed = (): void => {
      if (pending) return;
      pending = true;
      setTimeout(() => {
        pending = false;
        channel.quietly("changed");
      }, 1000);
    };
    let watching = false;
    kept.on("window", "DOMContentLoaded", () => {
      if (watching) return;
      watching = true;
      new MutationObserver(changed).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    }, true);
  }

  /**
   * The page's window.open, from any of its frames, asked of the main process while the page waits: the
   * address is the document's (against its base, which an about:blank or srcdoc frame takes from its parent);
   * an empty one stays empty (a blank new window, or a named window that is already open left where it is).
   * Answers the address of the window the page's world opens for the child window the main process made
   * (see window-tickets.ts), true for a window of the same name found again, or "" for none. A ticketed
   * window the browser did not open is said so, and its child window takes a page of its own.
   */
  function offerWindowOpen(): void {
    link.offer("window-open", (url, target, features) => {
      // A document the browser lets open no window gets none, and no one is asked.
      if (!popupsAllowed()) return "";
      let href = "";
      try {
        const given = String(url ?? "");
        if (given !== "") href = new URL(given, document.baseURI).href;
      } catch {
        // an address that does not parse opens a blank window, as the browser's would
      }
      const details = { url: href, frameName: String(target ?? ""), features: String(features ?? "") };
      try {
        const answer = ask("window-open", details);
        if (typeof answer.value === "string" || answer.value === true) return answer.value;
      } catch {
        // no answer (a document the endpoint does not know yet): the request is reported instead
      }
      // Reported, the request is decided all the same; the page gets no window.
      channel.quietly("window-open", { ...details, disposition: "new-window" });
      return "";
    });
    link.offer("window-unopened", (address) => channel.quietly("window-unopened", String(address ?? "")));
  }

  /**
   * Whether the browser lets this document open a window: a frame sandboxed without allow-popups (or a document
   * its sandbox reached) opens none, and on the platform its window.open, its links aimed at a new window and its
   * modifier clicks are refused before anyone is asked. The browser keeps a document's sandbox to itself, so it is
   * asked the only way it answers: this world opens a window of its own (nothing of the page's is in it) and
   * closes it at once; a refusal is the browser's null, said once in the log. A document's sandbox is its own for
   * its whole life, so it is asked once. Only a document of an opaque origin (a sandbox without allow-same-origin)
   * is asked: one sandboxed with allow-same-origin is not told apart here.
   */
  function popupsProbe(): () => boolean {
    const open = window.open.bind(window);
    let known: boolean | null = null;
    const ask = (): boolean => {
      // The document's own origin (an about:blank frame's is its creator's, whatever its address).
      if (self.origin !== "null") return true;
      let probe: Window | null = null;
      try {
        probe = open(setup.probeUrl, "_blank");
      } catch {
        probe = null;
      }
      if (!probe) return false;
      try {
        probe.close();
      } catch {
        // A window gone already needs no closing.
      }
      return true;
    };
    return () => {
      if (known === null) {
        known = ask();
        if (!known) channel.quietly("windows-sandboxed");
      }
      return known;
    };
  }

  /** The media a right-click is on, and whether an image's contents are there. */
  function mediaUnder(target: Element | null): { mediaType: string; hasImageContents: boolean } {
    if (target instanceof HTMLImageElement) return { mediaType: "image", hasImageContents: target.complete && target.naturalWidth > 0 };
    if (target instanceof HTMLVideoElement) return { mediaType: "video", hasImageContents: false };
    if (target instanceof HTMLAudioElement) return { mediaType: "audio", hasImageContents: false };
    if (target instanceof HTMLCanvasElement) return { mediaType: "canvas", hasImageContents: false };
    return { mediaType: "none", hasImageContents: false };
  }

  /** The selection a right-click finds, and the word the caret is in (a right-click puts the caret at the pointer). */
  function selectionUnder(event: MouseEvent, target: Element | null, field: HTMLInputElement | HTMLTextAreaElement | null, editable: boolean): { selectionText: string; word: string } {
    if (field) {
      const start = field.selectionStart ?? 0;
      const end = field.selectionEnd ?? start;
      return { selectionText: field.value.slice(start, end), word: field.spellcheck ? readWord(field.value, start) : "" };
    }
    const selectionText = String(window.getSelection() ?? "");
    const range = editable ? document.caretRangeFromPoint(event.clientX, event.clientY) : null;
    const node = range?.startContainer;
    const word = node && node.nodeType === Node.TEXT_NODE && (target as HTMLElement).spellcheck ? readWord(node.textContent ?? "", range.startOffset) : "";
    return { selectionText, word };
  }

  /** What lies under the pointer of a right-click, read as the engine reads it for its context-menu notice. */
  function contextMenuParams(event: MouseEvent): Record<string, unknown> {
    const target = event.target instanceof Element ? event.target : null;
    const anchor = target?.closest("a[href], area[href]");
    const linkURL = anchor instanceof HTMLAnchorElement || anchor instanceof HTMLAreaElement ? anchor.href : "";
    const textTypes = new Set(["text", "search", "url", "email", "tel", "password", "number", ""]);
    const field =
      (target instanceof HTMLInputElement && textTypes.has(target.type)) || target instanceof HTMLTextAreaElement ? (target as HTMLInputElement | HTMLTextAreaElement) : null;
    const editable = field ? !field.readOnly && !field.disabled : target instanceof HTMLElement && target.isContentEditable;
    const { selectionText, word } = selectionUnder(event, target, field, editable);
    return {
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      linkURL,
      ...mediaUnder(target),
      selectionText,
      isEditable: editable,
      editFlags: {
        canUndo: editable,
        canRedo: editable,
        canCut: editable && selectionText !== "",
        canCopy: selectionText !== "",
        canPaste: editable,
        canDelete: editable && selectionText !== "",
        canSelectAll: true,
      },
      // The engine's spell checker is the main process's: it judges this word there.
      word: editable ? word.replace(/^'+|'+$/g, "") : "",
    };
  }

  /** A right-click's notice goes once the event has run its course, and not at all when a page script prevented it. */
  function reportContextMenus(): void {
    kept.on(
      "window",
      "contextmenu",
      (event: MouseEvent) => {
        const params = contextMenuParams(event);
        setTimeout(() => {
          if (!event.defaultPrevented) channel.quietly("context-menu", params);
        }, 0);
      },
      true,
    );
  }

  /**
   * The user's own presses (never a script's: only the browser's input is trusted) are the platform's native
   * input. This world's listeners cannot be reached by the page, and a page's own events are never trusted.
   */
  function reportNativeInput(): void {
    for (const [type, kind] of [["mousedown", "mouseDown"], ["mouseup", "mouseUp"]] as const) {
      kept.on("window", type, (event: Event) => (event.isTrusted ? channel.quietly("native-input", kind) : undefined), true);
    }
  }

  /**
   * A link to another window (a target, a modifier click, a middle click) is a request for a new window. The
   * listeners sit on the window's capture, added before any script of the page's runs, so they hear every click
   * of the document first: a page's own capture listener that stops the click comes after them and cannot keep
   * the request from the runtime or let the browser open the window itself.
   */
  function reportLinksElsewhere(): void {
    const clicks = linkClicks();
    // A script's click on a link no window hears (in no document, or in a shadow tree the click does not leave),
    // told by the page's world before it is dispatched: one the browser would open elsewhere is reported, and
    // the page's world keeps the browser from following it.
    link.offer("unheard-link-click", (href, target, type, ctrlKey, metaKey, shiftKey, button, download) => {
      const click = { button: Number(button), ctrlKey: ctrlKey === true, metaKey: metaKey === true, shiftKey: shiftKey === true };
      if (!(clicks.byKeys(String(type), click) || (String(type) === "click" && clicks.byTarget(String(target ?? ""))))) return false;
      let url = "";
      try {
        url = new URL(String(href), document.baseURI).href;
      } catch {
        return false;
      }
      if (download === true && clicks.savedHere(url)) return false;
      if (popupsAllowed()) clicks.askForWindow({ href: url, target: String(target ?? "") }, click);
      return true;
    });
    // A middle click opens a link in a new tab: the browser would open it itself, without a window-open notice.
    // A click the runtime does not take as it starts is watched until the browser acts on it.
    const onAuxClick = (event: MouseEvent): void => {
      if (event.defaultPrevented || !clicks.byKeys("auxclick", event)) return;
      if (!clicks.takeIfElsewhere(event, event.composedPath())) clicks.watchDispatch(event);
    };
    const onClick = (event: MouseEvent): void => {
      if (event.defaultPrevented) return;
      if (!clicks.takeIfElsewhere(event, event.composedPath())) clicks.watchDispatch(event);
    };
    kept.on("window", "auxclick", onAuxClick, true);
    kept.on("window", "click", onClick, true);
  }

  /** A click on a link as the browser reads it: which link, whether it opens elsewhere, and how. */
  function linkClicks() {
    type Click = Pick<MouseEvent, "button" | "ctrlKey" | "metaKey" | "shiftKey">;
    type Link = { href: string; target: string };
    const onMac = setup.platform === "darwin";
    const newTabKey = (click: Click): boolean => (onMac ? click.metaKey : click.ctrlKey);
    // A link's target that names a frame of the page loads the link in that frame, as the browser does (the
    // page's frames are looked through up to a bound).
    const FRAMES_LOOKED_AT = 1000;
    // A frame is found by its window's name, as the browser finds it (not by its element's name attribute,
    // which the window may have changed): a frame of another origin keeps its name to itself, but its parent
    // still answers to it by name.
    const namesAFrame = (name: string): boolean => {
      const windows: Window[] = [window.top ?? window];
      for (let i = 0; i < windows.length && i < FRAMES_LOOKED_AT; i += 1) {
        const parent = windows[i]!;
        let named: unknown;
        try {
          named = (parent as unknown as Record<string, unknown>)[name];
        } catch {
          // No frame of that name: a window of another origin answers only to its frames' names.
        }
        const frames = parent.frames;
        for (let k = 0; k < frames.length; k += 1) {
          const child = frames[k]!;
          if (child === named) return true;
          try {
            if (child.name === name) return true;
          } catch {
            // A frame of another origin keeps its name to itself.
          }
          windows.push(child);
        }
      }
      return false;
    };
    // A download the browser saves rather than opens: of the document's own origin, a blob or data.
    const savedHere = (href: string): boolean => {
      try {
        const url = new URL(href);
        return url.protocol === "blob:" || url.protocol === "data:" || url.origin === location.origin;
      } catch {
        return false;
      }
    };
    /**
     * The window the link asks for, as the browser opens it: a new-tab key (command on a Mac) or middle click in
     * a tab behind, in front with shift too; a shift click in a new window; a link's target in a tab in front.
     */
    const askForWindow = (found: Link, click: Click): void => {
      const tab = click.button === 1 || newTabKey(click);
      const disposition = tab ? (click.shiftKey ? "foreground-tab" : "background-tab") : click.shiftKey ? "new-window" : "foreground-tab";
      channel.quietly("window-open", { url: found.href, frameName: found.target, features: "", disposition });
    };
    // A link with no target of its own goes where the document's first base element with a target sends links,
    // as the browser reads it; an SVG link takes no base target, but one shown "new" opens a new window.
    const baseTarget = (): string => document.querySelector("base[target]")?.getAttribute("target") ?? "";
    const svgShown = (element: SVGAElement): string => (element.getAttributeNS("http://www.w3.org/1999/xlink", "show") === "new" ? "_blank" : "");
    const isLinkElement = (node: EventTarget): boolean => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement || node instanceof SVGAElement;
    return {
      savedHere,
      /** The link a click's way holds (an anchor, an image map's area, an SVG link); none for a download link it saves. */
      linkOf(path: EventTarget[]): Link | null {
        // The first link on the click's way, as the browser finds the one it follows: from the node clicked (a
        // text node a script dispatched at, inside an open shadow tree too) through every host it crosses. An
        // anchor, area or SVG link without an address is no link: the browser goes on to the one around it.
        let element: HTMLAnchorElement | HTMLAreaElement | SVGAElement | null = null;
        for (const node of path) {
          const html = node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement;
          if (html && node.hasAttribute("href")) {
            element = node;
            break;
          }
          if (node instanceof SVGAElement && (node.hasAttribute("href") || node.hasAttributeNS("http://www.w3.org/1999/xlink", "href"))) {
            element = node;
            break;
          }
        }
        if (element instanceof HTMLAnchorElement || element instanceof HTMLAreaElement) {
          if (element.hasAttribute("download") && savedHere(element.href)) return null;
          return { href: element.href, target: element.target || baseTarget() };
        }
        if (element instanceof SVGAElement) {
          try {
            return { href: new URL(element.href.baseVal, element.baseURI).href, target: element.target.baseVal || svgShown(element) };
          } catch {
            return null;
          }
        }
        return null;
      },
      /** The click's keys open the link elsewhere: a middle click, or a click with the new-tab key or shift. */
      byKeys: (type: string, click: Click): boolean => (type === "auxclick" ? click.button === 1 : type === "click" && (newTabKey(click) || click.shiftKey)),
      /** The link's target opens it elsewhere: a new window, or a name no frame of the page has. */
      byTarget(target: string): boolean {
        const keyword = target.toLowerCase();
        if (keyword === "_blank") return true;
        const named = keyword !== "" && keyword !== "_self" && keyword !== "_top" && keyword !== "_parent";
        return named && !namesAFrame(target);
      },
      askForWindow,
      /** A click on the way to a link that opens elsewhere: the browser's own opening is kept back, and the handler asked. */
      takeIfElsewhere(event: MouseEvent, path: EventTarget[]): boolean {
        const found = this.linkOf(path);
        if (!found || !(event.type === "auxclick" || this.byTarget(found.target) || this.byKeys("click", event))) return false;
        event.preventDefault();
        // A document the browser lets open no window opens none here either, and no one is asked.
        if (popupsAllowed()) askForWindow(found, event);
        return true;
      },
      /**
       * A user's click on the way to an anchor, area or SVG link that opens nothing elsewhere as it starts: the
       * page's own listeners may still give it an address or a target, or take away the frame it names, before
       * the browser follows it. Each change the page makes is looked at as the listener that made it returns
       * (its microtasks run before the next listener), and a link that now opens elsewhere is taken as above. A
       * script's click runs its listeners with no such pause and is not watched.
       */
      watchDispatch(event: MouseEvent): void {
        if (!event.isTrusted) return;
        const path = event.composedPath();
        if (!path.some(isLinkElement)) return;
        const watcher = new MutationObserver(() => {
          if (event.defaultPrevented || this.takeIfElsewhere(event, path)) watcher.disconnect();
        });
        const watched = { subtree: true, childList: true, attributes: true, attributeFilter: ["href", "target", "name"] };
        watcher.observe(document, watched);
        for (const node of path) if (node instanceof ShadowRoot) watcher.observe(node, watched);
        // The browser has acted on the click once its dispatch is over.
        setTimeout(() => watcher.disconnect(), 0);
      },
    };
  }

  /** A <webview> element added to the document: the embedder is asked before a guest would attach. */
  function announceWebviews(): void {
    const announced = new WeakSet<Element>();
    const findWebviews = (root: ParentNode): void => {
      for (const element of Array.from(root.querySelectorAll("webview"))) {
        if (announced.has(element)) continue;
        announced.add(element);
        const params: Record<string, string> = {};
        for (let i = 0; i < element.attributes.length; i += 1) {
          const attribute = element.attributes[i]!;
          params[attribute.name] = String(attribute.value).slice(0, 2048);
        }
        channel.quietly("will-attach-webview", params);
      }
    };
    new MutationObserver(() => findWebviews(document)).observe(document, { subtree: true, childList: true });
  }

  /** A copy of a message's arguments, as the platform's structured clone makes it. */
  function cloneArgs(args: unknown[]): unknown[] {
    try {
      return structuredClone(args);
    } catch {
      throw new Error("An object could not be cloned.");
    }
  }

  /** The renderer message channel. Messages are numbered, so a synchronous question is answered only after every message sent before it. */
  function makeIpcRenderer() {
    const { listeners } = channel;
    const ipcRenderer = {
      invoke(name: string, ...args: unknown[]): Promise<unknown> {
        let copy: unknown[];
        try {
          copy = cloneArgs(args);
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        world.sent += 1;
        return channel.request("invoke", { channel: String(name), args: copy, seq: world.sent });
      },
      send(name: string, ...args: unknown[]): void {
        const copy = cloneArgs(args);
        world.sent += 1;
        channel.quietly("send", { channel: String(name), args: copy, seq: world.sent });
      },
      sendSync(name: string, ...args: unknown[]): unknown {
        const answer = ask("send-sync", { channel: String(name), args: wire.toWire(cloneArgs(args)) });
        if (typeof answer.error === "string") throw new Error(answer.error);
        return wire.fromWire(answer.value);
      },
      on(name: string, listener: Listener) {
        const list = listeners.get(name) ?? [];
        list.push(listener);
        listeners.set(name, list);
        return ipcRenderer;
      },
      once(name: string, listener: Listener) {
        const wrapped: Listener = (...a) => {
          ipcRenderer.removeListener(name, wrapped);
          listener(...a);
        };
        return ipcRenderer.on(name, wrapped);
      },
      removeListener(name: string, listener: Listener) {
        const list = listeners.get(name);
        const at = list ? list.indexOf(listener) : -1;
        if (list && at >= 0) list.splice(at, 1);
        return ipcRenderer;
      },
    };
    return ipcRenderer;
  }

  /** The renderer modules the bridge script may require: the context bridge, the message channel, the file path lookup. */
  function rendererModules(): object {
    const ipcRenderer = makeIpcRenderer();
    world.eventSender = ipcRenderer;
    const contextBridge = {
      exposeInMainWorld(apiKey: string, api: unknown): void {
        link.call("expose", String(apiKey), api);
      },
    };
    const webUtils = {
      getPathForFile(file: unknown): string {
        if (!(file instanceof File)) throw new TypeError("Error processing argument at index 0, conversion failure from ");
        // A file the browser holds has no path the runtime can see.
        return "";
      },
    };
    return Object.freeze({ contextBridge, ipcRenderer, webUtils });
  }

  /** The renderer process's facts, as the bridge script's `process` reads them. */
  function processFacts(): object {
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number; totalJSHeapSize: number; jsHeapSizeLimit: number } }).memory;
    return Object.freeze({
      type: "renderer",
      platform: setup.platform,
      argv: [...setup.argv],
      isMainFrame: isMain,
      getHeapStatistics: () => ({
        usedHeapSize: memory ? Math.round(memory.usedJSHeapSize / 1024) : 0,
        totalHeapSize: memory ? Math.round(memory.totalJSHeapSize / 1024) : 0,
        heapSizeLimit: memory ? Math.round(memory.jsHeapSizeLimit / 1024) : 0,
      }),
    });
  }

  /** Runs the bridge script with its modules; a throw in it is reported, and the document listens either way. */
  function runPreload(script: Preload): void {
    const electron = rendererModules();
    const facts = processFacts();
    const requireModule = (name: string): unknown => {
      if (name === "electron" || name === "electron/renderer") return electron;
      throw new Error(`module not found: ${name}`);
    };
    try {
      const module = { exports: {} };
      script(requireModule, facts, module, module.exports);
    } catch (error) {
      channel.quietly("preload-error", error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }
    // Pushes sent before the bridge script listened wait for this.
    channel.quietly("listening");
  }
}

/** The isolated world's script text for every document of one page. */
export function pageRuntimeScript(setup: Omit<PageSetup, "handshake" | "wire">, preloadSource: string | null): string {
  const full: PageSetup = { ...setup, handshake: WORLD_HANDSHAKE_EVENT, wire: WIRE_TAGS };
  const preload = preloadSource === null ? "null" : `function (require, process, module, exports) {\n${preloadSource}\n}`;
  // The runtime's functions are strict by their own directive; the bridge script, outside them, keeps the
  // sloppy mode the platform runs it in.
  return `(${pageRuntime.toString()})(${JSON.stringify(full)}, ${worldLink.toString()}, ${preload}, ${wordAround.toString()}, ${beatWait.toString()});`;
}
