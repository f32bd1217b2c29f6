// The program the irregular-file table runs: node irregular-reader-main.js READER ROOT.
// Prints one JSON line: the reader's verdict and this process's peak resident memory.
import { verdictOf } from "./irregular-readers.js";

const [name, root] = process.argv.slice(2, 4);
const verdict = verdictOf(String(name), String(root));
process.stdout.write(`${JSON.stringify({ verdict, maxRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
