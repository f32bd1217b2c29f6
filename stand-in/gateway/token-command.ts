// `veltodrune token [--port N]`: mints a dashboard token from the data home's running
// gateway with its listener secret and prints the dashboard URL carrying it:
// http://localhost:<port>?token=<token>. The port is --port, else VELTODRUNE_PORT,
// else the port of the run record of the lock holder, else 5476.
import { readdirSync } from "node:fs";
import { request } from "node:http";
import { parseOptions } from "./cli-args.js";
import { DEFAULT_GATEWAY_PORT, parsePort, runDirPath, runRecordPath, secretRecordPath } from "./home-paths.js";
import { readLockHolder } from "./gateway-lock.js";
import { readTextOrNull } from "./owner-files.js";
import type { ProcessFacts } from "./process-facts.js";

/**
 * Node applies this to socket inactivity, so it doesn't cap the total time of a slow but steady
 * exchange.
 */
const MINT_TIMEOUT_MS = 5000;

/**
 * Matches run records to the lock holder by pid, so a record left by another process is passed
 * over. Null means no holder process, no readable run directory or no matching record.
 */
async function portOfLockHolder(home: string, facts: ProcessFacts): Promise<number | null> {
  const holder = await readLockHolder(home, facts);
  if (holder.holder !== "process") return null;
  let names: string[];
  try {
    names = readdirSync(runDirPath(home));
  } catch {
    return null;
  }
  for (const name of names) {
    const port = parsePort(/^gateway-([0-9]+)\.json$/.exec(name)?.[1]);
    if (port === null) continue;
    try {
      // A record with no text is parsed as "null", so the pid comparison fails and the loop moves
      // on.
      const record = JSON.parse(readTextOrNull(runRecordPath(home, port)) ?? "null") as { pid?: unknown } | null;
      if (record?.pid === holder.pid) return port;
    } catch {
      // not a record
    }
  }
  return null;
}

/**
 * A connection error, a timeout, a status other than 200 and a body without a string token all
 * resolve to "", which lets the caller try the next address.
 */
function mint(address: string, port: number, secret: string): Promise<string> {
  return new Promise((resolve) => {
    const req = request(
      { host: address, port, path: "/api/token/local", method: "GET", headers: { "X-Local-Secret": secret }, timeout: MINT_TIMEOUT_MS },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", () => resolve(""));
        res.on("end", () => {
          if (res.statusCode !== 200) return resolve("");
          try {
            const token = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { token?: unknown }).token;
            resolve(typeof token === "string" ? token : "");
          } catch {
            resolve("");
          }
        });
      },
    );
    // The timeout event alone leaves the request open; destroying it raises the error that settles
    // the promise.
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(""));
    req.end();
  });
}

export async function runTokenCommand(
  args: readonly string[],
  home: string,
  env: NodeJS.ProcessEnv,
  facts: ProcessFacts,
  out: (line: string) => void,
  error: (line: string) => void,
): Promise<number> {
  const options = parseOptions(args, ["--port"], []);
  if (options.problem) {
    error(`veltodrune token: ${options.problem}`);
    return 2;
  }
  // A blank VELTODRUNE_PORT counts as unset, so the lock holder's port is still looked up.
  const given = options.values.get("--port") ?? (env.VELTODRUNE_PORT?.trim() || undefined);
  let port: number | null;
  if (given !== undefined) {
    port = parsePort(given);
    if (port === null) {
      error(`veltodrune token: not a port: ${given}`);
      return 2;
    }
  } else {
    port = (await portOfLockHolder(home, facts)) ?? DEFAULT_GATEWAY_PORT;
  }
  // Secrets are recorded per port and address, so each loopback address is tried with its own, and
  // the first token ends the search.
  for (const address of ["127.0.0.1", "::1"]) {
    const secret = readTextOrNull(secretRecordPath(home, port, address))?.trim() ?? "";
    if (secret === "") continue;
    const token = await mint(address, port, secret);
    if (token !== "") {
      // Encoding keeps the token a single query value: "a+b" is printed as "a%2Bb".
      out(`http://localhost:${port}?token=${encodeURIComponent(token)}`);
      return 0;
    }
  }
  // Exit 1 means no token was obtained; 2 is kept for bad options or ports.
  error(`veltodrune token: no gateway of ${home} gave a token on port ${port}`);
  return 1;
}
