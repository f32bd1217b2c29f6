// Runs a command on a busy machine, so a slow-machine run can be repeated:
// starts N CPU-bound processes (default 12), runs the command beside them with
// the terminal's input and output, and ends them all when it ends, on Ctrl-C or
// SIGTERM as well. Exits with the command's exit code.
//
//   node scripts/busy-machine.mjs [-n N] -- <command> [arguments...]
//   e.g. node scripts/busy-machine.mjs -- node scripts/run-tests.mjs rendered
import { spawn } from "node:child_process";

const USAGE = "usage: node scripts/busy-machine.mjs [-n N] -- <command> [arguments...]";
/** A spinning loop for a burner; it also ends itself when its parent (this script) has gone. */
const BURN = "const parent = process.ppid; for (;;) { for (let i = 0; i < 5e7; i += 1); if (process.ppid !== parent) process.exit(0); }";

/** The burner count and the command from the arguments, or the reason they are refused. */
function parseArgs(args) {
  let count = 12;
  let i = 0;
  for (; i < args.length && args[i] !== "--"; i += 1) {
    if (args[i] === "-n" && i + 1 < args.length) {
      count = Number(args[++i]);
      if (!Number.isSafeInteger(count) || count < 0 || count > 256) return { error: `-n wants a whole number from 0 to 256, not ${args[i]}` };
    } else {
      return { error: `unknown argument ${args[i]}` };
    }
  }
  const command = args.slice(i + 1);
  if (args[i] !== "--" || command.length === 0) return { error: "no command after --" };
  return { count, command };
}

const parsed = parseArgs(process.argv.slice(2));
if (parsed.error) {
  console.error(`busy-machine: ${parsed.error}\n${USAGE}`);
  process.exit(2);
}

const burners = [];
for (let i = 0; i < parsed.count; i += 1) burners.push(spawn(process.execPath, ["-e", BURN], { stdio: "ignore" }));
console.error(`busy-machine: ${burners.length} CPU-bound process(es) running; starting: ${parsed.command.join(" ")}`);

/** Ends every burner, once. */
let ended = false;
function endBurners() {
  if (ended) return;
  ended = true;
  for (const burner of burners) if (burner.exitCode === null && burner.signalCode === null) burner.kill("SIGKILL");
}
process.on("exit", endBurners);

const started = Date.now();
const child = spawn(parsed.command[0], parsed.command.slice(1), { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    endBurners();
    // Passed on: a Ctrl-C at a terminal reached the command already, one sent to this script alone has not.
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on("error", (error) => {
  endBurners();
  console.error(`busy-machine: could not start ${parsed.command[0]}: ${error.message}`);
  process.exit(127);
});
child.on("exit", (code, signal) => {
  endBurners();
  console.error(`busy-machine: the command ended (${signal ?? `code ${code}`}) after ${Math.round((Date.now() - started) / 1000)} s`);
  process.exit(code ?? 1);
});
