// The message hub of the headless platform: listeners and invoke handlers by
// channel, reached by page messages the control surface sends from a frame.
// Everything that crosses between a page and the main process is a structured
// clone: a message's arguments, a synchronous answer (returnValue) and an
// invoke's answer. A value the clone cannot carry (a function, a promise, a
// symbol, an object holding one) throws where the platform throws: in the page
// for what it sends, in the listener that sets returnValue, and as the
// rejection the page's invoke sees for an answer.
import { HeadlessEmitter } from "./event.js";
import type { IpcHandler, IpcMainEvent, IpcMainInvokeEvent, MessageHub } from "../ipc.js";
import type { PageContents } from "../contents.js";
import type { HeadlessFrame } from "./page-frame.js";

/** The page a message comes from: an answer to it goes back into the frame that sent it. */
export interface MessageSender extends PageContents {
  sendToFrame(frame: HeadlessFrame, channel: string, args: unknown[]): void;
}

export interface HeadlessMessageHub extends MessageHub {
  /** A page message: every listener of the channel runs with the sender's identity; answers the returnValue. */
  deliver(sender: MessageSender, frame: HeadlessFrame, channel: string, args: unknown[]): unknown;
  /** A page's invoke: the channel's handler answers, or the call rejects as the page would see it. */
  invoke(sender: MessageSender, frame: HeadlessFrame, channel: string, args: unknown[]): Promise<unknown>;
  hasHandler(channel: string): boolean;
}

/** A structured clone of a message's values; throws an Error saying what could not be cloned. */
export function cloneMessage<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error));
  }
}

export function createMessageHub(reportError: (error: unknown) => void): HeadlessMessageHub {
  const emitter = new HeadlessEmitter(reportError);
  const handlers = new Map<string, IpcHandler>();

  function senderIdentity(sender: MessageSender, frame: HeadlessFrame): IpcMainInvokeEvent {
    return {
      sender,
      get senderFrame() {
        return frame.isDestroyed() ? null : frame;
      },
      processId: frame.processId,
      frameId: frame.routingId,
    };
  }

  // Listeners live on the emitter itself (on, once, off, removeListener, removeAllListeners).
  const hub = Object.assign(emitter, {
    handle(channel: string, handler: IpcHandler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    handleOnce(channel: string, handler: IpcHandler) {
      hub.handle(channel, (event, ...args) => {
        handlers.delete(channel);
        return handler(event, ...args);
      });
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
    hasHandler: (channel: string) => handlers.has(channel),
    deliver(sender: MessageSender, frame: HeadlessFrame, channel: string, args: unknown[]) {
      const received = cloneMessage(args);
      const identity = senderIdentity(sender, frame);
      let answer: unknown = undefined;
      const event: IpcMainEvent = {
        ...identity,
        get senderFrame() {
          return identity.senderFrame;
        },
        get returnValue() {
          return answer;
        },
        set returnValue(value: unknown) {
          answer = cloneMessage(value);
        },
        // The answer goes to the frame that sent the message; it is dropped once that frame is gone.
        reply(replyChannel, ...replyArgs) {
          if (!frame.isDestroyed()) sender.sendToFrame(frame, replyChannel, replyArgs);
        },
      };
      emitter.fire(channel, event, ...received);
      return answer;
    },
    async invoke(sender: MessageSender, frame: HeadlessFrame, channel: string, args: unknown[]) {
      const received = cloneMessage(args);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      try {
        return cloneMessage(await handler(senderIdentity(sender, frame), ...received));
      } catch (error) {
        // The page sees a new error carrying the text of the handler's (or the clone's) error.
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
    },
  });
  const port: HeadlessMessageHub = hub;
  return port;
}
