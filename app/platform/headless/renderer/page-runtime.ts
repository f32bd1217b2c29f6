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
// presses (trusted input only), document full screen, links to other windows
// and downloads. The main process answers and pushes through one hook of this
// world. The bridge script runs in the main frame only, unless the page's
// preferences ask for it in sub-frames too.
//
// `pageRuntime` is page code: it references nothing outside itself, and
// `pageRuntimeScript` writes its source text into the script the browser runs.
import { worldLink, WORLD_HANDSHAKE_EVENT, type WorldLink } from "./world-link.js";
import { WIRE_TAGS, type WireTags } from "./wire.js";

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
  handshake: string;
  wire: WireTags;
}

type Binding = (payload: string) => void;
type Preload = (require: (name: string) => unknown, process: object, module: object, exports: object) => void;
type LinkFactory = (node: EventTarget, side: string) => WorldLink;

export function pageRuntime(setup: PageSetup, makeLink: LinkFactory, preload: Preload | null): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[setup.binding] as Binding | undefined;
  delete scope[setup.binding];
  if (typeof binding !== "function") return;
  const isMain = window === window.top;
  const tags = setup.wire;

  // Values to and from the main process: JSON, with bytes, dates and undefined tagged.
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

  // Reports, and requests the main process answers through the hook.
  const answers = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let requests = 0;
  const post = (kind: string, payload: unknown, call?: number): void => binding(JSON.stringify({ k: kind, p: toWire(payload), ...(call ? { c: call } : {}) }));
  const quietly = (kind: string, payload?: unknown): void => {
    try {
      post(kind, payload);
    } catch {
      // a value the report cannot carry is dropped
    }
  };
  const request = (kind: string, payload: unknown): Promise<unknown> =>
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
  type Listener = (event: unknown, ...args: unknown[]) => void;
  const listeners = new Map<string, Listener[]>();
  let ipcRendererForEvents: object = {};
  const deliverPush = (channel: string, args: unknown[]): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener({ sender: ipcRendererForEvents }, ...args);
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
          deliverPush(String(message.push.channel), (fromWire(message.push.args) as unknown[]) ?? []);
          continue;
        }
        const waiting = answers.get(Number(message.c));
        if (!waiting) continue;
        answers.delete(Number(message.c));
        if (message.ok) waiting.resolve(fromWire(message.v));
        else waiting.reject(new Error(String(message.e ?? "failed")));
      }
    },
  });

  // The document's secret for its synchronous questions: made here, announced in its first report.
  const secret = Array.from(crypto.getRandomValues(new Uint8Array(24)), (b) => b.toString(16).padStart(2, "0")).join("");
  quietly("hello", { href: String(location.href), origin: String(location.origin), main: isMain, secret });
  let sent = 0;
  const ask = (kind: string, body: Record<string, unknown>): { value?: unknown; error?: string } => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", setup.syncUrl, false);
    xhr.send(JSON.stringify({ ...body, kind, secret, after: sent }));
    if (xhr.status !== 200) throw new Error(`the question failed (${xhr.status})`);
    return JSON.parse(xhr.responseText) as { value?: unknown; error?: string };
  };
  const checkNow = (permission: string, extra: Record<string, unknown>): boolean => {
    try {
      return fromWire(ask("permission-check", { permission: String(permission), details: toWire(extra) }).value) === true;
    } catch {
      return false;
    }
  };
  const permissionExtra = (extra: unknown): Record<string, unknown> => {
    const given = (extra ?? {}) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    if (Array.isArray(given.mediaTypes)) {
      out.mediaTypes = given.mediaTypes.filter((t) => t === "video" || t === "audio");
      out.securityOrigin = String(location.origin);
    }
    if (given.mediaType === "audio" || given.mediaType === "video") out.mediaType = given.mediaType;
    return out;
  };

  // Downloads the page starts with a link's download name are the runtime's: it fetches them (a blob or data
  // address the page holds is read here) and saves them.
  const startDownload = (href: string, name: string): void => {
    const reported = /^(blob|data):/i.test(href)
      ? fetch(href)
          .then((response) => response.arrayBuffer())
          .then((buffer) => request("download", { url: href, name, bytes: new Uint8Array(buffer) }))
      : request("download", { url: href, name });
    reported.catch(() => undefined);
  };
  const isDownloadLink = (target: unknown): target is HTMLAnchorElement => target instanceof HTMLAnchorElement && target.hasAttribute("download") && target.href !== "";
  document.addEventListener(
    "click",
    (event) => {
      const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
      if (!isDownloadLink(link) || event.defaultPrevented) return;
      event.preventDefault();
      startDownload(link.href, link.getAttribute("download") ?? "");
    },
    true,
  );

  // The page's own world: the link's node goes to it now, before any page script runs.
  const node = document.createElement("span");
  const link = makeLink(node, "isolated");
  window.dispatchEvent(new MouseEvent(setup.handshake, { relatedTarget: node }));
  link.offer("detached-download", (href, name) => {
    try {
      const url = new URL(String(href), location.href);
      startDownload(url.href, String(name ?? ""));
    } catch {
      // an address that does not parse starts nothing
    }
  });
  link.offer("permission-request", (permission, extra) =>
    request("permission-request", { permission: String(permission), details: permissionExtra(extra) }).then((granted) => granted === true, () => false),
  );
  link.offer("permission-check", (permission, extra) => checkNow(String(permission), permissionExtra(extra)));
  link.offer("display-media", (video, audio) =>
    request("display-media", { videoRequested: video !== false, audioRequested: audio === true, userGesture: navigator.userActivation?.isActive === true }).then(
      (answer) => {
        const granted = answer as { video?: unknown } | null;
        return granted && granted.video ? { video: true } : null;
      },
      () => null,
    ),
  );

  if (isMain) watchMainDocument();

  function watchMainDocument(): void {
    let lastTitle: string | null = null;
    const reportTitle = (): void => {
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      quietly("title", title);
    };
    link.offer("title-set", () => {
      if (lastTitle !== null) reportTitle();
    });
    document.addEventListener(
      "DOMContentLoaded",
      () => {
        lastTitle = document.title;
        quietly("dom-ready", lastTitle);
        // Titles changed through the markup (a new title element, its text).
        new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
      },
      { once: true },
    );
    window.addEventListener("load", () => quietly("load"), { once: true });
    // Same-document navigations (a fragment, the history API) change the address without a new document.
    let lastUrl = String(location.href);
    const reportUrl = (): void => {
      const url = String(location.href);
      if (url === lastUrl) return;
      lastUrl = url;
      quietly("in-page", url);
    };
    window.addEventListener("hashchange", reportUrl);
    window.addEventListener("popstate", reportUrl);
    link.offer("address-changed", () => reportUrl());
    link.offer("close", () => quietly("close"));
    link.offer("window-open", (url, target, features) => {
      let href = "about:blank";
      try {
        href = new URL(String(url ?? ""), location.href).href;
      } catch {
        // an address that does not parse opens a blank window, as the browser's would
      }
      quietly("window-open", { url: href, frameName: String(target ?? ""), features: String(features ?? ""), disposition: "new-window" });
    });
    // A right-click: what lies under the pointer, read as the engine reads it for its context-menu notice. The
    // notice goes once the event has run its course, and not at all when a page script prevented it.
    window.addEventListener(
      "contextmenu",
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const link = target?.closest("a[href], area[href]");
        const linkURL = link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement ? link.href : "";
        let mediaType = "none";
        let hasImageContents = false;
        if (target instanceof HTMLImageElement) {
          mediaType = "image";
          hasImageContents = target.complete && target.naturalWidth > 0;
        } else if (target instanceof HTMLVideoElement) mediaType = "video";
        else if (target instanceof HTMLAudioElement) mediaType = "audio";
        else if (target instanceof HTMLCanvasElement) mediaType = "canvas";
        const textTypes = new Set(["text", "search", "url", "email", "tel", "password", "number", ""]);
        const field =
          (target instanceof HTMLInputElement && textTypes.has(target.type)) || target instanceof HTMLTextAreaElement
            ? (target as HTMLInputElement | HTMLTextAreaElement)
            : null;
        const editable = field ? !field.readOnly && !field.disabled : target instanceof HTMLElement && target.isContentEditable;
        let selectionText = "";
        let word = "";
        if (field) {
          const start = field.selectionStart ?? 0;
          const end = field.selectionEnd ?? start;
          selectionText = field.value.slice(start, end);
          // The word the caret is in (a right-click puts the caret at the pointer).
          const before = /[\p{L}']*$/u.exec(field.value.slice(0, start))?.[0] ?? "";
          const after = /^[\p{L}']*/u.exec(field.value.slice(start))?.[0] ?? "";
          word = field.spellcheck ? before + after : "";
        } else {
          selectionText = String(window.getSelection() ?? "");
          const range = editable ? document.caretRangeFromPoint(event.clientX, event.clientY) : null;
          const node = range?.startContainer;
          if (node && node.nodeType === Node.TEXT_NODE && (target as HTMLElement).spellcheck) {
            const text = node.textContent ?? "";
            const before = /[\p{L}']*$/u.exec(text.slice(0, range.startOffset))?.[0] ?? "";
            const after = /^[\p{L}']*/u.exec(text.slice(range.startOffset))?.[0] ?? "";
            word = before + after;
          }
        }
        const params = {
          x: Math.round(event.clientX),
          y: Math.round(event.clientY),
          linkURL,
          mediaType,
          hasImageContents,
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
        setTimeout(() => {
          if (!event.defaultPrevented) quietly("context-menu", params);
        }, 0);
      },
      true,
    );
    // The user's own presses (never a script's: only the browser's input is trusted) are the platform's native
    // input. This world's listeners cannot be reached by the page, and a page's own events are never trusted.
    for (const [type, kind] of [["mousedown", "mouseDown"], ["mouseup", "mouseUp"]] as const) {
      window.addEventListener(type, (event) => (event.isTrusted ? quietly("native-input", kind) : undefined), true);
    }
    requestAnimationFrame(() => requestAnimationFrame(() => quietly("paint")));
    // An element entering or leaving document full screen (a video's own button, a script after a click).
    document.addEventListener("fullscreenchange", () => quietly("html-full-screen", document.fullscreenElement !== null));
    // A link to another window (a target, or a modifier click) is a request for a new window.
    document.addEventListener(
      "click",
      (event) => {
        const anchor = event.target instanceof Element ? event.target.closest("a[href]") : null;
        if (!(anchor instanceof HTMLAnchorElement) || event.defaultPrevented) return;
        const target = anchor.target.toLowerCase();
        const elsewhere = (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") || event.ctrlKey || event.metaKey || event.shiftKey;
        if (!elsewhere) return;
        event.preventDefault();
        quietly("window-open", { url: anchor.href, frameName: anchor.target, features: "", disposition: event.shiftKey ? "new-window" : "foreground-tab" });
      },
      true,
    );
    // A <webview> element added to the document: the embedder is asked before a guest would attach.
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
        quietly("will-attach-webview", params);
      }
    };
    new MutationObserver(() => findWebviews(document)).observe(document, { subtree: true, childList: true });
  }

  if (!preload || (!isMain && !setup.preloadInSubFrames)) {
    quietly("listening");
    return;
  }
  runPreload(preload);

  function runPreload(script: Preload): void {
    // Messages are numbered, so a synchronous question is answered only after every message sent before it.
    const clone = (args: unknown[]): unknown[] => {
      try {
        return structuredClone(args);
      } catch {
        throw new Error("An object could not be cloned.");
      }
    };
    const ipcRenderer = {
      invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        let copy: unknown[];
        try {
          copy = clone(args);
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        sent += 1;
        return request("invoke", { channel: String(channel), args: copy, seq: sent });
      },
      send(channel: string, ...args: unknown[]): void {
        const copy = clone(args);
        sent += 1;
        quietly("send", { channel: String(channel), args: copy, seq: sent });
      },
      sendSync(channel: string, ...args: unknown[]): unknown {
        const answer = ask("send-sync", { channel: String(channel), args: toWire(clone(args)) });
        if (typeof answer.error === "string") throw new Error(answer.error);
        return fromWire(answer.value);
      },
      on(channel: string, listener: Listener) {
        const list = listeners.get(channel) ?? [];
        list.push(listener);
        listeners.set(channel, list);
        return ipcRenderer;
      },
      once(channel: string, listener: Listener) {
        const wrapped: Listener = (...a) => {
          ipcRenderer.removeListener(channel, wrapped);
          listener(...a);
        };
        return ipcRenderer.on(channel, wrapped);
      },
      removeListener(channel: string, listener: Listener) {
        const list = listeners.get(channel);
        const at = list ? list.indexOf(listener) : -1;
        if (list && at >= 0) list.splice(at, 1);
        return ipcRenderer;
      },
    };
    ipcRendererForEvents = ipcRenderer;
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
    const electron = Object.freeze({ contextBridge, ipcRenderer, webUtils });
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number; totalJSHeapSize: number; jsHeapSizeLimit: number } }).memory;
    const processFacts = Object.freeze({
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
    const requireModule = (name: string): unknown => {
      if (name === "electron" || name === "electron/renderer") return electron;
      throw new Error(`module not found: ${name}`);
    };
    try {
      const module = { exports: {} };
      script(requireModule, processFacts, module, module.exports);
    } catch (error) {
      quietly("preload-error", error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }
    // Pushes sent before the bridge script listened wait for this.
    quietly("listening");
  }
}

/** The isolated world's script text for every document of one page. */
export function pageRuntimeScript(setup: Omit<PageSetup, "handshake" | "wire">, preloadSource: string | null): string {
  const full: PageSetup = { ...setup, handshake: WORLD_HANDSHAKE_EVENT, wire: WIRE_TAGS };
  const preload = preloadSource === null ? "null" : `function (require, process, module, exports) {\n${preloadSource}\n}`;
  return `(${pageRuntime.toString()})(${JSON.stringify(full)}, ${worldLink.toString()}, ${preload});`;
}
