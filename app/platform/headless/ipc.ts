// The message hub of the headless platform: listeners and invoke handlers by
// channel, reached by page messages the control surface sends from a frame.
import { HeadlessEmitter } from "./event.js";
import type { IpcHandler, IpcMainEvent, IpcMainInvokeEvent, MessageHub } from "../ipc.js";
import type { HeadlessPageContents, HeadlessFrame } from "./contents.js";

export interface HeadlessMessageHub extends MessageHub {
  /** A page message: every listener of the channel runs with the sender's identity; answers the returnValue. */
  deliver(sender: HeadlessPageContents, frame: HeadlessFrame, channel: string, args: unknown[]): unknown;
  /** A page's invoke: the channel's handler answers, or the call rejects as the page would see it. */
  invoke(sender: HeadlessPageContents, frame: HeadlessFrame, channel: string, args: unknown[]): Promise<unknown>;
  hasHandler(channel: string): boolean;
}

export function createMessageHub(reportError: (error: unknown) => void): HeadlessMessageHub {
  const emitter = new HeadlessEmitter(reportError);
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
    deliver(sender: HeadlessPageContents, frame: HeadlessFrame, channel: string, args: unknown[]) {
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
      emitter.fire(channel, event, ...args);
      return event.returnValue;
    },
    async invoke(sender: HeadlessPageContents, frame: HeadlessFrame, channel: string, args: unknown[]) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      try {
        return await handler(senderIdentity(sender, frame), ...args);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
      }
    },
  });
  const port: HeadlessMessageHub = hub;
  return port;
}
