// The machine's own ffmpeg (PATH, or GAGBOX_FFMPEG), which the command line uses to level clips
// and to make the tile-sized copies of pictures. The catalogue is filled from an operator's
// computer, and a bundled build would add tens of megabytes to every install of the project for
// a command few people run; the service itself never runs it.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

/** ffmpeg is not there or cannot run; the message says what to do. */
export class FfmpegUnavailableError extends Error {}

export function ffmpegCommand(env: NodeJS.ProcessEnv = process.env): string {
  return env['GAGBOX_FFMPEG'] || 'ffmpeg';
}

/** What the media operations need of ffmpeg: a run that answers what it wrote to stderr. */
export interface Ffmpeg {
  run(args: string[]): Promise<string>;
}

/** The ffmpeg of `env` (GAGBOX_FFMPEG, else the one on PATH). */
export function localFfmpeg(env: NodeJS.ProcessEnv = process.env): Ffmpeg {
  const command = ffmpegCommand(env);
  return { run: (args) => runFfmpeg(command, args) };
}

/**
 * Runs ffmpeg and answers what it wrote to stderr, where its reports go. Arguments are passed
 * as a list, never through a shell, and file names go in with the `file:` protocol (see
 * `fileArg`) so that a name such as `concat:…` or `http://…` is read as the file it is.
 */
function runFfmpeg(command: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      command,
      ['-nostdin', '-hide_banner', '-nostats', ...args],
      { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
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
        fail(Object.assign(new Error(lastLine(stderr) || error.message), { stderr }));
      },
    );
  });
}

export function fileArg(path: string): string {
  return `file:${resolve(path)}`;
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
