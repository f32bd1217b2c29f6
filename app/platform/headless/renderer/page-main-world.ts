// The renderer's script in the page's own world, run in every document before
// any page script and before the runtime's isolated world starts. It holds no
// entry point of the runtime: it takes the link's node the isolated world hands
// it (see world-link.ts), defines on the window only what the bridge script
// exposes there, and puts the browser's own page-facing APIs that the platform
// answers from the main process (permissions, window.open and document.open's
// window form in every frame, window.close, a script's title) on questions to the isolated world.
// A page that calls those APIs, or replaces them, asks no more than the APIs
// themselves do: the isolated world reads the frame's address and place itself
// and never takes them from the page.
//
// Everything the page can reach is the page's to change: the built-ins'
// prototypes and statics, iterators, Object.prototype itself (a `then` there
// makes every object a thenable). So every built-in used here is taken before
// any page script runs, answers come back as calls of this world's own
// functions (never as promises whose `then` the page could rewrite), the
// promises handed to the page are settled directly, and no array is spread or
// iterated. The script is strict, so no stack frame of it yields its function.
//
// `pageMainWorld` is page code: it references nothing outside itself, and
// `pageMainWorldScript` writes its source text into the script the browser runs.
import { worldLink, WORLD_HANDSHAKE_EVENT, type WorldCall, type WorldLink } from "./world-link.js";

type LinkFactory = (node: EventTarget, side: string) => WorldLink;

/** The engine's Keyboard interface, as far as its lock goes (the DOM types here have none). */
interface KeyboardLock {
  lock(keyCodes?: string[]): Promise<void>;
}

