// The renderer's two scripts in every document of a real page, through the
// DevTools protocol: the page's own world gets the main-world script, the
// runtime's isolated world (a world of its own name) the runtime and its
// binding, which is added to that world only. A frame of another site runs in
// a process (a target) of its own: it is attached before it starts, given the
// same scripts and binding, and only then let go; such frames are prepared at
// a bounded pace (see frame-admission.ts), each held until its turn, and one
// removed before its turn is never prepared. The engine's own console
// reports (every console call, uncaught errors and unhandled rejections, in
// every world) come from here too, with the frame they came from.
import type { CDPSession } from "playwright-core";
import { consoleTexts, needsItemsRead, shownTexts } from "./console-join.js";
import { createFrameAdmission, FRAME_BURST, FRAMES_PER_SECOND, type FrameAdmission } from "./frame-admission.js";

type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;

/** One document's isolated world, where its reports came from and its answers go. */
export interface WorldDocument {
  /** Unique per world: the target's session and the world's context. */
  readonly key: string;
  /** The frame it belongs to, unique across the page's targets. */
  readonly frameKey: string;
}

export interface ConsoleReport {
  level: "info" | "warning" | "error" | "debug";
  message: string;
  line: number;
  sourceId: string;
}

export interface PageWorldsHandlers {
  /** A report (or a request, with its call number) from a document's isolated world. */
  report(doc: WorldDocument, kind: string, payload: string): void;
  /** A console line from any world of a frame. */
  console(frameKey: string, report: ConsoleReport): void;
  /** A document's isolated world went (the document was replaced or its frame removed). */
  gone(doc: WorldDocument): void;
  /** The browser is opening a window of its own for one of the page's frames (see native-popups.ts). */
  windowOpen(notice: Record<string, unknown>): void;
  /** A frame asked the browser for a navigation (into a new tab or window, for a modifier or middle click). */
  navigationRequested(notice: Record<string, unknown>): void;
  /**
   * One of the browser's frame events, from whichever target has the frame (see frame-navigations.ts); `fromPage`
   * when it came from the page's own target, not one of its frames'.
   */
  frameEvent?(event: FrameEventName, params: Record<string, unknown>, fromPage: boolean): void;
  log(line: string): void;
}

/** The browser's frame events the runtime reports from (a frame's place in the page, its navigations), for every frame of every target. */
export const FRAME_EVENTS = Object.freeze(["Page.frameAttached", "Page.frameRequestedNavigation", "Page.frameStartedNavigating", "Page.frameNavigated", "Page.navigatedWithinDocument", "Page.frameStoppedLoading", "Page.frameDetached"] as const);
export type FrameEventName = (typeof FRAME_EVENTS)[number];

export interface PageWorldsSetup {
  worldName: string;
  binding: string;
  hook: string;
  mainWorldScript: string;
  isolatedScript: string;
}

export interface PageWorlds {
  /** Queues a message for a document's hook; the queue goes at the next turn, in one call. */
  deliver(doc: WorldDocument, message: unknown): void;
}

interface Target {
  key: string;
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  on(event: string, handler: (params: Record<string, unknown>) => void): void;
}

interface RemoteObject {
  type?: string;
  subtype?: string;
  className?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
  preview?: { overflow?: boolean; properties?: Array<{ name: string; type?: string; subtype?: string; value?: string }> };
}

interface CallFrame {
  url?: string;
  lineNumber?: number;
}

const CONSOLE_LEVELS: Record<string, ConsoleReport["level"]> = { error: "error", assert: "error", warning: "warning", debug: "debug" };

/**
 * One console argument as the engine writes it in a console message's text: a value as its string, an error
 * with its stack, an array as its joined items (null and undefined ones empty), a function as its source, any
 * other object as its [object Class]. An array's preview holds its first items only, and a nested array's
 * summary: console-join.ts reads those from the page.
 */
export function shownArgument(arg: RemoteObject): string {
  if (arg.type === "string") return String(arg.value ?? "");
  if (arg.type === "undefined") return "undefined";
  if (arg.unserializableValue !== undefined) return arg.unserializableValue.replace(/n$/, "");
  if (arg.type !== "object" && arg.type !== "function") return String(arg.value ?? arg.description ?? "");
  if (arg.subtype === "null") return "null";
  if (arg.type === "function") return String(arg.description ?? "");
  if (arg.subtype === "error") return String(arg.description ?? "");
  if (arg.subtype === "array" && arg.preview?.properties) {
    const items = arg.preview.properties.map((p) => (p.type === "undefined" || p.subtype === "null" ? "" : p.type === "object" ? "[object Object]" : String(p.value ?? "")));
    return arg.preview.overflow ? `${items.join(",")},…` : items.join(",");
  }
  return `[object ${arg.className ?? "Object"}]`;
}

/** A console call as its line, reading from the page what its arrays' previews lack; at once when nothing is lacking. */
function readConsoleLine(send: Send, type: string, args: RemoteObject[], top: CallFrame | undefined): ConsoleReport | Promise<ConsoleReport> {
  if (!args.some(needsItemsRead)) return consoleLine(type, args, top);
  return consoleTexts(send, args, shownArgument).then((texts) => lineOf(type, texts, top));
}

