// The message-hub capability: named channels from pages to the main process,
// each message carrying its sender page and the frame that sent it. Arguments
// and answers cross as structured clones: no prototypes, and a function,
// promise or symbol cannot be sent. Channels are named only by the table of
// channels: a name outside it does not compile.
import type { PageContents, PageFrame } from "./contents.js";
import type { AskChannel, NoticeChannel, PushChannel, SyncChannel } from "../bridge-channels.js";

/** The channels a hub listens on: one-way notices and synchronous questions. */
export type HeardChannel = NoticeChannel | SyncChannel;

export interface IpcMainEvent {
  /** The page that sent the message. */
  readonly sender: PageContents;
  /** The frame that sent the message; null once that frame has navigated away or is gone. */
  readonly senderFrame: PageFrame | null;
  readonly processId: number;
  readonly frameId: number;
  /** Set to answer a synchronous message; a value that cannot be cloned throws here. */
  returnValue: unknown;
  /** Sends a message back to the sending frame; dropped once that frame is gone. */
  reply(channel: PushChannel, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent {
  readonly sender: PageContents;
  readonly senderFrame: PageFrame | null;
  readonly processId: number;
  readonly frameId: number;
}

export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;
export type IpcHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface MessageHub {
  on(channel: HeardChannel, listener: IpcListener): this;
  once(channel: HeardChannel, listener: IpcListener): this;
  off(channel: HeardChannel, listener: IpcListener): this;
  removeListener(channel: HeardChannel, listener: IpcListener): this;
  removeAllListeners(channel?: HeardChannel): this;
  /** Answers a page's invoke on the channel; one handler per channel (a second one throws). */
  handle(channel: AskChannel, handler: IpcHandler): void;
  handleOnce(channel: AskChannel, handler: IpcHandler): void;
  removeHandler(channel: AskChannel): void;
}
