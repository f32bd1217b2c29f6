// The renderer's script in the page's own world, run in every document before
// any page script and before the runtime's isolated world starts. It holds no
// entry point of the runtime: it takes the link's node the isolated world hands
// it (see world-link.ts), defines on the window only what the bridge script
// exposes there, and puts the browser's own page-facing APIs that the platform
// answers from the main process (permissions, window.open, window.close, a
// script's title, history changes, a download link clicked off the document)
// on questions to the isolated world. A page that calls those APIs, or replaces
// them, asks no more than the APIs themselves do: the isolated world reads the
// frame's address and place itself and never takes them from the page.
//
// `pageMainWorld` is page code: it references nothing outside itself, and
// `pageMainWorldScript` writes its source text into the script the browser runs.
import { worldLink, WORLD_HANDSHAKE_EVENT, type WorldLink } from "./world-link.js";

type LinkFactory = (node: EventTarget, side: string) => WorldLink;

export function pageMainWorld(handshake: string, makeLink: LinkFactory): void {
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const hasOwn = Object.prototype.hasOwnProperty;
  const getRelated = Object.getOwnPropertyDescriptor(MouseEvent.prototype, "relatedTarget")!.get!;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const PromiseCtor = Promise;
  const DOMExceptionCtor = DOMException;
  let link: WorldLink | null = null;

  // The isolated world's node, handed over once, before any page script runs.
  const take = (event: Event): void => {
    apply(removeListener, window, [handshake, take, true]);
    const node = apply(getRelated, event, []) as EventTarget | null;
    if (node && !link) link = makeLink(node, "main");
    link?.offer("expose", (key: unknown, value: unknown) => {
      const name = String(key);
      if (apply(hasOwn, window, [name])) throw new Error("Cannot bind an API on top of an existing property on the window object");
      defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false });
    });
  };
  apply(addListener, window, [handshake, take, true]);

  /** A question to the isolated world; without one (a document it never reached) the answer is the refusal. */
  const ask = (name: string, ...args: unknown[]): unknown => {
    if (!link) return undefined;
    try {
      return link.call(name, ...args);
    } catch {
      return undefined;
    }
  };
  const notice = (name: string, ...args: unknown[]): void => {
    ask(name, ...args);
  };
  const refusal = (what: string): DOMException => new DOMExceptionCtor(`${what}: permission denied`, "NotAllowedError");
  const granted = (permission: string, extra?: Record<string, unknown>): Promise<boolean> => {
    const answer = ask("permission-request", permission, extra ?? {});
    return answer instanceof PromiseCtor ? (answer as Promise<unknown>).then((value) => value === true, () => false) : PromiseCtor.resolve(false);
  };
  const grantedNow = (permission: string, extra?: Record<string, unknown>): boolean => ask("permission-check", permission, extra ?? {}) === true;

  if (window === window.top) {
    // A title set by a script is reported at once, before whatever the script does next.
    const own = Object.getOwnPropertyDescriptor(Document.prototype, "title");
    if (own?.get && own.set) {
      const get = own.get;
      const set = own.set;
      defineProperty(Document.prototype, "title", {
        configurable: true,
        enumerable: own.enumerable ?? true,
        get(this: Document) {
          return apply(get, this, []) as string;
        },
        set(this: Document, value: string) {
          apply(set, this, [value]);
          if (this === document) notice("title-set");
        },
      });
    }
    // Same-document navigations by the history API change the address without a new document.
    for (const name of ["pushState", "replaceState"] as const) {
      const original = history[name];
      history[name] = function (this: History, ...args: Parameters<History["pushState"]>) {
        apply(original, this, args);
        notice("address-changed");
      };
    }
    window.close = () => notice("close");
    // A new window is the runtime's to make (its window-open handler decides); the page gets no handle to it.
    window.open = (url?: string | URL, target?: string, features?: string) => {
      notice("window-open", String(url ?? ""), String(target ?? ""), String(features ?? ""));
      return null;
    };
  }

  // A link the page clicks without placing it in the document never reaches the document's listeners.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (!this.isConnected && this.hasAttribute("download") && this.href !== "") {
      notice("detached-download", this.href, this.getAttribute("download") ?? "");
      return;
    }
    apply(click, this, []);
  };

  // The page's capability requests are the runtime's to decide (its session's permission and display-media
  // handlers), in every frame; the browser's own API runs only after a grant.
  if (typeof Notification === "function") {
    const requestPermission = (callback?: (state: NotificationPermission) => void): Promise<NotificationPermission> =>
      granted("notifications").then((yes) => {
        const state: NotificationPermission = yes ? "granted" : "denied";
        if (typeof callback === "function") callback(state);
        return state;
      });
    defineProperty(Notification, "requestPermission", { configurable: true, writable: true, value: requestPermission });
    defineProperty(Notification, "permission", { configurable: true, get: () => (grantedNow("notifications") ? "granted" : "denied") });
  }
  // The browser's own methods are replaced where every object finds them, on their prototypes, so that no page
  // reaches the originals through the prototype (a call with the page's own receiver).
  if (typeof Clipboard === "function") {
    const proto = Clipboard.prototype;
    const guard = <A extends unknown[], R>(permission: string, original: (...args: A) => Promise<R>) =>
      function (this: Clipboard, ...args: A): Promise<R> {
        return granted(permission).then((yes) => (yes ? (apply(original, this, args) as Promise<R>) : PromiseCtor.reject(refusal(permission))));
      };
    proto.readText = guard("clipboard-read", proto.readText);
    proto.read = guard("clipboard-read", proto.read);
    proto.writeText = guard("clipboard-sanitized-write", proto.writeText);
    proto.write = guard("clipboard-sanitized-write", proto.write);
  }
  if (typeof MediaDevices === "function") {
    const proto = MediaDevices.prototype;
    const getUserMedia = proto.getUserMedia;
    proto.getUserMedia = function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      const mediaTypes = [...(constraints?.video ? ["video"] : []), ...(constraints?.audio ? ["audio"] : [])];
      return granted("media", { mediaTypes }).then((yes) => (yes ? (apply(getUserMedia, this, [constraints]) as Promise<MediaStream>) : PromiseCtor.reject(refusal("media"))));
    };
    proto.getDisplayMedia = (options?: DisplayMediaStreamOptions) => {
      // A capture without video is refused before anyone is asked, as the engine's argument check does.
      if (options?.video === false) return PromiseCtor.reject(new TypeError("getDisplayMedia: video must be requested"));
      const answer = ask("display-media", true, Boolean(options?.audio));
      const streams = answer instanceof PromiseCtor ? (answer as Promise<unknown>) : PromiseCtor.resolve(null);
      return streams.then((value) => {
        const grant = value as { video?: unknown } | null;
        if (!grant || !grant.video) throw refusal("display-capture");
        // No screen can be read here: a canvas stream stands in for the granted source, video only.
        const canvas = document.createElement("canvas");
        canvas.width = 16;
        canvas.height = 16;
        return canvas.captureStream(1);
      });
    };
  }
  if (navigator.permissions) {
    const names: Record<string, [string, Record<string, unknown>]> = {
      notifications: ["notifications", {}],
      microphone: ["media", { mediaType: "audio" }],
      camera: ["media", { mediaType: "video" }],
      "clipboard-read": ["clipboard-read", {}],
      "clipboard-write": ["clipboard-sanitized-write", {}],
    };
    const query = Permissions.prototype.query;
    Permissions.prototype.query = function (this: Permissions, descriptor: PermissionDescriptor) {
      const known = names[String(descriptor?.name)];
      if (!known) return apply(query, this, [descriptor]) as Promise<PermissionStatus>;
      const state = grantedNow(known[0], known[1]) ? "granted" : "denied";
      return PromiseCtor.resolve({ name: descriptor.name, state, onchange: null, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false } as unknown as PermissionStatus);
    };
  }
}

/** The main world's script text for every document of one page. */
export function pageMainWorldScript(): string {
  return `(${pageMainWorld.toString()})(${JSON.stringify(WORLD_HANDSHAKE_EVENT)}, ${worldLink.toString()});`;
}
