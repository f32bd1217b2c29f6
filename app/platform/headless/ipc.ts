// The message hub of the headless platform: listeners and invoke handlers by
// channel, reached by page messages the control surface sends from a frame.
import { EventEmitter } from "node:events";
import type { IpcHandler, IpcListener, IpcMainEvent, IpcMainInvokeEvent, MessageHub } from "../ipc.js";
import type { HeadlessPageContents, HeadlessFrame } from "./contents.js";

export interface HeadlessMessageHub extends MessageHub {
  /** A page message: every listener of the channel runs with the sender's identity; answers the returnValue. */
  deliver(sender: HeadlessPageContents, frame: HeadlessFrame, channel: string, args: unknown[]): unknown;
  /** A page's invoke: the channel's handler answers, or the call rejects as the page would see it. */
  invoke(sender: HeadlessPageContents, frame: HeadlessFrame, channel: string, args: unknown[]): Promise<unknown>;
  hasHandler(channel: string): boolean;
}

export function createMessageHub(reportError: (error: unknown) => void): HeadlessMessageHub {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const handlers = new Map<string, IpcHandler>();

  function senderIdentity(sender: HeadlessPageContents, frame: HeadlessFrame): IpcMainInvokeEvent {
    return {
      sender,
      get senderFrame() {
        return frame.isDestroyed() ? null : frame;
      },
      processId: frame.processId,
      frameId: frame.routingId,
    };
  }

  const hub: HeadlessMessageHub = {
    on(channel, listener) {
      emitter.on(channel, listener);
      return hub;
    },
    once(channel, listener) {
      emitter.once(channel, listener);
      return hub;
    },
    off(channel, listener) {
      emitter.off(channel, listener);
      return hub;
    },
    removeListener(channel, listener) {
      emitter.removeListener(channel, listener);
      return hub;
    },
    removeAllListeners(channel) {
      if (channel === undefined) emitter.removeAllListeners();
      else emitter.removeAllListeners(channel);
      return hub;
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    handleOnce(channel, handler) {
      hub.handle(channel, (event, ...args) => {
        handlers.delete(channel);
        return handler(event, ...args);
      });
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler: (channel) => handlers.has(channel),
    deliver(sender, frame, channel, args) {
      const identity = senderIdentity(sender, frame);
      const event: IpcMainEvent = {
        ...identity,
        get senderFrame() {
          return identity.senderFrame;
        },
        returnValue: undefined,
        reply(replyChannel, ...replyArgs) {
          sender.send(replyChannel, ...replyArgs);
        },
      };
      for (const listener of emitter.rawListeners(channel)) {
        try {
          (listener as IpcListener)(event, ...args);
        } catch (error) {
          reportError(error);
        }
      }
      return event.returnValue;
    },
    async invoke(sender, frame, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      try {
        return await handler(senderIdentity(sender, frame), ...args);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
      }
    },
  };
  return hub;
}
