// What the parts of one rendered page are built from: its contents, the
// runtime side the renderer reaches, the renderer's options, and the page's
// state record.
import type { HeadlessPage } from "../world.js";
import type { ChromiumRendererOptions } from "./renderer-options.js";
import type { PageState } from "./page-state.js";
import type { RendererHost } from "./types.js";

export interface PageContext {
  contents: HeadlessPage;
  host: RendererHost<HeadlessPage>;
  options: ChromiumRendererOptions;
  state: PageState;
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** An address for a log line: without its query or fragment, and cut. */
export function clip(url: string): string {
  const cut = url.search(/[?#]/);
  return (cut === -1 ? url : url.slice(0, cut)).slice(0, 200);
}
