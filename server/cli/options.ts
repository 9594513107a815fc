// The shape of a command's table entry, and what is made from it: the usage lines and the
// reading of its options and words (`node:util` parseArgs), so a new command is one entry.
import { parseArgs } from 'node:util';
import { UsageError } from './context.js';
import type { Context } from './context.js';

export interface OptionSpec {
  type: 'string' | 'boolean';
  /** What the usage calls its value. */
  value?: string;
  required?: boolean;
}

export interface Input {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

export interface Command {
  name: string;
  help: string;
  options?: Record<string, OptionSpec>;
  /** The words after the options, as the usage names them; each must be given. */
  args?: string[];
  /** Any number of words after those, as the usage names them. */
  more?: string;
  /** Does the work; answers the exit code when it is not 0. */
  run(ctx: Context, input: Input): Promise<number | void> | number | void;
}

/** A command's words as the usage shows them: `--name NAME … [--keep-loudness]`, or only those it needs. */
function synopsisWords(command: Command, neededOnly = false): string[] {
  const words: string[] = [];
  for (const [name, option] of Object.entries(command.options ?? {})) {
    const word = option.type === 'string' ? `--${name} ${option.value ?? 'VALUE'}` : `--${name}`;
    if (option.required) words.push(word);
    else if (!neededOnly) words.push(`[${word}]`);
  }
  words.push(...(command.args ?? []));
  if (command.more && !neededOnly) words.push(`[${command.more}...]`);
  return words;
}

export function synopsis(command: Command): string {
  return [command.name, ...synopsisWords(command)].join(' ');
}

/** Reads a command's options and words as its table entry declares them. */
export function parseInput(command: Command, args: string[]): Input {
  const options = command.options ?? {};
  let input: Input;
  if (Object.keys(options).length === 0) {
    // No options to tell apart, so every word is the command's: `set ID count -5` sets -5.
    input = { values: {}, positionals: args };
  } else {
    // A value may start with a dash (a loudness of -23, a name like "-_-", a body "-x"): glue
    // each string option to the word after it, which parseArgs would otherwise take for an option.
    const glued: string[] = [];
    for (let i = 0; i < args.length; i++) {
      const arg = args[i]!;
      const option = arg.startsWith('--') ? options[arg.slice(2)] : undefined;
      if (option?.type === 'string' && i + 1 < args.length) glued.push(`${arg}=${args[++i]}`);
      else glued.push(arg);
    }
    try {
      const parsed = parseArgs({
        args: glued,
        options: Object.fromEntries(Object.entries(options).map(([name, { type }]) => [name, { type }])),
        allowPositionals: (command.args ?? []).length > 0 || command.more !== undefined,
        strict: true,
      });
      input = { values: parsed.values, positionals: parsed.positionals };
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  const missing = Object.entries(options).some(([name, option]) => option.required && !input.values[name]);
  const needed = command.args?.length ?? 0;
  const count = input.positionals.length;
  if (missing || count < needed || (count > needed && !command.more)) {
    const words = synopsisWords(command, true);
    throw new UsageError(
      words.length === 0 ? `${command.name} takes no arguments` : `${command.name} needs ${words.join(' ')}`,
    );
  }
  return input;
}
