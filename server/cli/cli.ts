// The catalogue command line as a function of its words and its streams, so that it runs the
// same from its entry file (main.ts) as from a test in the same process.
import { join } from 'node:path';
import { CATALOGUE_FILE, openCatalogue } from '../store/db.js';
import { localFfmpeg } from '../media/ffmpeg.js';
import { defaultPublicUrl, readSettings } from '../settings.js';
import { COMMANDS, USAGE } from './commands.js';
import { UsageError } from './context.js';
import type { CliIo, Context } from './context.js';
import { parseInput } from './options.js';

async function runCommand(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === 'help' || name === '--help') {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (name === undefined) {
    io.stderr.write(`${USAGE}\n`);
    return 1;
  }
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (!command)
    throw new UsageError(`unknown command "${name}" (try: ${COMMANDS.map((c) => c.name).join(', ')})`);
  const input = parseInput(command, rest);

  const settings = readSettings(io.env);
  const ctx: Context = {
    catalogue: openCatalogue(join(settings.dataDir, CATALOGUE_FILE)),
    mediaDir: join(settings.dataDir, 'media'),
    publicUrl: settings.publicUrl ?? defaultPublicUrl(settings),
    io,
    ffmpeg: localFfmpeg(io.env),
  };
  try {
    return (await command.run(ctx, input)) ?? 0;
  } finally {
    ctx.catalogue.close();
  }
}

/**
 * Runs the command line on `argv` (the words after the command's name) and answers its exit
 * code. A refusal, or any other failure, is one line on `io.stderr` and the code 1.
 */
export async function run(argv: string[], io: CliIo): Promise<number> {
  try {
    return await runCommand(argv, io);
  } catch (error) {
    io.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
