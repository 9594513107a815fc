// The machine's own ffmpeg (PATH, or GAGBOX_FFMPEG), which the command line uses to level clips
// and to make the tile-sized copies of pictures. The catalogue is filled from an operator's
// computer, and a bundled build would add tens of megabytes to every install of the project for
// a command few people run; the service itself never runs it.
import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { extname, resolve } from 'node:path';

/** ffmpeg is not there or cannot run; the message says what to do. */
export class FfmpegUnavailableError extends Error {}

/** An ffmpeg call ran past its time limit and was stopped. */
export class FfmpegTimeLimitError extends Error {}

/**
 * How long one ffmpeg call may take before it is stopped. A meme's clip is seconds long and its
 * picture a few megapixels, which take well under a second each; a file that keeps ffmpeg busy
 * for a minute is one no phone should be handed either.
 */
const FFMPEG_TIME_LIMIT_MS = 60_000;

export function ffmpegCommand(env: NodeJS.ProcessEnv = process.env): string {
  return env['GAGBOX_FFMPEG'] || 'ffmpeg';
}

/** What the media operations need of ffmpeg: a run that answers what it wrote to stderr. */
export interface Ffmpeg {
  run(args: string[]): Promise<string>;
}

export interface FfmpegOptions {
  /** How many ffmpeg processes run at once; the rest wait their turn, first come first served. */
  parallel?: number;
  timeLimitMs?: number;
}

/**
 * The ffmpeg of `env` (GAGBOX_FFMPEG, else the one on PATH) as a pool of at most `parallel`
 * processes, one per core by default: each is single-threaded for the short files of a meme, so
 * a folder's media work spreads over the machine instead of waiting one file at a time.
 */
export function localFfmpeg(env: NodeJS.ProcessEnv = process.env, options: FfmpegOptions = {}): Ffmpeg {
  const command = ffmpegCommand(env);
  const parallel = Math.max(1, options.parallel ?? availableParallelism());
  const timeLimitMs = options.timeLimitMs ?? FFMPEG_TIME_LIMIT_MS;
  const waiting: (() => void)[] = [];
  let running = 0;
  return {
    async run(args) {
      if (running >= parallel) await new Promise<void>((turn) => waiting.push(turn));
      else running++;
      try {
        return await runFfmpeg(command, args, timeLimitMs);
      } finally {
        // The place passes straight to the next in line, so none can slip in between.
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
  };
}

/**
 * Runs ffmpeg and answers what it wrote to stderr, where its reports go. Arguments are passed
 * as a list, never through a shell, and file names go in with the `file:` protocol (see
 * `fileArg`) so that a name such as `concat:…` or `http://…` is read as the file it is.
 */
function runFfmpeg(command: string, args: string[], timeLimitMs: number): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      command,
      ['-nostdin', '-hide_banner', '-nostats', ...args],
      { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8', timeout: timeLimitMs, killSignal: 'SIGKILL' },
      (error, _stdout, stderr) => {
        if (!error) return done(stderr);
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'EACCES') {
          return fail(
            new FfmpegUnavailableError(
              `cannot run ffmpeg ("${command}"): install it (Debian: apt-get install ffmpeg) or set GAGBOX_FFMPEG`,
            ),
          );
        }
        if (error.killed && error.signal === 'SIGKILL') {
          const message = `ffmpeg was stopped after ${Math.round(timeLimitMs / 1000)} s, its time limit`;
          return fail(new FfmpegTimeLimitError(message));
        }
        fail(Object.assign(new Error(lastLine(stderr) || error.message), { stderr }));
      },
    );
  });
}

export function fileArg(path: string): string {
  return `file:${resolve(path)}`;
}

/**
 * The input arguments of a picture. Left to guess, ffmpeg reads a picture through its image2
 * demuxer, which takes `%d` in a name for a numbered sequence (`y%d.jpg` would read `y1.jpg`),
 * even behind `file:`: so a still is read with no pattern, and a GIF by its own demuxer, which
 * has none.
 */
export function pictureInput(path: string): string[] {
  const demuxer =
    extname(path).toLowerCase() === '.gif' ? ['-f', 'gif'] : ['-f', 'image2', '-pattern_type', 'none'];
  return [...demuxer, '-i', fileArg(path)];
}

function lastLine(text: string): string {
  return (
    text
      .trim()
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .pop() ?? ''
  );
}
