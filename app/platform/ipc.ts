// The message-hub capability: named channels from pages to the main process,
// each message carrying its sender page and the frame that sent it. Arguments
// and answers cross as structured clones: no prototypes, and a function,
// promise or symbol cannot be sent. Channels are named only by the table of
// channels: a name outside it does not compile.
// Its declarations sit in port.ts, beside the shapes they name.

export type {
  HeardChannel,
  IpcMainEvent,
  IpcMainInvokeEvent,
  IpcListener,
  IpcHandler,
  MessageHub,
} from "./port.js";
