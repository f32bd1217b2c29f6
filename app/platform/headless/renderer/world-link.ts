// The link between a page's two worlds: the runtime's isolated world (the
// bridge script, the message transport) and the page's main world, which gets
// only what the bridge script exposed. The two worlds share the document's
// nodes and nothing else, so the link is one detached node both halves hold
// (handed over before any page script runs) and synchronous events on it whose
// details the browser copies from one world to the other. Values cross as the
// platform's context bridge carries them: functions and promises become
// stand-ins that call back across, plain objects and arrays are rebuilt member
// by member in the receiving world, anything else is copied by the browser's
// structured clone. Nothing of one world's objects (their prototypes, their
// closures) is reachable from the other.
//
// `worldLink` is page code: it references nothing outside itself, and each
// world's script writes its source text into the script the browser runs. It
// keeps its own copies of the built-ins it uses, taken before any page script
// can replace them, and touches nothing the page can rewrite after: no
// iterator, no inherited setter (values are defined, never assigned, on the
// objects it builds), no `instanceof` the page could answer. It is strict, so
// no stack frame of it yields its function to a page's stack-trace hook.
//
// No code of the other side runs inside an event on the link: whatever an
// incoming call or settlement runs (a bridge callback, the reply that settles
// a permission request, a `then` the page put on every object, a getter of a
// value it returns) runs inside an event of its own, on a target made for that
// step alone. So page code never sees the link's node or its event
// (window.event is that step's event, its target that step's), and no page can
// answer or make a call on the link; the call's value and error still cross.

/**
 * The operations one half offers the other, by name: the runtime's world offers all but "expose", which the page's
 * world offers.
 */
export type WorldCall =
  | "close"
  | "display-media"
  | "document-opened"
  | "expose"
  | "permission-check"
  | "permission-request"
  | "title-set"
  | "unheard-link-click"
  | "window-open"
  | "window-unopened";

/** One half of the link, in one world. */
export interface WorldLink {
  /** Copies a value of this world for the other (functions and promises as stand-ins). */
  encode(value: unknown): unknown;
  /** Rebuilds a value that came from the other world, in this world. */
  decode(value: unknown): unknown;
  /** Calls one of the other half's named operations; answers its value (decoded) or throws its error. */
  call(name: WorldCall, ...args: unknown[]): unknown;
  /** The same call, its arguments in one array (no spread: a page could rewrite the array iterator). */
  callWith(name: WorldCall, args: unknown[]): unknown;
  /** Offers a named operation to the other half (its arguments come decoded, its value goes encoded). */
  offer(name: WorldCall, operation: (...args: unknown[]) => unknown): void;
}

