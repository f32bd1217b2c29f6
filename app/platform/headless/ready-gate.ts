// What the real platform refuses before the application is ready: native
// windows, content views, tray icons and notifications cannot be made, no
// partition is handed out, and the screen and the global shortcuts cannot be
// touched. Each gate throws the platform's own
// message (the partition's as a TypeError) until ready.
import type { SessionModule } from "../session.js";

export const NOT_READY_MESSAGES = {
  window: "Cannot create BrowserWindow before app is ready",
  baseWindow: "Cannot create BaseWindow before app is ready",
  view: "Cannot create WebContentsView before app is ready",
  tray: "Cannot create Tray before app is ready",
  notification: "Cannot create Notification before app is ready",
  globalShortcut: "globalShortcut cannot be used before the app is ready",
  session: "Session can only be received when app is ready",
  screen: "The 'screen' module can't be used before the app 'ready' event",
} as const;

/** The constructor, refusing `new` before ready; its static lookups answer at any time. */
export function gateConstructor<C extends abstract new (...args: never[]) => object>(ctor: C, isReady: () => boolean, message: string): C {
  return new Proxy(ctor, {
    construct(target, args, newTarget) {
      if (!isReady()) throw new Error(message);
      return Reflect.construct(target, args, newTarget) as object;
    },
  });
}

/** The module, every member of which throws before ready (the platform makes it on first use, after ready). */
export function gateModule<T extends object>(module: T, isReady: () => boolean, message: string): T {
  return new Proxy(module, {
    get(target, key, receiver) {
      if (!isReady()) throw new Error(message);
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

/**
 * A maker that refuses before ready: a lazy module over it refuses every use (a read, a listing, an `in`) with
 * the platform's message, and after ready answers through the one stand-in, with no gate in front of it.
 */
export function gateMake<T>(make: () => T, isReady: () => boolean, message: string): () => T {
  return () => {
    if (!isReady()) throw new Error(message);
    return make();
  };
}

/** The partitions: a partition asked for before ready, the default one included, is refused. */
export function gateSessions(sessions: () => SessionModule, isReady: () => boolean): SessionModule {
  const check = (): void => {
    if (!isReady()) throw new TypeError(NOT_READY_MESSAGES.session);
  };
  return {
    fromPartition(partition, options) {
      check();
      return sessions().fromPartition(partition, options);
    },
    get defaultSession() {
      check();
      return sessions().defaultSession;
    },
  };
}