/**
 * One target's console lines, handed on in the order the engine wrote them: a line still reading its arrays
 * holds back those after it.
 */
function orderedLines(deliver: (frameKey: string, report: ConsoleReport) => void): (frameKey: string, report: ConsoleReport | Promise<ConsoleReport>) => void {
  let tail: Promise<void> = Promise.resolve();
  let held = 0;
  return (frameKey, report) => {
    if (held === 0 && !(report instanceof Promise)) {
      deliver(frameKey, report);
      return;
    }
    held += 1;
    tail = tail
      .then(() => report)
      .then((line) => deliver(frameKey, line))
      .catch(() => undefined)
      .finally(() => {
        held -= 1;
      });
  };
}

/** A console call as its line: the level and text by the call's type, and the calling script's place. */
export function consoleLine(type: string, args: RemoteObject[], top: CallFrame | undefined): ConsoleReport {
  return lineOf(type, shownTexts(args, shownArgument), top);
}

/** A console call's line from its arguments' texts. */
function lineOf(type: string, texts: string[], top: CallFrame | undefined): ConsoleReport {
  const text = texts.join(" ");
  let message = text;
  if (type === "assert") message = text === "" ? "Assertion failed" : `Assertion failed: ${text}`;
  else if (type === "trace" && text === "") message = "console.trace";
  return { level: CONSOLE_LEVELS[type] ?? "info", message, line: top?.lineNumber !== undefined ? top.lineNumber + 1 : 0, sourceId: top?.url ?? "" };
}

/** An uncaught error or unhandled rejection as its console line ("Uncaught Error: …", "Uncaught (in promise) …"). */
export function exceptionLine(details: { text?: string; exception?: RemoteObject; url?: string; lineNumber?: number; stackTrace?: { callFrames?: CallFrame[] } }): ConsoleReport {
  const thrown = details.exception;
  const shown = thrown ? (thrown.type === "object" && thrown.subtype === "error" ? String(thrown.description ?? "").split("\n")[0]! : shownArgument(thrown)) : "";
  const head = details.text ?? "Uncaught";
  const top = details.stackTrace?.callFrames?.[0];
  const url = details.url ?? top?.url ?? "";
  const line = details.lineNumber !== undefined ? details.lineNumber + 1 : top?.lineNumber !== undefined ? top.lineNumber + 1 : 0;
  return { level: "error", message: shown === "" || head.endsWith(shown) ? head : `${head} ${shown}`, line, sourceId: url };
}

/** A target reached through its parent's session (the protocol's non-flat sessions). */
function childTarget(parent: Target, sessionId: string): Target & { received(message: string): void } {
  let counter = 0;
  const waiting = new Map<number, { resolve(value: Record<string, unknown>): void; reject(error: Error): void }>();
  const handlers = new Map<string, Array<(params: Record<string, unknown>) => void>>();
  return {
    key: `${parent.key}/${sessionId}`,
    send(method, params = {}) {
      counter += 1;
      const id = counter;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        parent.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) }).catch((error: unknown) => {
          waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    },
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
    },
    received(text) {
      let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        return;
      }
      if (typeof message.id === "number") {
        const pending = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) pending?.reject(new Error(String(message.error.message ?? "protocol error")));
        else pending?.resolve(message.result ?? {});
        return;
      }
      for (const handler of handlers.get(String(message.method)) ?? []) handler(message.params ?? {});
    },
  };
}

