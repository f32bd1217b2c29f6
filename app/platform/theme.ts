// The theme capability: the operating system's light or dark preference.
import type { Listenable } from "./events.js";

export type NativeThemeEvents = {
  updated: () => void;
};

export interface NativeThemeModule extends Listenable<NativeThemeEvents> {
  readonly shouldUseDarkColors: boolean;
  themeSource: "system" | "light" | "dark";
}
