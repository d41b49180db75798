// Command-line flags of `npm run sim`: "--name value" pairs after the positional words.
export interface ParsedArgs {
  words: string[];
  flags: Map<string, string>;
}

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const words: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    if (eq > 0) {
      flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value`);
      flags.set(arg.slice(2), value);
      i += 1;
    }
  }
  return { words, flags };
}

/** A port from a flag, else from an environment variable, else undefined. */
export function portOption(args: ParsedArgs, flag: string, env: string | undefined): number | undefined {
  const text = args.flags.get(flag) ?? env;
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--${flag}: not a port: ${text}`);
  return port;
}
