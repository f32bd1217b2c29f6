// What a headless page's pixels give: the page captured as a PNG, and the
// image under a point copied to the machine's clipboard; without a renderer
// there are no pixels to take.
import { clipboardImage, pngImage } from "./system.js";
import { runCommand } from "./page-commands.js";
import type { PageRecord } from "./page-record.js";
import type { PageImage } from "../contents.js";

/** The PNG (base64) of the loaded image element at a CSS point of the page, or null. */
function imageAtPointScript(x: number, y: number): string {
  return `(() => {
    const el = document.elementFromPoint(${JSON.stringify(x)}, ${JSON.stringify(y)});
    if (!(el instanceof HTMLImageElement) || !el.complete || el.naturalWidth === 0) return null;
    const canvas = document.createElement("canvas");
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    try {
      canvas.getContext("2d").drawImage(el, 0, 0);
      return canvas.toDataURL("image/png").split(",")[1] || null;
    } catch {
      return null;
    }
  })()`;
}

/**
 * The page's pixels, from the real page over what its window paints behind it (its background colour, clear
 * where a transparent window paints nothing); an empty image without a real page.
 */
export function capturePage(record: PageRecord): Promise<PageImage> {
  const page = record.owner;
  const view = record.view;
  if (!view) return Promise.resolve(pngImage(Buffer.alloc(0)));
  const behind = page.world.windows?.windowOf(page)?.paintBehind(page) ?? null;
  return view.capture(behind ? { background: behind } : {}).then(pngImage);
}

/**
 * A real page's image under the point (in the page's pixels at its zoom) goes to the machine's clipboard
 * as PNG, a moment later, as the engine's copy does; over anything else nothing changes.
 */
export function copyImageAt(record: PageRecord, x: number, y: number): void {
  runCommand(record, `copyImageAt:${x},${y}`);
  const view = record.view;
  const board = record.owner.world.clipboard;
  if (!view || !board) return;
  const zoom = record.zoomFactor > 0 ? record.zoomFactor : 1;
  view
    .evaluate(imageAtPointScript(x / zoom, y / zoom))
    .then((png) => {
      if (typeof png === "string" && png !== "") board.write({ image: clipboardImage(Buffer.from(png, "base64")) });
    })
    .catch(() => undefined);
}
