// The page capability: the page a content view shows (its loads and their
// notices, messages to it, scripts run in it) and the frames messages come from.
// Its declarations sit in port.ts, beside the shapes they name.

export type {
  PageFrame,
  LoadURLOptions,
  LoadFileOptions,
  NavigationEvent,
  NavigationListener,
  ConsoleMessageEvent,
  WindowOpenDisposition,
  WindowOpenDetails,
  ChildWindowOptions,
  WindowOpenAnswer,
  DidCreateWindowDetails,
  PageInput,
  InputEvent,
  NavigationEntry,
  NavigationHistory,
  ContextMenuParams,
  PageContentsEvents,
  PageContents,
  PageImage,
  PageContentsModule,
} from "./port.js";
