// The renderer's script in every document of a real page, run before any page
// script: it takes the runtime's binding out of the page's reach, reports the
// main frame's document ready, title, first paint, load, document full screen
// and window.close, and
// runs the page's bridge script with the renderer modules it uses (the context
// bridge, the renderer message channel with its synchronous question, the file
// path lookup) and the renderer process's facts. Pushes from the main process
// arrive by one waiting call per document, so the page's scope holds no entry
// point of the runtime.
//
// `pageRuntime` is page code: it references nothing outside itself, and
// `pageRuntimeScript` writes its source text into the script the browser runs.

/** What one page's documents are told at their start. */
export interface PageSetup {
  /** The binding's global name, removed before any page script runs. */
  binding: string;
  /** The synchronous-question endpoint of this page (it holds the page's secret). */
  syncUrl: string;
  platform: string;
  argv: string[];
  /** The synchronous question's channel for a permission check, a name no page channel has. */
  permissionCheck: string;
}

type Binding = (kind: string, docId: string, payload?: unknown) => Promise<unknown>;
type Preload = (require: (name: string) => unknown, process: object, module: object, exports: object) => void;

export function pageRuntime(setup: PageSetup, preload: Preload | null): void {
  const w = window as unknown as Record<string, unknown>;
  const binding = w[setup.binding] as Binding | undefined;
  delete w[setup.binding];
  if (typeof binding !== "function") return;
  const docId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const call = (kind: string, payload?: unknown): Promise<unknown> => binding(kind, docId, payload);
  const quietly = (kind: string, payload?: unknown): void => {
    call(kind, payload).catch(() => undefined);
  };
  quietly("hello", String(location.href));

  // Console output, in every frame, as the engine reports it: the level, the text and the calling script's place.
  const levels: Record<string, string> = { error: "error", warn: "warning", info: "info", log: "info", debug: "debug" };
  const place = (stack: string | undefined): { url: string; line: number } => {
    const caller = (stack ?? "").split("\n")[2] ?? "";
    const found = /\(?((?:https?|file|data|blob):[^\s)]*?):(\d+):\d+\)?\s*$/.exec(caller);
    return found ? { url: found[1]!, line: Number(found[2]) } : { url: "", line: 0 };
  };
  const shown = (value: unknown): string => {
    if (typeof value === "string") return value;
    try {
      return value instanceof Error ? String(value.stack ?? value) : typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
    } catch {
      return String(value);
    }
  };
  const consoleMethods = console as unknown as Record<string, unknown>;
  for (const [name, level] of Object.entries(levels)) {
    const original = consoleMethods[name];
    if (typeof original !== "function") continue;
    consoleMethods[name] = function (this: unknown, ...args: unknown[]) {
      (original as (...a: unknown[]) => void).apply(console, args);
      const at = place(new Error().stack);
      quietly("console", { level, message: args.map(shown).join(" "), line: at.line, sourceId: at.url });
    };
  }
  window.addEventListener("error", (event) => {
    quietly("console", { level: "error", message: String(event.message), line: Number(event.lineno) || 0, sourceId: String(event.filename ?? "") });
  });

  if (window === window.top) {
    let lastTitle: string | null = null;
    const reportTitle = (): void => {
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      quietly("title", title);
    };
    // A title set by a script is reported at once, before whatever the script does next.
    const own = Object.getOwnPropertyDescriptor(Document.prototype, "title");
    if (own?.get && own.set) {
      const get = own.get;
      const set = own.set;
      Object.defineProperty(Document.prototype, "title", {
        configurable: true,
        enumerable: own.enumerable ?? true,
        get(this: Document) {
          return get.call(this) as string;
        },
        set(this: Document, value: string) {
          set.call(this, value);
          if (this === document && lastTitle !== null) reportTitle();
        },
      });
    }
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
    for (const name of ["pushState", "replaceState"] as const) {
      const original = history[name];
      history[name] = function (this: History, ...args: Parameters<History["pushState"]>) {
        original.apply(this, args);
        reportUrl();
      };
    }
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
    // The user's own presses (never a script's: only the browser's input is trusted) are the platform's native input.
    for (const [type, kind] of [["mousedown", "mouseDown"], ["mouseup", "mouseUp"]] as const) {
      window.addEventListener(type, (event) => (event.isTrusted ? quietly("native-input", kind) : undefined), true);
    }
    requestAnimationFrame(() => requestAnimationFrame(() => quietly("paint")));
    // An element entering or leaving document full screen (a video's own button, a script after a click).
    document.addEventListener("fullscreenchange", () => quietly("html-full-screen", document.fullscreenElement !== null));
    window.close = () => quietly("close");
    // A new window is the runtime's to make (its window-open handler decides); the page gets no handle to it.
    window.open = (url?: string | URL, target?: string, features?: string) => {
      let href = "about:blank";
      try {
        href = new URL(String(url ?? ""), location.href).href;
      } catch {
        // an address that does not parse opens a blank window, as the browser's would
      }
      quietly("window-open", { url: href, frameName: String(target ?? ""), features: String(features ?? ""), disposition: "new-window" });
      return null;
    };
    // A link to another window (a target, or a modifier click) is such a request too.
    document.addEventListener(
      "click",
      (event) => {
        const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
        if (!(link instanceof HTMLAnchorElement) || event.defaultPrevented) return;
        const target = link.target.toLowerCase();
        const elsewhere = (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") || event.ctrlKey || event.metaKey || event.shiftKey;
        if (!elsewhere) return;
        event.preventDefault();
        quietly("window-open", { url: link.href, frameName: link.target, features: "", disposition: event.shiftKey ? "new-window" : "foreground-tab" });
      },
      true,
    );
  }

  // The page's capability requests are the runtime's to decide (its session's permission and display-media
  // handlers), in every frame; the browser's own API runs only after a grant. Downloads the page starts with a
  // link's download name are the runtime's too: it fetches them (a blob the page reads itself) and saves them.
  const frameDetails = (): { requestingUrl: string; isMainFrame: boolean } => ({ requestingUrl: String(location.href), isMainFrame: window === window.top });
  const refusal = (what: string): DOMException => new DOMException(`${what}: permission denied`, "NotAllowedError");
  const ask = (permission: string, extra?: Record<string, unknown>): Promise<boolean> =>
    call("permission-request", { permission, details: { ...frameDetails(), ...(extra ?? {}) } }).then((granted) => granted === true, () => false);
  const checkNow = (permission: string, extra?: Record<string, unknown>): boolean => {
    try {
      const request = new XMLHttpRequest();
      request.open("POST", setup.syncUrl, false);
      request.send(JSON.stringify({ docId, channel: setup.permissionCheck, args: [permission, { ...frameDetails(), ...(extra ?? {}) }], after: 0 }));
      return request.status === 200 && (JSON.parse(request.responseText) as { value?: unknown }).value === true;
    } catch {
      return false;
    }
  };
  if (typeof Notification === "function") {
    const requestPermission = (callback?: (state: NotificationPermission) => void): Promise<NotificationPermission> =>
      ask("notifications").then((granted) => {
        const state: NotificationPermission = granted ? "granted" : "denied";
        if (typeof callback === "function") callback(state);
        return state;
      });
    Object.defineProperty(Notification, "requestPermission", { configurable: true, writable: true, value: requestPermission });
    Object.defineProperty(Notification, "permission", { configurable: true, get: () => (checkNow("notifications") ? "granted" : "denied") });
  }
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard) {
    const guard = <A extends unknown[], R>(permission: string, original: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        ask(permission).then((granted) => (granted ? original.apply(clipboard, args) : Promise.reject(refusal(permission))));
    clipboard.readText = guard("clipboard-read", clipboard.readText);
    clipboard.read = guard("clipboard-read", clipboard.read);
    clipboard.writeText = guard("clipboard-sanitized-write", clipboard.writeText);
    clipboard.write = guard("clipboard-sanitized-write", clipboard.write);
  }
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints?: MediaStreamConstraints) => {
      const mediaTypes = [...(constraints?.video ? ["video"] : []), ...(constraints?.audio ? ["audio"] : [])];
      const origin = String(location.origin);
      return ask("media", { mediaTypes, securityOrigin: origin }).then((granted) => (granted ? getUserMedia(constraints) : Promise.reject(refusal("media"))));
    };
    media.getDisplayMedia = (options?: DisplayMediaStreamOptions) =>
      // A capture without video is refused before anyone is asked, as the engine's argument check does.
      options?.video === false ? Promise.reject(new TypeError("getDisplayMedia: video must be requested")) :
      call("display-media", { videoRequested: true, audioRequested: Boolean(options?.audio), userGesture: navigator.userActivation?.isActive === true }).then((answer) => {
        const granted = answer as { video?: { id?: unknown } } | null;
        if (!granted || !granted.video) throw refusal("display-capture");
        // No screen can be read here: a canvas stream stands in for the granted source, video only.
        const canvas = document.createElement("canvas");
        canvas.width = 16;
        canvas.height = 16;
        return canvas.captureStream(1);
      });
  }
  if (navigator.permissions) {
    const names: Record<string, [string, Record<string, unknown>]> = {
      notifications: ["notifications", {}],
      microphone: ["media", { mediaType: "audio" }],
      camera: ["media", { mediaType: "video" }],
      "clipboard-read": ["clipboard-read", {}],
      "clipboard-write": ["clipboard-sanitized-write", {}],
    };
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor: PermissionDescriptor) => {
      const known = names[String(descriptor?.name)];
      if (!known) return query(descriptor);
      const state = checkNow(known[0], known[1]) ? "granted" : "denied";
      return Promise.resolve({ name: descriptor.name, state, onchange: null, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false } as unknown as PermissionStatus);
    };
  }
  const startDownload = (link: HTMLAnchorElement): void => {
    const href = link.href;
    const name = link.getAttribute("download") ?? "";
    const reported = /^(blob|data):/i.test(href)
      ? fetch(href)
          .then((response) => response.arrayBuffer())
          .then((buffer) => {
            let binary = "";
            const bytes = new Uint8Array(buffer);
            for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            return call("download", { url: href, name, base64: btoa(binary) });
          })
      : call("download", { url: href, name });
    reported.catch(() => undefined);
  };
  const isDownloadLink = (target: unknown): target is HTMLAnchorElement => target instanceof HTMLAnchorElement && target.hasAttribute("download") && target.href !== "";
  document.addEventListener(
    "click",
    (event) => {
      const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
      if (!isDownloadLink(link) || event.defaultPrevented) return;
      event.preventDefault();
      startDownload(link);
    },
    true,
  );
  // A link the page clicks without placing it in the document never reaches the document's listener.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (isDownloadLink(this) && !this.isConnected) {
      startDownload(this);
      return;
    }
    click.call(this);
  };

  if (!preload) return;

  type Listener = (event: unknown, ...args: unknown[]) => void;
  const listeners = new Map<string, Listener[]>();
  // Messages are numbered, so a synchronous question is answered only after every message sent before it.
  let sent = 0;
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
      return call("invoke", { channel: String(channel), args: copy, seq: sent }).then((answer) => {
        const a = answer as { ok: boolean; value?: unknown; error?: string };
        if (a.ok) return a.value;
        throw new Error(a.error);
      });
    },
    send(channel: string, ...args: unknown[]): void {
      const copy = clone(args);
      sent += 1;
      quietly("send", { channel: String(channel), args: copy, seq: sent });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const request = new XMLHttpRequest();
      request.open("POST", setup.syncUrl, false);
      request.send(JSON.stringify({ docId, channel: String(channel), args: clone(args), after: sent }));
      if (request.status !== 200) throw new Error(`sendSync '${String(channel)}' failed (${request.status})`);
      const answer = JSON.parse(request.responseText) as { value?: unknown; error?: string };
      if (typeof answer.error === "string") throw new Error(answer.error);
      return answer.value;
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

  // Pushes: one waiting call at a time, answered with the messages sent to this document's frame.
  const next = (): void => {
    call("poll").then(
      (batch) => {
        for (const message of batch as Array<{ channel: string; args: unknown[] }>) {
          for (const listener of [...(listeners.get(message.channel) ?? [])]) {
            try {
              listener({ sender: ipcRenderer }, ...message.args);
            } catch (error) {
              setTimeout(() => {
                throw error;
              }, 0);
            }
          }
        }
        next();
      },
      () => undefined,
    );
  };

  /** A copy of a value for the page's world: functions stay callable, objects are copied member by member. */
  const copyIn = (value: unknown, depth: number): unknown => {
    if (typeof value === "function") {
      const fn = value as (...a: unknown[]) => unknown;
      return (...a: unknown[]) => copyIn(fn(...a), 0);
    }
    if (value === null || typeof value !== "object" || depth > 32) return value;
    if (value instanceof Promise) return value.then((v) => copyIn(v, 0));
    if (Array.isArray(value)) return value.map((v) => copyIn(v, depth + 1));
    if (value instanceof Error || value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value)) return value;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = copyIn((value as Record<string, unknown>)[key], depth + 1);
    return out;
  };
  const contextBridge = {
    exposeInMainWorld(apiKey: string, api: unknown): void {
      if (Object.prototype.hasOwnProperty.call(window, apiKey)) throw new Error("Cannot bind an API on top of an existing property on the window object");
      Object.defineProperty(window, apiKey, { value: copyIn(api, 0), enumerable: true, configurable: false, writable: false });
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
    preload(requireModule, processFacts, module, module.exports);
  } catch (error) {
    quietly("preload-error", error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  }
  next();
}

/** The script text the browser runs at the start of every document of one page. */
export function pageRuntimeScript(setup: PageSetup, preloadSource: string | null): string {
  const preload = preloadSource === null ? "null" : `function (require, process, module, exports) {\n${preloadSource}\n}`;
  return `(${pageRuntime.toString()})(${JSON.stringify(setup)}, ${preload});`;
}
