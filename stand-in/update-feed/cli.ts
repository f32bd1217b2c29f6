// The stand-in release feed as a process of its own, for a local run of the
// feed lane: `node dist/stand-in/update-feed/cli.js [version] [channel]` serves
// that version (default 9.9.9) on that channel (default "stable") over plain
// HTTP on loopback, prints the feed base to hand the shell as
// VELTODRUNE_UPDATE_FEED, and runs until SIGINT or SIGTERM.
import { startStandInFeed } from "./feed-server.js";

const [version = "9.9.9", channel = "stable"] = process.argv.slice(2);
const feed = await startStandInFeed({ osPlatform: process.platform, osArch: process.arch });
feed.publish(channel, { version, notes: `Stand-in release ${version}` });
process.stdout.write(`stand-in feed: ${channel} offers ${version}\nVELTODRUNE_UPDATE_FEED=${feed.base}\n`);
const stop = (): void => {
  feed.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
