// A process that saves a settings store and is killed by SIGKILL between writing
// the temporary file and renaming it over the store, for the settings store's
// crash test. Arguments: the store directory and the value to save as `closeAction`.
import * as fs from "node:fs";
import { openSettingsStore, SETTINGS_STORE_NAME } from "./settings-store.js";
import { SETTINGS_DEFAULTS } from "./shell-settings.js";

const [cwd, closeAction] = process.argv.slice(2);
const killedBeforeRename: typeof fs.renameSync = (from, to) => {
  if (String(from).includes(".tmp-")) process.kill(process.pid, "SIGKILL");
  fs.renameSync(from, to);
};
const store = openSettingsStore(
  { cwd, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS } },
  { fs: { ...fs, renameSync: killedBeforeRename } },
);
store.set("closeAction", closeAction);
// Not reached: the save above never returns.
process.exit(0);
