// `veltodrune gateway-pid [--port N]`: one line of JSON naming who holds the data
// home's gateway.lock; exit status 0 when the lock is resolvable, 2 when not.
import { parseOptions } from "./cli-args.js";
import { parsePort } from "./home-paths.js";
import { readLockHolder, type LockHolderAnswer } from "./gateway-lock.js";
import type { ProcessFacts } from "./process-facts.js";
import type { GatewayPidAnswer } from "../../app/runtime/gateway/gateway-interfaces.js";

export async function runGatewayPidCommand(
  args: readonly string[],
  home: string,
  facts: ProcessFacts,
  out: (line: string) => void,
): Promise<number> {
  const options = parseOptions(args, ["--port"], []);
  const portText = options.values.get("--port");
  let answer: LockHolderAnswer;
  if (options.problem) answer = { holder: "indeterminate", source: "arguments", reason: options.problem };
  else if (portText !== undefined && parsePort(portText) === null) {
    answer = { holder: "indeterminate", source: "arguments", reason: `not a port: ${portText}` };
  } else {
    // On POSIX the lock file and the holder's open descriptor name the holder; the port adds nothing.
    answer = await readLockHolder(home, facts);
  }
  // The line the shell reads, in the shape it reads.
  out(JSON.stringify(answer satisfies GatewayPidAnswer));
  return answer.holder === "indeterminate" ? 2 : 0;
}