export function worldLink(node: EventTarget, side: string): WorldLink {
  "use strict";
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const getPrototypeOf = Object.getPrototypeOf;
  const keys = Object.keys;
  const hasOwn = Object.prototype.hasOwnProperty;
  const isArray = Array.isArray;
  const objectProto = Object.prototype;
  const PromiseCtor = Promise;
  const then = Promise.prototype.then;
  const hasInstance = Function.prototype[Symbol.hasInstance];
  const ErrorCtor = Error;
  const StringCtor = String;
  const CustomEventCtor = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail")!.get!;
  const EventCtor = Event;
  const EventTargetCtor = EventTarget;
  const MARK = "\u0000velto-link";
  const MAX_DEPTH = 64;

  // Operations this half offers: named ones, and the functions it handed across by number.
  const operations: Record<string, (...args: unknown[]) => unknown> = Object.create(null) as Record<string, (...args: unknown[]) => unknown>;
  const waiting: Record<string, { resolve(value: unknown): void; reject(error: unknown): void }> = Object.create(null) as Record<string, { resolve(value: unknown): void; reject(error: unknown): void }>;
  const answers: Record<string, { ok: boolean; value: unknown }> = Object.create(null) as Record<string, { ok: boolean; value: unknown }>;
  let counter = 0;
  const nextId = (): string => `${side}${(counter += 1)}`;
  /** Whether a value is one of this world's promises or errors, asked of the prototype chain, not of the page. */
  const isPromise = (value: unknown): boolean => apply(hasInstance, PromiseCtor, [value]) as boolean;
  const isError = (value: unknown): boolean => apply(hasInstance, ErrorCtor, [value]) as boolean;
  /** An own member of an object this half builds: defined, so no setter the page put on a prototype runs. */
  const put = (target: object, key: string | number, value: unknown): void => {
    defineProperty(target, key, { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
  };

  const send = (type: string, detail: Record<string, unknown>): void => {
    const init = { __proto__: null, detail: { __proto__: null, ...detail, from: side } } as unknown as CustomEventInit;
    apply(dispatch, node, [new CustomEventCtor(type, init)]);
  };
  const errorText = (error: unknown): string => {
    try {
      return isError(error) ? StringCtor((error as Error).message) : StringCtor(error);
    } catch {
      return "an error that cannot be shown";
    }
  };

  const encode = (value: unknown, depth = 0): unknown => {
    if (depth > MAX_DEPTH) throw new ErrorCtor("An object could not be cloned: it is nested too deeply.");
    if (typeof value === "function") {
      const id = nextId();
      operations[id] = value as (...args: unknown[]) => unknown;
      return { [MARK]: "function", id };
    }
    if (value === null || typeof value !== "object") return value;
    if (isPromise(value)) {
      const id = nextId();
      // The settlement is sent across; the stand-in promise on the other side carries the rejection.
      void apply(then, value, [
        (result: unknown) => send("velto-settle", { id, ok: true, value: safeEncode(result) }),
        (error: unknown) => send("velto-settle", { id, ok: false, value: errorText(error) }),
      ]);
      return { [MARK]: "promise", id };
    }
    if (isArray(value)) {
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i += 1) put(out, i, encode(value[i], depth + 1));
      return out;
    }
    const proto = getPrototypeOf(value) as unknown;
    if (proto === objectProto || proto === null) {
      const out: Record<string, unknown> = {};
      const names = keys(value);
      for (let i = 0; i < names.length; i += 1) put(out, names[i]!, encode((value as Record<string, unknown>)[names[i]!], depth + 1));
      return out;
    }
    // Errors, dates, typed arrays, files: the browser's structured clone copies them (or refuses them).
    return value;
  };
  const safeEncode = (value: unknown): unknown => {
    try {
      return encode(value);
    } catch (error) {
      return errorText(error);
    }
  };

  const decode = (value: unknown, depth = 0): unknown => {
    if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return value;
    if (isArray(value)) {
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i += 1) put(out, i, decode(value[i], depth + 1));
      return out;
    }
    const proto = getPrototypeOf(value) as unknown;
    if (proto !== objectProto && proto !== null) return value;
    const record = value as Record<string, unknown>;
    const mark = apply(hasOwn, record, [MARK]) ? record[MARK] : undefined;
    if (mark === "function" && typeof record.id === "string") {
      const id = record.id;
      return function (...args: unknown[]): unknown {
        return invoke(id, args);
      };
    }
    if (mark === "promise" && typeof record.id === "string") {
      const id = record.id;
      return new PromiseCtor((resolve, reject) => {
        waiting[id] = { resolve, reject };
      });
    }
    const out: Record<string, unknown> = {};
    const names = keys(record);
    for (let i = 0; i < names.length; i += 1) put(out, names[i]!, decode(record[names[i]!], depth + 1));
    return out;
  };

  /**
   * Runs one step of an incoming call or settlement inside an event of its own, on a target made for it: code
   * the step reaches sees that event, not the link's. The step catches its own errors; its value comes back.
   */
  const outsideTheLink = <T>(step: () => T): T | undefined => {
    const target = new EventTargetCtor();
    let value: T | undefined;
    apply(listen, target, ["step", () => (value = step()), { __proto__: null, once: true }]);
    apply(dispatch, target, [new EventCtor("step")]);
    return value;
  };

  /** A synchronous call across: the other half answers inside the dispatch. */
  const invoke = (target: string, args: unknown[]): unknown => {
    const id = nextId();
    send("velto-call", { id, target, args: encode(args) });
    const answer = answers[id];
    delete answers[id];
    if (!answer) throw new ErrorCtor("The page's other world did not answer.");
    if (!answer.ok) throw new ErrorCtor(StringCtor(answer.value));
    return decode(answer.value);
  };

  // One listener per message type: nothing of the event but its copied detail is read.
  const received = (type: string, event: Event): void => {
    // Reading the detail copies the other world's values by the browser's structured clone, which runs the
    // getters of what the other world handed across (an object of the page's own class, an error): outside the
    // link's event too.
    const detail = outsideTheLink(() => apply(detailOf, event, []) as Record<string, unknown> | null);
    if (!detail || detail.from === side) return;
    if (type === "velto-call") {
      const id = StringCtor(detail.id);
      const operation = operations[StringCtor(detail.target)];
      // Decoding, the operation, its value's encoding and its error's text: all of it outside the link's event.
      const reply = outsideTheLink((): Record<string, unknown> => {
        if (!operation) return { id, ok: false, value: "This function is no longer available." };
        try {
          const args = decode(detail.args) as unknown[];
          return { id, ok: true, value: encode(apply(operation, undefined, isArray(args) ? args : [])) };
        } catch (error) {
          return { id, ok: false, value: errorText(error) };
        }
      });
      send("velto-return", reply ?? { id, ok: false, value: "The call could not be run." });
    } else if (type === "velto-return") {
      answers[StringCtor(detail.id)] = { ok: detail.ok === true, value: detail.value };
    } else if (type === "velto-settle") {
      const id = StringCtor(detail.id);
      const pending = waiting[id];
      delete waiting[id];
      if (!pending) return;
      // Resolving reads the value's `then`, which the page may have put on every object.
      outsideTheLink(() => {
        try {
          if (detail.ok === true) pending.resolve(decode(detail.value));
          else pending.reject(new ErrorCtor(StringCtor(detail.value)));
        } catch {
          // a value that cannot be rebuilt leaves the promise waiting, as a page's throwing `then` would
        }
      });
    }
  };
  apply(listen, node, ["velto-call", (event: Event) => received("velto-call", event)]);
  apply(listen, node, ["velto-return", (event: Event) => received("velto-return", event)]);
  apply(listen, node, ["velto-settle", (event: Event) => received("velto-settle", event)]);

  const link: WorldLink = {
    encode: (value) => encode(value),
    decode: (value) => decode(value),
    call: (name, ...args) => invoke(name, args),
    callWith: (name, args) => invoke(name, args),
    offer(name, operation) {
      operations[name] = operation;
    },
  };
  defineProperty(link, "toString", { value: () => "[world link]" });
  return link;
}

/** The event that hands the link's node from the runtime's world to the page's, once, before any page script. */
export const WORLD_HANDSHAKE_EVENT = "velto-world-link";
