// Option parsing shared by the subcommands: "--name value" pairs and bare flags.

export interface ParsedOptions {
  values: Map<string, string>;
  flags: Set<string>;
  /** Set when the arguments do not fit the subcommand. */
  problem: string | null;
}

export function parseOptions(args: readonly string[], valued: readonly string[], flags: readonly string[]): ParsedOptions {
  const out: ParsedOptions = { values: new Map(), flags: new Set(), problem: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (valued.includes(arg)) {
      const value = args[i + 1];
      if (value === undefined) {
        out.problem = `${arg} needs a value`;
        return out;
      }
      out.values.set(arg, value);
      i++;
    } else if (flags.includes(arg)) {
      out.flags.add(arg);
    } else {
      out.problem = `unknown argument: ${arg}`;
      return out;
    }
  }
  return out;
}
