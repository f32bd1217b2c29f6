// A process that holds the headless runtime's single-instance lock for a
// user-data directory, through the platform's own API, and reports each later
// launch's command line as one JSON line. Ends when its standard input closes.
import { createHeadlessPlatform } from "../app/platform/headless/index.js";
import { settingsStorePort } from "../app/store/settings-store.js";

const userDataDir = process.argv[2];
if (!userDataDir) {
  console.error("usage: entry-lock-holder <user-data-dir>");
  process.exit(2);
}
const { platform } = createHeadlessPlatform({ userDataDir, store: settingsStorePort, argv: [process.execPath] });
if (!platform.app.requestSingleInstanceLock()) {
  console.log(JSON.stringify({ locked: false }));
  process.exit(3);
}
platform.app.on("second-instance", (_event, argv, workingDirectory) => {
  console.log(JSON.stringify({ secondInstance: argv, workingDirectory }));
});
console.log(JSON.stringify({ locked: true, pid: process.pid }));
process.stdin.resume();
process.stdin.on("end", () => platform.app.exit(0));
platform.app.on("quit", () => process.exit(0));
