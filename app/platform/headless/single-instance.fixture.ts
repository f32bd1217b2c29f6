// A process that asks for the single-instance lock of the user-data directory
// given as its first argument, for the single-instance tests; the environment's
// LOCK_DATA (JSON) is its additional data. It prints "LOCK won" or "LOCK lost";
// a winner prints "SECOND <JSON of argv, workingDirectory and additionalData>"
// for the first later launch and exits.
import { createHeadlessPlatform } from "./index.js";

const userDataDir = process.argv[2];
const { platform } = createHeadlessPlatform({
  userDataDir,
  store: {
    open() {
      throw new Error("no settings store in this fixture");
    },
  },
  log: () => undefined,
  // A losing launch's end comes once its command line has reached the holder.
  onEnd: (ending) => process.exit(ending.exitCode),
});
const data = process.env.LOCK_DATA;
const won = platform.app.requestSingleInstanceLock(data ? (JSON.parse(data) as Record<string, unknown>) : undefined);
console.log(won ? "LOCK won" : "LOCK lost");
if (won) {
  const giveUp = setTimeout(() => process.exit(3), 15000);
  platform.app.on("second-instance", (_event, argv, workingDirectory, additionalData) => {
    console.log(`SECOND ${JSON.stringify({ argv, workingDirectory, additionalData })}`);
    clearTimeout(giveUp);
    platform.app.exit(0);
    setImmediate(() => process.exit(0));
  });
} else {
  platform.app.exit(0);
}
