// A frame of a headless page: the main frame of its document or a child frame
// of it, gone with the document it belongs to.
import type { PageFrame } from "../contents.js";

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return "file://";
    return parsed.origin;
  } catch {
    return "null";
  }
}

export class HeadlessFrame implements PageFrame {
  url: string;
  readonly processId: number;
  readonly routingId: number;
  readonly parent: HeadlessFrame | null;
  detached = false;
  /** Its document has an opaque origin of its own (a sandboxed frame), whatever its URL says. */
  opaque = false;

  constructor(url: string, processId: number, routingId: number, parent: HeadlessFrame | null) {
    this.url = url;
    this.processId = processId;
    this.routingId = routingId;
    this.parent = parent;
  }

  get origin(): string {
    return this.opaque ? "null" : originOf(this.url);
  }

  get top(): PageFrame | null {
    if (this.isDestroyed()) return null;
    return this.parent ? this.parent.top : this;
  }

  /** A child frame goes with the document of its parent. */
  isDestroyed(): boolean {
    return this.detached || (this.parent?.isDestroyed() ?? false);
  }
}
