// The window-drag strip laid over the top of a dashboard page on the platforms
// whose frame the page draws (macOS, Windows, frameless Linux): one fixed
// element as high as the dashboard's header, marked as a window-drag region,
// with the page's controls marked no-drag. In focus mode without the focus
// chrome the strip collapses to nothing: region hit-testing runs before pointer
// hit-testing, so an invisible strip would otherwise swallow the page's mouse
// input along the top edge.
import { HEADER_CSS_PX } from "./window-constants.js";

export const DRAG_STRIP_ID = "qz-window-drag-strip";
/** The page property holding the drag strip's right inset on Windows, set by the window chrome at each zoom. */
export const DRAG_RESERVE_PROPERTY = "--qz-win-drag-reserve";
/** What the Windows caption buttons take when the page has not said (the page sets the property above). */
export const WINDOWS_DRAG_RESERVE_FALLBACK_PX = 138;
/** What the shell's own caption controls take on a frameless Linux window. */
export const LINUX_CAPTION_RESERVE_PX = 108;

export type DragStripPlatform = "darwin" | "win32" | "linux-frameless";

/** The strip's right inset: the caption buttons' reserve on Windows and frameless Linux, none on macOS. */
export function dragStripRightInset(platform: DragStripPlatform): string {
  if (platform === "win32") return `var(${DRAG_RESERVE_PROPERTY}, ${WINDOWS_DRAG_RESERVE_FALLBACK_PX}px)`;
  if (platform === "linux-frameless") return `${LINUX_CAPTION_RESERVE_PX}px`;
  return "0px";
}

export function dragStripCss(platform: DragStripPlatform): string {
  const strip = `#${DRAG_STRIP_ID}`;
  return [
    `${strip} { position: fixed; top: 0; left: 0; right: ${dragStripRightInset(platform)}; height: ${HEADER_CSS_PX}px; -webkit-app-region: drag; z-index: 99999; pointer-events: none; }`,
    `a, button, input, select, textarea, [role="button"], [tabindex], iframe { -webkit-app-region: no-drag; }`,
    `body.qz-focus-mode ${strip} { height: 0; }`,
    `body.qz-focus-mode.qz-focus-chrome ${strip} { height: ${HEADER_CSS_PX}px; }`,
  ].join("\n");
}

/** The page script that puts the strip in first, unless the document already has it. */
export function dragStripScript(): string {
  const id = JSON.stringify(DRAG_STRIP_ID);
  return `(() => { if (!document.body || document.getElementById(${id})) return false; const strip = document.createElement("div"); strip.id = ${id}; document.body.prepend(strip); return true; })()`;
}