/** Installs the scripts on the page's target and on every frame target it gets; answers the delivery. */
export async function attachPageWorlds(
  session: Pick<CDPSession, "send" | "on">,
  setup: PageWorldsSetup,
  handlers: PageWorldsHandlers,
  admission: FrameAdmission = createFrameAdmission({ burst: FRAME_BURST, perSecond: FRAMES_PER_SECOND }),
): Promise<PageWorlds> {
  const root: Target = {
    key: "page",
    send: (method, params) => session.send(method as "Runtime.evaluate", params as never) as unknown as Promise<Record<string, unknown>>,
    on: (event, handler) => session.on(event as "Runtime.bindingCalled", handler as never),
  };
  const queues = new Map<string, { target: Target; contextId: number; messages: unknown[] }>();
  const documents = new Map<string, WorldDocument & { target: Target; contextId: number }>();

  function flush(key: string): void {
    const queue = queues.get(key);
    queues.delete(key);
    if (!queue || queue.messages.length === 0) return;
    queue.target
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (batch) { globalThis[${JSON.stringify(setup.hook)}](batch); }`,
        executionContextId: queue.contextId,
        arguments: [{ value: queue.messages }],
      })
      .catch(() => undefined);
  }

  /** Watches one target's worlds and installs the scripts for its next documents; its frame targets likewise. */
  async function prepare(target: Target, resume: boolean): Promise<void> {
    const contexts = new Map<number, { frameId: string; isolated: boolean }>();
    const children = new Map<string, ReturnType<typeof childTarget>>();
    const consoleOut = orderedLines((frameKey, report) => handlers.console(frameKey, report));
    const docOf = (contextId: number): (WorldDocument & { target: Target; contextId: number }) | null => {
      const context = contexts.get(contextId);
      if (!context?.isolated) return null;
      const key = `${target.key}:${contextId}`;
      let doc = documents.get(key);
      if (!doc) {
        doc = { key, frameKey: context.frameId, target, contextId };
        documents.set(key, doc);
      }
      return doc;
    };
    const forget = (contextId: number): void => {
      const key = `${target.key}:${contextId}`;
      const doc = documents.get(key);
      contexts.delete(contextId);
      queues.delete(key);
      if (!doc) return;
      documents.delete(key);
      handlers.gone(doc);
    };
    target.on("Runtime.executionContextCreated", (params) => {
      const context = params.context as { id: number; name?: string; auxData?: { frameId?: string } };
      contexts.set(context.id, { frameId: String(context.auxData?.frameId ?? ""), isolated: context.name === setup.worldName });
    });
    target.on("Runtime.executionContextDestroyed", (params) => forget(Number(params.executionContextId)));
    target.on("Runtime.executionContextsCleared", () => {
      for (const id of [...contexts.keys()]) forget(id);
    });
    target.on("Runtime.bindingCalled", (params) => {
      if (params.name !== setup.binding) return;
      const doc = docOf(Number(params.executionContextId));
      if (doc) handlers.report(doc, "", String(params.payload ?? ""));
    });
    target.on("Runtime.consoleAPICalled", (params) => {
      const context = contexts.get(Number(params.executionContextId));
      if (!context) return;
      const trace = params.stackTrace as { callFrames?: CallFrame[] } | undefined;
      consoleOut(context.frameId, readConsoleLine((method, p) => target.send(method, p), String(params.type), (params.args as RemoteObject[]) ?? [], trace?.callFrames?.[0]));
    });
    target.on("Runtime.exceptionThrown", (params) => {
      const details = params.exceptionDetails as Parameters<typeof exceptionLine>[0] & { executionContextId?: number };
      const context = contexts.get(Number(details.executionContextId));
      if (context) consoleOut(context.frameId, exceptionLine(details));
    });
    target.on("Page.windowOpen", (params) => handlers.windowOpen(params));
    target.on("Page.frameRequestedNavigation", (params) => handlers.navigationRequested(params));
    for (const name of FRAME_EVENTS) target.on(name, (params) => handlers.frameEvent?.(name, params, target === root));
    target.on("Target.attachedToTarget", (params) => {
      const sessionId = String(params.sessionId);
      const info = params.targetInfo as { type?: string };
      const child = childTarget(target, sessionId);
      children.set(sessionId, child);
      if (info.type === "iframe") {
        const held = params.waitingForDebugger === true;
        const run = (): void => {
          prepareFrame(child, held).catch((error: unknown) => {
            handlers.log(`renderer: a frame of another site could not be prepared: ${error instanceof Error ? error.message : String(error)}`);
          });
        };
        // A held frame stays held until its turn; one that already runs is prepared (and reloaded) at once.
        if (held) admission.admit(child.key, run);
        else {
          admission.charge();
          run();
        }
      } else {
        // Workers and the like carry no document: let them start.
        child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      }
    });
    target.on("Target.receivedMessageFromTarget", (params) => children.get(String(params.sessionId))?.received(String(params.message)));
    target.on("Target.detachedFromTarget", (params) => {
      const sessionId = String(params.sessionId);
      const child = children.get(sessionId);
      children.delete(sessionId);
      if (child) admission.drop(child.key);
    });

    await target.send("Runtime.addBinding", { name: setup.binding, executionContextName: setup.worldName });
    await target.send("Page.enable");
    // The page's world first: it listens for the link the isolated world then hands over.
    await target.send("Page.addScriptToEvaluateOnNewDocument", { source: setup.mainWorldScript, runImmediately: resume });
    await target.send("Page.addScriptToEvaluateOnNewDocument", { source: setup.isolatedScript, worldName: setup.worldName, runImmediately: resume });
    await target.send("Runtime.enable");
    await target.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    if (resume) await target.send("Runtime.runIfWaitingForDebugger");
  }

  /**
   * A frame of its own process. One the browser holds until it is let go gets the scripts before its document
   * starts. One it did not hold (a sandboxed srcdoc frame, whose document needs no request) has run its
   * document without them: that document is loaded again, now with them, so the frame's scripts always run
   * behind the runtime's guards.
   */
  async function prepareFrame(child: Target, waiting: boolean): Promise<void> {
    await prepare(child, waiting);
    // The frame's own location (which no page can replace) reloads it: the protocol reloads only top-level targets.
    if (!waiting) await child.send("Runtime.evaluate", { expression: "location.reload()" });
  }

  await prepare(root, false);
  return {
    deliver(doc, message) {
      const known = documents.get(doc.key);
      if (!known) return;
      let queue = queues.get(doc.key);
      if (!queue) {
        queue = { target: known.target, contextId: known.contextId, messages: [] };
        queues.set(doc.key, queue);
        const key = doc.key;
        setImmediate(() => flush(key));
      }
      queue.messages.push(message);
    },
  };
}
