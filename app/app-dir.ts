// The directory of the shell's compiled modules (dist/app). The pages, the page scripts and the files a build bakes
// in sit there, whichever folder the module that reads them is in.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_DIR = dirname(fileURLToPath(import.meta.url));
