// The commands of the catalogue command line, one table entry each: their usage, options and
// words, and the work they do.
import { DEFAULT_TARGET_LUFS, TRUE_PEAK_CEILING, parseTarget } from '../media/loudness.js';
import { TILE_EDGE } from '../media/tile_pictures.js';
import { notificationPayload } from '../live/messages.js';
import { documentIdProblem } from '../checks/validation.js';
import { addMeme, importFolder } from './add_memes.js';
import type { LoudnessChoice } from './add_memes.js';
import { normaliseMemes, printLoudness } from './clip_levels.js';
import { makeTileCopies } from './tile_copies.js';
import { UsageError, say } from './context.js';
import { synopsis } from './options.js';
import type { Command, Input } from './options.js';

/**
 * `as const` keeps `type` the literal 'string', which OptionSpec demands; widened to any string,
 * it would not fit a Command entry.
 */
const TARGET_OPTION = { 'loudness-target': { type: 'string', value: 'LUFS' } } as const;
const LOUDNESS_OPTIONS = { ...TARGET_OPTION, 'keep-loudness': { type: 'boolean' } } as const;

/**
 * parseTarget answers either a number or the text of a refusal, so the type of its result decides
 * between returning and throwing. The cast holds because parseInput admits the option only with a
 * string value; left out, it arrives as undefined.
 */
function targetOf(values: Input['values']): number {
  const target = parseTarget(values['loudness-target'] as string | undefined);
  if (typeof target === 'string') throw new UsageError(target);
  return target;
}

/**
 * Turns the two loudness options into one choice. Giving both is refused before the target is
 * parsed, so `--keep-loudness --loudness-target abc` reports the contradiction, not the bad
 * number.
 */
function loudnessChoice(values: Input['values']): LoudnessChoice {
  if (values['keep-loudness'] === true) {
    if (values['loudness-target'] !== undefined)
      throw new UsageError('--keep-loudness and --loudness-target contradict each other: choose one');
    return { keep: true };
  }
  return { keep: false, target: targetOf(values) };
}

/**
 * Hands the id back unchanged, so callers can wrap an argument in it or map a list through it.
 */
function requireDocumentId(value: string): string {
  const problem = documentIdProblem(value);
  if (problem) throw new UsageError(problem);
  return value;
}

/**
 * runCommand takes the first entry whose name matches, so names must be unique, and it answers
 * `help` and `--help` before looking here. parseInput has checked options and word counts by the
 * time `run` is called, which is what the `!` and the casts below rely on. A `run` that answers
 * nothing exits with 0; a thrown UsageError exits with 1.
 */
