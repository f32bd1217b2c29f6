// A real icon file for tests of trays and other images the platform loads
// from a path: a 1 x 1 PNG written into a directory the test owns.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

const ONE_PIXEL_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/** Writes the icon as `name` (default "icon.png") in dir; answers its path. */
export function writeIconFixture(dir: string, name = "icon.png"): string {
  const path = join(dir, name);
  writeFileSync(path, Buffer.from(ONE_PIXEL_PNG, "base64"));
  return path;
}
