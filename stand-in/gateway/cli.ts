// Entry of the stand-in `veltodrune` CLI, started by the launcher script as
// node cli.js <absolute launcher path> <subcommand> [options...].
// It takes the launcher's name as its process title, so `ps -o command=` shows
// "<launcher path> <subcommand> [options...]" as for the real launcher.
// SIGUSR1 opens no debugger here either: the guard is the first module to run.
import "../../app/start-up/debugger-signal-guard.js";
import { parseOptions } from "./cli-args.js";
import { parsePort, resolveDataHome } from "./home-paths.js";
import { createProcessFacts } from "./process-facts.js";
import { runGateway } from "./server.js";
import { runStopCommand, stopTimingFromEnv } from "./stop-command.js";
import { runGatewayPidCommand } from "./gateway-pid-command.js";
import { runTokenCommand } from "./token-command.js";
import { runShim, runsAsShim } from "./shim.js";
import { runTunnelCommand } from "./tunnel-command.js";

const USAGE = "usage: veltodrune gateway --no-open --port N | stop --port N [--expect-pid P] | gateway-pid [--port N] | token [--port N] | desktop tunnel --host H --local-port P --remote-port R";

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const error = (line: string): void => void process.stderr.write(`${line}\n`);

async function main(argv: readonly string[]): Promise<number> {
  const [launcherPath = "veltodrune", subcommand, ...rest] = argv;
  process.title = [launcherPath, ...argv.slice(1)].join(" ");
  const env = process.env;
  const home = resolveDataHome(env);
  const facts = createProcessFacts();
  switch (subcommand) {
    case "gateway": {
      const options = parseOptions(rest, ["--port"], ["--no-open"]);
      const port = parsePort(options.values.get("--port"));
      if (options.problem || port === null) {
        error(`veltodrune gateway: ${options.problem ?? "--port N is required (1-65535)"}`);
        return 2;
      }
      if (runsAsShim(home, env)) return runShim({ home, port, env, launcherPath, args: argv.slice(1), log: out, error });
      return runGateway({ home, port, env, launcherPath, log: out, error, facts });
    }
    case "stop":
      return runStopCommand(rest, home, facts, out, error, stopTimingFromEnv(env));
    case "gateway-pid":
      return runGatewayPidCommand(rest, home, facts, out);
    case "token":
      return runTokenCommand(rest, home, env, facts, out, error);
    case "desktop":
      if (rest[0] === "tunnel") return runTunnelCommand({ args: rest.slice(1), env, stdin: process.stdin, out, error });
      error(`veltodrune desktop: unknown command: ${rest[0] ?? ""}\n${USAGE}`);
      return 2;
    default:
      error(subcommand === undefined ? USAGE : `veltodrune: unknown command: ${subcommand}\n${USAGE}`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
    // Flush standard output before leaving; the server's handles must not hold the process.
    process.stdout.write("", () => process.exit(code));
  },
  (err: unknown) => {
    error(`veltodrune: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  },
);
