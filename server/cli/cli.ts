// The catalogue command line as a function of its words and its streams, so that it runs the
// same from its entry file (main.ts) as from a test in the same process.
import { join } from 'node:path';
import { CATALOGUE_FILE, openCatalogue } from '../store/db.js';
import { localFfmpeg } from '../media/ffmpeg.js';
import { defaultPublicUrl, readSettings } from '../settings.js';
import type { Settings } from '../settings.js';
import type { Catalogue } from '../store/db.js';
import { recordedPublicUrl } from '../store/public_address.js';
import { COMMANDS, USAGE } from './commands.js';
import { UsageError } from './context.js';
import type { CliIo, Context } from './context.js';
import { parseInput } from './options.js';

/**
 * Where new documents' media addresses point: GAGBOX_PUBLIC_URL, or HOST and PORT when given,
 * else the address the service recorded when it last started on this catalogue. A guess (the
 * default port) would write addresses a service on another port does not serve.
 */
function publicUrlOf(settings: Settings, env: NodeJS.ProcessEnv, catalogue: Catalogue): string {
  if (settings.publicUrl !== undefined) return settings.publicUrl;
  if (env['HOST'] || env['PORT']) return defaultPublicUrl(settings);
  const recorded = recordedPublicUrl(catalogue);
  if (recorded !== undefined) return recorded;
  throw new UsageError(
    'no address for the media: set GAGBOX_PUBLIC_URL (or start the service once on this data directory, which records its own)',
  );
}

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
  const catalogue = openCatalogue(join(settings.dataDir, CATALOGUE_FILE));
  const ctx: Context = {
    catalogue,
    mediaDir: join(settings.dataDir, 'media'),
    publicUrl: () => publicUrlOf(settings, io.env, catalogue),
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