export const COMMANDS: readonly Command[] = [
  {
    name: 'list',
    help: 'every document, one per line: id, then its members as JSON',
    run(ctx) {
      // JSON.stringify escapes newlines and tabs inside values, so a member's text cannot break
      // the line or add a column.
      for (const doc of ctx.catalogue.list()) say(ctx, `${doc.id}\t${JSON.stringify(doc.data)}`);
    },
  },
  {
    name: 'add',
    help: 'copy a picture and a clip into the media folder and add a meme',
    options: {
      name: { type: 'string', value: 'NAME', required: true },
      picture: { type: 'string', value: 'FILE', required: true },
      clip: { type: 'string', value: 'FILE', required: true },
      ...LOUDNESS_OPTIONS,
    },
    async run(ctx, { values }) {
      // All three are required, and parseInput refuses an empty value as well as a missing one, so
      // each is a non-empty string here.
      const { name, picture, clip } = values as { name: string; picture: string; clip: string };
      // loudnessChoice is evaluated before addMeme is entered, so a bad target is refused before
      // any work on the files begins.
      await addMeme(ctx, name, picture, clip, loudnessChoice(values));
    },
  },
  {
    name: 'import',
    help: 'add a meme for each picture and clip sharing a base name',
    options: LOUDNESS_OPTIONS,
    args: ['FOLDER'],
    run: (ctx, { values, positionals }) => importFolder(ctx, positionals[0]!, loudnessChoice(values)),
  },
  {
    name: 'loudness',
    help: "every clip's measured loudness",
    options: TARGET_OPTION,
    // The target changes no clip here; it is what the last column is measured from. A clip at -20
    // LUFS against a target of -23 prints +3.0 LU.
    run: (ctx, { values }) => printLoudness(ctx, targetOf(values)),
  },
  {
    name: 'normalise',
    help: 'bring the clips of these memes (default: all) to the target',
    options: TARGET_OPTION,
    more: 'ID',
    // Every id is checked, then the target, before normaliseMemes starts. With no ids the list is
    // empty, which normaliseMemes takes as all documents.
    run: (ctx, { values, positionals }) =>
      normaliseMemes(ctx, positionals.map(requireDocumentId), targetOf(values)),
  },
  {
    name: 'tiles',
    help: `make the ${TILE_EDGE} px copies that the tiles show, for pictures that have none`,
    run: (ctx) => makeTileCopies(ctx),
  },
  {
    name: 'set',
    help: 'write one member of a document, any JSON value',
    args: ['ID', 'MEMBER', 'JSON'],
    // With no options declared, parseInput passes every word through untouched, so a JSON value
    // such as -5 is not mistaken for an option.
    run(ctx, { positionals: [id, member, json] }) {
      requireDocumentId(id!);
      if (member!.length === 0) throw new UsageError('member name is empty');
      let value: unknown;
      try {
        // A string needs its JSON quotes: the word `"Fog"` with them parses, while a bare Fog is
        // refused.
        value = JSON.parse(json!);
      } catch {
        throw new UsageError(`not valid JSON: ${json}`);
      }
      // setMember's falsy answer is the only sign that the id names no document; ignoring it would
      // let a mistyped id pass as success.
      if (!ctx.catalogue.setMember(id!, member!, value)) throw new UsageError(`no document with id "${id}"`);
    },
  },
  {
    name: 'remove',
    help: 'delete a document',
    args: ['ID'],
    run(ctx, { positionals: [id] }) {
      if (!ctx.catalogue.remove(requireDocumentId(id!))) throw new UsageError(`no document with id "${id}"`);
    },
  },
  {
    name: 'notify',
    help: 'send a push message to every app listening now',
    options: { title: { type: 'string', value: 'TITLE' }, body: { type: 'string', value: 'BODY' } },
    run(ctx, { values }) {
      const payload = notificationPayload(values['title'], values['body']);
      // `this` is the table entry, because `run` is written as a method and runCommand calls it as
      // `command.run(...)`. As an arrow function it would have no entry to show the synopsis of.
      if (typeof payload === 'string') throw new UsageError(`${payload} (${synopsis(this)})`);
      // The running service sees the commit at its next poll and streams the message to the
      // apps listening at that moment; a message is never replayed to later listeners.
      say(ctx, String(ctx.catalogue.addMessage(JSON.stringify(payload))));
    },
  },
];

/**
 * Built once when the module loads, so it must stand below COMMANDS. Each entry gives two lines,
 * its synopsis and its help, and a new command appears without an edit here.
 */
export const USAGE = [
  'usage: npm run catalogue -- COMMAND',
  ...COMMANDS.flatMap((command) => [`  ${synopsis(command)}`, `      ${command.help}`]),
  `add and import store each clip at ${DEFAULT_TARGET_LUFS} LUFS integrated (true peak at most ${TRUE_PEAK_CEILING} dBTP);`,
  '--loudness-target LUFS aims elsewhere (also for loudness and normalise), --keep-loudness',
  `stores clips as given. add and import also make each picture's ${TILE_EDGE} px tile copy.`,
  'Loudness and tile copies need ffmpeg (PATH, or GAGBOX_FFMPEG).',
  'Works on GAGBOX_DATA_DIR (default ./data); media addresses start with GAGBOX_PUBLIC_URL.',
].join('\n');