export function pageMainWorld(handshake: string, makeLink: LinkFactory): void {
  "use strict";
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const getOwnDescriptor = Object.getOwnPropertyDescriptor;
  const hasOwn = Object.prototype.hasOwnProperty;
  const isExtensible = Object.isExtensible;
  const getRelated = getOwnDescriptor(MouseEvent.prototype, "relatedTarget")!.get!;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const EventCtor = Event;
  const ownerOf = getOwnDescriptor(Node.prototype, "ownerDocument")!.get!;
  const PromiseCtor = Promise;
  const then = Promise.prototype.then;
  const DOMExceptionCtor = DOMException;
  const TypeErrorCtor = TypeError;
  const StringCtor = String;
  const BooleanCtor = Boolean;
  const SymbolFor = Symbol.for;
  const random = Math.random;
  const isTop = window === window.top;
  let link: WorldLink | null = null;
  /** Adds this world's window listeners again (document.open() erases them). */
  let listenForUserClicks = (): void => undefined;

  // The isolated world's node, handed over once, before any page script runs.
  const take = (event: Event): void => {
    apply(removeListener, window, [handshake, take, true]);
    const node = apply(getRelated, event, []) as EventTarget | null;
    if (node && !link) link = makeLink(node, "main");
    link?.offer("expose", (key: unknown, value: unknown) => {
      const name = StringCtor(key);
      if (apply(hasOwn, window, [name])) throw new Error("Cannot bind an API on top of an existing property on the window object");
      defineProperty(window, name, { __proto__: null, value, enumerable: true, configurable: false, writable: false } as PropertyDescriptor);
    });
  };
  apply(addListener, window, [handshake, take, true]);

  /** A question to the isolated world; without one (a document it never reached) the answer is the refusal. */
  const ask = (name: WorldCall, args: unknown[]): unknown => {
    if (!link) return undefined;
    try {
      return link.callWith(name, args);
    } catch {
      return undefined;
    }
  };
  const notice = (name: WorldCall, args: unknown[]): void => {
    ask(name, args);
  };
  const refusal = (what: string): DOMException => new DOMExceptionCtor(`${what}: permission denied`, "NotAllowedError");
  /**
   * Asks the isolated world a question it answers later, by calling `answer` once with a boolean; no answer
   * (no link, or a link that failed) is false, at once.
   */
  const askLater = (name: WorldCall, args: unknown[], answer: (yes: boolean) => void): void => {
    let answered = false;
    const once = (value: unknown): void => {
      if (answered) return;
      answered = true;
      answer(value === true);
    };
    // The reply is the question's last argument: it crosses as a function the isolated world calls back.
    defineProperty(args, args.length, { __proto__: null, value: once, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
    if (!link) return once(false);
    try {
      link.callWith(name, args);
    } catch {
      once(false);
    }
  };
  const whenGranted = (permission: string, extra: Record<string, unknown>, answer: (yes: boolean) => void): void => askLater("permission-request", [permission, extra], answer);
  const grantedNow = (permission: string, extra: Record<string, unknown>): boolean => ask("permission-check", [permission, extra]) === true;
  /** A promise for the page, settled by this world alone. */
  const promised = <T>(start: (resolve: (value: T | PromiseLike<T>) => void, reject: (error: unknown) => void) => void): Promise<T> => new PromiseCtor<T>(start);
  /** Settles a page's promise with what the browser's own promise settles with, through the original `then`. */
  const follow = <T>(run: () => Promise<T>, resolve: (value: T) => void, reject: (error: unknown) => void): void => {
    try {
      apply(then, run(), [resolve, reject]);
    } catch (error) {
      reject(error);
    }
  };
  /** Defines a method where the browser keeps it, as the browser does: writable, configurable, not enumerable. */
  const method = (owner: object, name: string, value: unknown): void => {
    defineProperty(owner, name, { __proto__: null, value, writable: true, enumerable: false, configurable: true } as PropertyDescriptor);
  };

  guardWindows();
  if (isTop) watchTopDocument();
  guardUnheardLinkClicks();
  guardDocumentRewrites();
  guardCapabilities();

  /**
   * A new window is the runtime's to make (its window-open handler decides, in the main process), from every
   * frame: once allowed, the page opens the browser's own window at the address the main process answered,
   * which the child window adopts, and gets it as the browser gives it; refused (or opened without its
   * opener), it gets null. A name this document opened a window under, found again by the main process, gives
   * the page that window (a window another document opened under it: null). A window.open aimed at this
   * frame, the top or the parent navigates it. window.open
   * and close are the window's own properties (each frame has its own), and document.open with three arguments
   * is window.open by another name.
   */
  function guardWindows(): void {
    const selfWindow = window;
    const browserOpen = window.open;
    const topOf = (getOwnDescriptor(window, "top") ?? getOwnDescriptor(Window.prototype, "top"))!.get!;
    const parentOf = (getOwnDescriptor(window, "parent") ?? getOwnDescriptor(Window.prototype, "parent"))!.get!;
    const toLower = String.prototype.toLowerCase;
    // The windows this document opened under a name, by that name (no prototype: the page's own cannot reach it).
    const named = { __proto__: null } as unknown as Record<string, Window | undefined>;
    const open = function open(url?: unknown, target?: unknown, features?: unknown): Window | null {
      const address = url === undefined ? "" : StringCtor(url);
      const name = target === undefined ? "" : StringCtor(target);
      // A window that is already there (this frame, the top, the parent) is navigated, as the browser's own
      // window.open does, and is what the page gets; the navigation meets the runtime's navigation guards.
      const here = sameWindow(apply(toLower, name, []) as string);
      if (here) {
        // A navigation the frame may not make (a sandbox's) opens nothing, as the browser's does.
        try {
          if (address !== "") here.location.href = address;
        } catch {
          return null;
        }
        return here;
      }
      const adopt = ask("window-open", [address, name, features === undefined ? "" : StringCtor(features)]);
      if (adopt === true) {
        const kept = named[name];
        return kept && !kept.closed ? kept : null;
      }
      if (typeof adopt !== "string" || adopt === "") return null;
      let opened: Window | null = null;
      try {
        opened = apply(browserOpen, selfWindow, [adopt, "_blank", ""]) as Window | null;
      } catch {
        opened = null;
      }
      if (!opened) notice("window-unopened", [adopt]);
      else if (name !== "") named[name] = opened;
      return opened;
    };
    function sameWindow(name: string): Window | null {
      if (name === "_self") return selfWindow;
      if (name === "_top") return apply(topOf, selfWindow, []) as Window;
      if (name === "_parent") return apply(parentOf, selfWindow, []) as Window;
      return null;
    }
    const own = (name: string, value: unknown): void => {
      defineProperty(window, name, { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
    };
    own("open", open);
    // Only a top-level window closes; a frame's close does nothing, as the browser's does.
    own("close", function close(): void {
      if (isTop) notice("close", []);
    });
    const documentOpen = Document.prototype.open;
    method(Document.prototype, "open", function (this: Document, ...args: unknown[]): unknown {
      if (args.length > 2) return open(args[0], args[1], args[2]);
      return apply(documentOpen, this, args);
    });
    // A picture-in-picture window is a new window the page would script: the platform makes none.
    const pictureInPicture = (window as unknown as { DocumentPictureInPicture?: { prototype: object } }).DocumentPictureInPicture;
    if (pictureInPicture && typeof pictureInPicture.prototype === "object") {
      method(pictureInPicture.prototype, "requestWindow", () => promised<Window>((_resolve, reject) => reject(refusal("document-picture-in-picture"))));
    }
  }

  /** The top frame's title set by a script. */
  function watchTopDocument(): void {
    // A title set by a script is reported at once, before whatever the script does next.
    const own = getOwnDescriptor(Document.prototype, "title");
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
          if (this === document) notice("title-set", []);
        },
      });
    }
  }

  /**
   * A script's click on a link whose event never reaches the window (a link in no document, or in a shadow tree)
   * is one the runtime's link listeners cannot hear: before it is dispatched, the runtime's world is told, and a
   * click the browser would open in a new tab or window (a modifier or middle click) is reported there and
   * dispatched already cancelled, so the browser does not follow it (one that cannot be cancelled is not
   * dispatched). Each step reads the event and the link through the browser's own getters.
   */
  function guardUnheardLinkClicks(): void {
    const dispatch = EventTarget.prototype.dispatchEvent;
    const closest = Element.prototype.closest;
    const rootOf = Node.prototype.getRootNode;
    const getAttribute = Element.prototype.getAttribute;
    const hasAttribute = Element.prototype.hasAttribute;
    const hasAttributeNS = Element.prototype.hasAttributeNS;
    const XLINK = "http://www.w3.org/1999/xlink";
    const preventDefault = Event.prototype.preventDefault;
    const getter = (owner: object, name: string): ((this: unknown) => unknown) => getOwnDescriptor(owner, name)!.get! as (this: unknown) => unknown;
    const typeOf = getter(Event.prototype, "type");
    const cancelableOf = getter(Event.prototype, "cancelable");
    const ctrlOf = getter(MouseEvent.prototype, "ctrlKey");
    const metaOf = getter(MouseEvent.prototype, "metaKey");
    const shiftOf = getter(MouseEvent.prototype, "shiftKey");
    const buttonOf = getter(MouseEvent.prototype, "button");
    const anchorHrefOf = getter(HTMLAnchorElement.prototype, "href");
    const areaHrefOf = getter(HTMLAreaElement.prototype, "href");
    const svgHrefOf = getter(SVGAElement.prototype, "href");
    const baseValOf = getter(SVGAnimatedString.prototype, "baseVal");
    const parentOf = getter(Node.prototype, "parentNode");
    const hostOf = getter(ShadowRoot.prototype, "host");
    // No array method, spread or iteration below: the page could rewrite those.
    const read = (from: (this: unknown) => unknown, value: unknown): unknown => apply(from, value, []);
    /** The link's address: an anchor's or an area's, or an SVG link's as written; null for no link of these. */
    const addressOf = (found: Element): string | null => {
      try {
        return read(anchorHrefOf, found) as string;
      } catch {
        // not an anchor
      }
      try {
        return read(areaHrefOf, found) as string;
      } catch {
        // not an area
      }
      try {
        return read(baseValOf, read(svgHrefOf, found)) as string;
      } catch {
        return null;
      }
    };
    const querySelector = Document.prototype.querySelector;
    const getAttributeNS = Element.prototype.getAttributeNS;
    /**
     * Where the link goes as the browser reads it: its own target; with none, an anchor's or an area's goes where
     * the document's first base element with a target sends links, and an SVG link shown "new" to a new window.
     */
    const targetOf = (found: Element): string => {
      const own = (apply(getAttribute, found, ["target"]) as string | null) ?? "";
      if (own !== "") return own;
      try {
        read(svgHrefOf, found);
        return apply(getAttributeNS, found, [XLINK, "show"]) === "new" ? "_blank" : "";
      } catch {
        // not an SVG link
      }
      const base = apply(querySelector, document, ["base[target]"]) as Element | null;
      return base ? ((apply(getAttribute, base, ["target"]) as string | null) ?? "") : "";
    };
    /** Whether the browser follows the element as a link: it has an address (an SVG link's may be xlink:href). */
    const isLink = (found: Element): boolean => {
      if (apply(hasAttribute, found, ["href"])) return true;
      try {
        read(svgHrefOf, found);
      } catch {
        return false;
      }
      return apply(hasAttributeNS, found, [XLINK, "href"]) === true;
    };
    /**
     * The first link on the click's way, as the browser finds the one it follows: from the node it is dispatched
     * at (a text node too) up through its ancestors, and on from the host of every shadow tree it leaves; null for
     * none (the way is walked up to a bound).
     */
    const linkOnTheWay = (node: unknown): Element | null => {
      let at = node;
      for (let step = 0; at && step < 100_000; step += 1) {
        let found: Element | null = null;
        try {
          found = apply(closest, at, ["a, area"]) as Element | null;
        } catch {
          // Not an element: a shadow root goes on from its host, any other node from its parent.
          try {
            at = read(hostOf, at);
          } catch {
            try {
              at = read(parentOf, at);
            } catch {
              return null;
            }
          }
          continue;
        }
        if (found && isLink(found)) return found;
        // An anchor or area without an address is no link: the browser goes on to the one around it.
        if (found) {
          try {
            at = read(parentOf, found);
          } catch {
            return null;
          }
          continue;
        }
        try {
          at = read(hostOf, apply(rootOf, at, []));
        } catch {
          return null;
        }
      }
      return null;
    };
    /** Whether the click is one on a link no window hears, that the runtime's world took as a request for a window. */
    const takenElsewhere = (node: unknown, event: unknown): boolean => {
      let keys: unknown[];
      try {
        const type = read(typeOf, event);
        if (type !== "click" && type !== "auxclick") return false;
        keys = [type, read(ctrlOf, event), read(metaOf, event), read(shiftOf, event), read(buttonOf, event)];
      } catch {
        return false;
      }
      const found = linkOnTheWay(node);
      if (!found || apply(rootOf, found, []) === document) return false;
      const address = addressOf(found);
      if (address === null) return false;
      const target = targetOf(found);
      const download = apply(hasAttribute, found, ["download"]);
      return ask("unheard-link-click", [address, target, keys[0], keys[1], keys[2], keys[3], keys[4], download]) === true;
    };
    method(EventTarget.prototype, "dispatchEvent", function dispatchEvent(this: EventTarget, event: Event): boolean {
      if (takenElsewhere(this, event)) {
        if (!apply(cancelableOf, event, [])) return true;
        apply(preventDefault, event, []);
      }
      return apply(dispatch, this, [event]) as boolean;
    });
    // click() makes the engine's own click, which no dispatchEvent carries: on a link no window hears that the
    // runtime's world takes, the same click is dispatched here with the browser's following of it cancelled.
    const clickOf = HTMLElement.prototype.click;
    const ClickCtor = typeof PointerEvent === "function" ? PointerEvent : MouseEvent;
    const ownWindow = window;
    method(HTMLElement.prototype, "click", function click(this: HTMLElement): void {
      const event = new ClickCtor("click", { bubbles: true, cancelable: true, composed: true, view: ownWindow, detail: 1 });
      if (!takenElsewhere(this, event)) return apply(clickOf, this, []) as void;
      apply(preventDefault, event, []);
      apply(dispatch, this, [event]);
    });

    // A user's click inside a closed shadow tree is seen out at the window only at the tree's host. A tree a
    // script closes is kept on its host (under a key every frame's world shares, so a tree closed through another
    // frame's method is found too; fixed for good, so no page can take it off or put another there), and the node
    // under the pointer is found in each tree in turn: a click on a link there is decided as one no window hears.
    const rootKey = SymbolFor(`${handshake}:closed-shadow-root`);
    const attach = Element.prototype.attachShadow;
    const modeOf = getter(ShadowRoot.prototype, "mode");
    const pathOf = Event.prototype.composedPath;
    const prevented = getter(Event.prototype, "defaultPrevented");
    const xOf = getter(MouseEvent.prototype, "clientX");
    const yOf = getter(MouseEvent.prototype, "clientY");
    const pointed = ShadowRoot.prototype.elementFromPoint;
    const focusedOf = getter(ShadowRoot.prototype, "activeElement");
    const detailOf = getter(UIEvent.prototype, "detail");
    method(Element.prototype, "attachShadow", function attachShadow(this: Element, init: ShadowRootInit): ShadowRoot {
      // A key already there is none of this world's, and a host that takes no new property (prevented from
      // extensions, sealed or frozen) could not keep the tree: either tree would not be found.
      if (apply(hasOwn, this, [rootKey]) || !isExtensible(this)) throw new DOMExceptionCtor("attachShadow: the element cannot hold a shadow root", "NotSupportedError");
      const root = apply(attach, this, [init]) as ShadowRoot;
      if (read(modeOf, root) === "closed") defineProperty(this, rootKey, { __proto__: null, value: root, writable: false, enumerable: false, configurable: false } as PropertyDescriptor);
      return root;
    });
    /** The closed tree a host holds, as a world kept it; none for any other value there. */
    const closedRootOf = (host: unknown): ShadowRoot | null => {
      const kept = getOwnDescriptor(host as object, rootKey);
      if (!kept || kept.configurable !== false) return null;
      const root = kept.value as unknown;
      try {
        return read(hostOf, root) === host ? (root as ShadowRoot) : null;
      } catch {
        return null;
      }
    };
    /** The node a user's event is on inside the closed trees of the host it reaches the window at; null for none. */
    const innerOf = (event: Event, outer: unknown): unknown => {
      let inner: unknown = null;
      let at = outer;
      const x = read(xOf, event);
      const y = read(yOf, event);
      // A click the keyboard made (no count of presses) is on the focused element, not under the pointer.
      const byKeyboard = read(detailOf, event) === 0;
      for (let depth = 0; depth < 64; depth += 1) {
        const root = closedRootOf(at);
        if (!root) break;
        const next = (byKeyboard ? read(focusedOf, root) : apply(pointed, root, [x, y])) as Element | null;
        if (!next || next === at) break;
        inner = at = next;
      }
      return inner;
    };
    // The press's release is read before any listener of the page's hears it: the click that follows is on the
    // node it was released on, even once the page has moved that node from under the pointer.
    let released: { outer: unknown; inner: unknown } | null = null;
    const onUserRelease = (event: Event): void => {
      released = null;
      if (event.isTrusted !== true) return;
      try {
        const outer = (apply(pathOf, event, []) as unknown[])[0];
        released = { outer, inner: innerOf(event, outer) };
      } catch {
        released = null;
      }
    };
    const onUserClick = (event: Event): void => {
      const release = released;
      released = null;
      // A script's click went through dispatchEvent above; isTrusted is the event's own, and no page can change it.
      if (event.isTrusted !== true || read(prevented, event)) return;
      let inner: unknown = null;
      try {
        const outer = (apply(pathOf, event, []) as unknown[])[0];
        // A click the keyboard made follows no release.
        const fromRelease = release !== null && release.outer === outer && read(detailOf, event) !== 0;
        inner = fromRelease && release.inner ? release.inner : innerOf(event, outer);
      } catch {
        return;
      }
      if (inner && takenElsewhere(inner, event)) apply(preventDefault, event, []);
    };
    listenForUserClicks = (): void => {
      apply(addListener, window, ["mouseup", onUserRelease, true]);
      apply(addListener, window, ["click", onUserClick, true]);
      apply(addListener, window, ["auxclick", onUserClick, true]);
    };
    listenForUserClicks();
  }

  /**
   * document.open(), and a document.write() or writeln() that opens the document again, erase every listener of
   * the document and its window, the runtime's world's too: as one returns, before the page's script goes on, the
   * runtime's world is told and adds its listeners again. A write that opens the document runs the scripts it
   * writes before it returns: an empty write opens it first (the same open the page's write would make, or none
   * where the engine would make none), the runtime's listeners are back, and only then is the page's markup
   * written. Another frame's document is opened only through its own window's methods (a document of no window
   * has no listeners that matter).
   */
  function guardDocumentRewrites(): void {
    const ownDocument = document;
    const viewOf = getOwnDescriptor(Document.prototype, "defaultView")!.get!;
    const readyStateOf = getOwnDescriptor(Document.prototype, "readyState")!.get!;
    const write = getOwnDescriptor(Document.prototype, "write")!.value as (...args: unknown[]) => unknown;
    const listenAgain = (): void => {
      listenForUserClicks();
      notice("document-opened", []);
    };
    const firstHeard = sentinelOfOpens(listenAgain);
    /** A write to a document past its parse opens it again: that open is made now, with nothing written. */
    const openBeforeWriting = (target: Document): void => {
      if (apply(readyStateOf, target, []) === "loading") return;
      firstHeard(() => apply(write, target, [""]));
      if (apply(readyStateOf, target, []) === "loading") listenAgain();
    };
    const guard = (name: string): void => {
      const original = getOwnDescriptor(Document.prototype, name)!.value as (...args: unknown[]) => unknown;
      method(Document.prototype, name, {
        [name](this: Document, ...args: unknown[]): unknown {
          // open()'s window form (three arguments) opens a window, not the document.
          if (name === "open" && args.length > 2) return apply(original, this, args);
          if (this !== ownDocument && apply(viewOf, this, []) !== null) throw new DOMExceptionCtor(`${name}: a document of another window is opened through its own window`, "SecurityError");
          if (this === ownDocument && name !== "open") openBeforeWriting(this);
          try {
            return this === ownDocument && name === "open" ? firstHeard(() => apply(original, this, args)) : apply(original, this, args);
          } finally {
            if (this === ownDocument) listenAgain();
          }
        },
      }[name]);
    };
    guard("open");
    guard("write");
    guard("writeln");
  }

  /**
   * An open of the document erases every listener and then removes every node, and the page's custom elements
   * hear of their removal (disconnectedCallback) before open() returns: `heard` must come first. An element of
   * this world's own kind, put first in the document's tree order for the open alone, is the first to hear, and
   * calls it; an open that removed nothing (one the engine ignores) leaves it to be taken out again. The answer
   * runs an open with the element in place; with no custom elements here, it only runs it.
   */
  function sentinelOfOpens(heard: () => void): <T>(open: () => T) => T {
    const registry = window.customElements as CustomElementRegistry | null | undefined;
    if (!registry) return (open) => open();
    const define = CustomElementRegistry.prototype.define;
    const createElement = Document.prototype.createElement;
    const insertBefore = Node.prototype.insertBefore;
    const removeChild = Node.prototype.removeChild;
    const rootOf = getOwnDescriptor(Document.prototype, "documentElement")!.get!;
    const firstChildOf = getOwnDescriptor(Node.prototype, "firstChild")!.get!;
    const parentOf = getOwnDescriptor(Node.prototype, "parentNode")!.get!;
    const name = `x-${StringCtor(random()).slice(2)}`;
    let armed = false;
    try {
      apply(define, registry, [
        name,
        class extends HTMLElement {
          disconnectedCallback(): void {
            if (!armed) return;
            armed = false;
            heard();
          }
        },
      ]);
    } catch {
      // A registry that takes no element of this world's leaves each open as it is.
      return (open) => open();
    }
    const ownDocument = document;
    return (open) => {
      const root = apply(rootOf, ownDocument, []) as Element | null;
      if (!root) return open();
      const first = apply(createElement, ownDocument, [name]) as Element;
      apply(insertBefore, root, [first, apply(firstChildOf, root, [])]);
      armed = true;
      try {
        return open();
      } finally {
        armed = false;
        const parent = apply(parentOf, first, []) as Node | null;
        if (parent) apply(removeChild, parent, [first]);
      }
    };
  }

  /**
   * The page's capability requests are the runtime's to decide (its session's permission and display-media
   * handlers), in every frame; the browser's own API runs only after a grant. The browser's own methods are
   * replaced where every object finds them, on their prototypes, so that no page reaches the originals through
   * the prototype (a call with the page's own receiver).
   */
  function guardCapabilities(): void {
    if (typeof Notification === "function") guardNotifications();
    if (typeof Clipboard === "function") guardClipboard();
    if (typeof MediaDevices === "function") guardMedia();
    if (typeof Permissions === "function") guardPermissionQueries();
    const keyboard = (window as unknown as { Keyboard?: (abstract new () => KeyboardLock) & { prototype: KeyboardLock } }).Keyboard;
    if (typeof keyboard === "function") guardKeyboardLock(keyboard.prototype);
    if (typeof Element.prototype.requestPointerLock === "function") guardPointerLock(Element.prototype);
  }

  /**
   * A pointer lock is put to the session ("pointerLock") before the browser's own lock: refused, the browser is
   * never asked, and the page sees what it sees of the browser's refusal (pointerlockerror at the document, a
   * rejected promise). One that skips this (a method from a fresh frame's realm) is still asked as the browser
   * takes it, and let go when refused.
   */
  function guardPointerLock(proto: Element): void {
    const requestPointerLock = proto.requestPointerLock as (this: Element, ...args: unknown[]) => Promise<void> | undefined;
    method(proto, "requestPointerLock", function (this: Element, ...args: unknown[]): Promise<void> {
      return promised<void>((resolve, reject) => {
        whenGranted("pointerLock", {}, (yes) => {
          if (yes) return follow(() => PromiseCtor.resolve(apply(requestPointerLock, this, args)), resolve, reject);
          try {
            const doc = apply(ownerOf, this, []) as Document | null;
            if (doc) apply(dispatch, doc, [new EventCtor("pointerlockerror", { bubbles: true })]);
          } finally {
            reject(refusal("pointerLock"));
          }
        });
      });
    });
  }

  /**
   * A keyboard lock of the top document is put to the session ("keyboardLock") first; the browser then locks or
   * refuses by its own setting for the origin, which follows that answer (a call that skips this finds the
   * browser's setting denied). A sub-frame's lock is the browser's to refuse, as it does, without asking.
   */
  function guardKeyboardLock(proto: KeyboardLock): void {
    const lock = proto.lock;
    const topLevel = window.top === window;
    method(proto, "lock", function (this: KeyboardLock, ...args: unknown[]): Promise<void> {
      return promised<void>((resolve, reject) => {
        if (!topLevel) return follow(() => apply(lock, this, args) as Promise<void>, resolve, reject);
        whenGranted("keyboardLock", {}, () => follow(() => apply(lock, this, args) as Promise<void>, resolve, reject));
      });
    });
  }

  function guardNotifications(): void {
    const requestPermission = (callback?: unknown): Promise<NotificationPermission> =>
      promised((resolve) => {
        whenGranted("notifications", {}, (yes) => {
          const state: NotificationPermission = yes ? "granted" : "denied";
          if (typeof callback === "function") {
            try {
              apply(callback, undefined, [state]);
            } catch {
              // the page's own callback failing changes nothing of the answer
            }
          }
          resolve(state);
        });
      });
    defineProperty(Notification, "requestPermission", { __proto__: null, configurable: true, writable: true, value: requestPermission } as PropertyDescriptor);
    defineProperty(Notification, "permission", { __proto__: null, configurable: true, get: () => (grantedNow("notifications", {}) ? "granted" : "denied") } as PropertyDescriptor);
  }

  function guardClipboard(): void {
    const proto = Clipboard.prototype;
    const guard = (permission: string, original: (...args: unknown[]) => Promise<unknown>) =>
      function (this: Clipboard, ...args: unknown[]): Promise<unknown> {
        return promised((resolve, reject) => {
          whenGranted(permission, {}, (yes) => {
            if (!yes) reject(refusal(permission));
            else follow(() => apply(original, this, args) as Promise<unknown>, resolve, reject);
          });
        });
      };
    method(proto, "readText", guard("clipboard-read", proto.readText as (...args: unknown[]) => Promise<unknown>));
    method(proto, "read", guard("clipboard-read", proto.read as (...args: unknown[]) => Promise<unknown>));
    method(proto, "writeText", guard("clipboard-sanitized-write", proto.writeText as (...args: unknown[]) => Promise<unknown>));
    method(proto, "write", guard("clipboard-sanitized-write", proto.write as (...args: unknown[]) => Promise<unknown>));
  }

  function guardMedia(): void {
    const proto = MediaDevices.prototype;
    const getUserMedia = proto.getUserMedia;
    const createElement = Document.prototype.createElement;
    const captureStream = HTMLCanvasElement.prototype.captureStream;
    method(proto, "getUserMedia", function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      // Each member is read once: the browser is handed the very values the handler was asked about.
      const video = constraints?.video;
      const audio = constraints?.audio;
      const mediaTypes: string[] = [];
      if (video) defineProperty(mediaTypes, mediaTypes.length, { __proto__: null, value: "video", writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
      if (audio) defineProperty(mediaTypes, mediaTypes.length, { __proto__: null, value: "audio", writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
      const asked = { __proto__: null, video, audio } as unknown as MediaStreamConstraints;
      return promised<MediaStream>((resolve, reject) => {
        whenGranted("media", { mediaTypes }, (yes) => {
          if (!yes) reject(refusal("media"));
          else follow(() => apply(getUserMedia, this, [asked]) as Promise<MediaStream>, resolve, reject);
        });
      });
    });
    guardDeviceList(proto);
    method(proto, "getDisplayMedia", (options?: DisplayMediaStreamOptions) => {
      const video = options?.video;
      const audio = options?.audio;
      return promised<MediaStream>((resolve, reject) => {
        // A capture without video is refused before anyone is asked, as the engine's argument check does.
        if (video === false) return reject(new TypeErrorCtor("getDisplayMedia: video must be requested"));
        askLater("display-media", [true, BooleanCtor(audio)], (yes) => {
          if (!yes) return reject(refusal("display-capture"));
          // No screen can be read here: a canvas stream stands in for the granted source, video only.
          try {
            const canvas = apply(createElement, document, ["canvas"]) as HTMLCanvasElement;
            canvas.width = 16;
            canvas.height = 16;
            resolve(apply(captureStream, canvas, [1]) as MediaStream);
          } catch (error) {
            reject(error);
          }
        });
      });
    });
  }

  /**
   * The browser keeps its camera and microphone settings per origin, for every document of it: a document the
   * session has not granted a kind of device sees that kind as the browser shows it to an origin it never
   * granted, one device of each kind, with no id, group or label (the microphone's grant stands for audio
   * inputs and outputs, the camera's for video inputs). The browser's own device objects of those kinds never
   * reach the page: their prototype's getters would read the real label of them.
   */
  function guardDeviceList(proto: MediaDevices): void {
    if (typeof MediaDeviceInfo !== "function") return;
    const enumerateDevices = proto.enumerateDevices;
    const kindOf = getOwnDescriptor(MediaDeviceInfo.prototype, "kind")!.get!;
    const getPrototype = Object.getPrototypeOf;
    const create = Object.create;
    const value = (v: unknown): PropertyDescriptor => ({ __proto__: null, value: v, writable: false, enumerable: true, configurable: true }) as PropertyDescriptor;
    const blank = (device: MediaDeviceInfo, kind: string): MediaDeviceInfo => {
      const shown = create(getPrototype(device), { __proto__: null, deviceId: value(""), kind: value(kind), label: value(""), groupId: value("") } as unknown as PropertyDescriptorMap) as MediaDeviceInfo;
      method(shown, "toJSON", () => ({ deviceId: "", kind, label: "", groupId: "" }));
      if (kind !== "audiooutput") method(shown, "getCapabilities", () => ({}));
      return shown;
    };
    method(proto, "enumerateDevices", function (this: MediaDevices) {
      return promised<MediaDeviceInfo[]>((resolve, reject) => {
        follow(
          () => apply(enumerateDevices, this, []) as Promise<MediaDeviceInfo[]>,
          (devices) => {
            const audio = grantedNow("media", { mediaType: "audio" });
            const video = grantedNow("media", { mediaType: "video" });
            const shown: MediaDeviceInfo[] = [];
            const seen = { __proto__: null } as unknown as Record<string, boolean>;
            const count = devices.length;
            for (let i = 0; i < count; i += 1) {
              const device = devices[i]!;
              const kind = StringCtor(apply(kindOf, device, []));
              const granted = kind === "videoinput" ? video : audio;
              if (!granted && seen[kind] === true) continue;
              seen[kind] = true;
              defineProperty(shown, shown.length, { __proto__: null, value: granted ? device : blank(device, kind), writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
            }
            resolve(shown);
          },
          reject,
        );
      });
    });
  }

  function guardPermissionQueries(): void {
    const names = { __proto__: null } as unknown as Record<string, [string, Record<string, unknown>]>;
    names.notifications = ["notifications", {}];
    names.microphone = ["media", { mediaType: "audio" }];
    names.camera = ["media", { mediaType: "video" }];
    names["clipboard-read"] = ["clipboard-read", {}];
    names["clipboard-write"] = ["clipboard-sanitized-write", {}];
    // The browser answers a push query with the origin's notification setting.
    names.push = ["notifications", {}];
    const query = Permissions.prototype.query;
    const noop = (): void => undefined;
    // The members of the browser's permission descriptors; the browser reads them again of whatever it is given.
    const members = ["userVisibleOnly", "sysex", "panTiltZoom", "allowWithoutGesture", "allowWithoutSanitization", "requestedOrigin"];
    const memberCount = members.length;
    method(Permissions.prototype, "query", function (this: Permissions, descriptor: PermissionDescriptor) {
      const name = StringCtor(descriptor?.name);
      const known = names[name];
      if (!known) {
        // The browser is handed the members as they were read once, never the page's own object: a name that
        // reads one thing to this guard and another to the browser would ask the browser of a guarded one.
        if (descriptor === null || (typeof descriptor !== "object" && typeof descriptor !== "function")) return apply(query, this, [descriptor]) as Promise<PermissionStatus>;
        const asked = { __proto__: null, name } as unknown as Record<string, unknown>;
        for (let i = 0; i < memberCount; i += 1) {
          const value = (descriptor as unknown as Record<string, unknown>)[members[i]!];
          if (value !== undefined) defineProperty(asked, members[i]!, { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
        }
        return apply(query, this, [asked]) as Promise<PermissionStatus>;
      }
      const state = grantedNow(known[0], known[1]) ? "granted" : "denied";
      // Its own `then` (none) keeps an inherited one from making the answer a thenable the page resolves.
      const status = { name, state, onchange: null, addEventListener: noop, removeEventListener: noop, dispatchEvent: () => false };
      defineProperty(status, "then", { __proto__: null, value: undefined, enumerable: false } as PropertyDescriptor);
      return promised<PermissionStatus>((resolve) => resolve(status as unknown as PermissionStatus));
    });
  }
}

/** The main world's script text for every document of one page. */
export function pageMainWorldScript(): string {
  return `"use strict";\n(${pageMainWorld.toString()})(${JSON.stringify(WORLD_HANDSHAKE_EVENT)}, ${worldLink.toString()});`;
}
