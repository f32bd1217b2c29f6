// The window capability: native windows (each with a page of its own and a
// content area that holds content views) and the content views placed in them.
// Its declarations sit in port.ts, beside the shapes they name.

export type {
  PageWebPreferences,
  TitleBarOverlayOptions,
  NativeWindowOptions,
  BaseWindowOptions,
  WindowSessionEndEvent,
  BaseWindowEvents,
  NativeWindowEvents,
  ViewContainer,
  BaseNativeWindow,
  PlatformBaseWindow,
  BaseWindowConstructor,
  NativeWindow,
  NativeWindowConstructor,
  ContentViewOptions,
  ViewHandle,
  ContentView,
  ContentViewConstructor,
} from "./port.js";
