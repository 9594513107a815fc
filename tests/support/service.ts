// A throwaway local catalogue service for tests and benchmarks: a free port, a fresh data
// directory that is removed afterwards, and the catalogue command line on that directory. The
// node, browser and end-to-end tests and the benchmarks all start their services here.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type RunningService, type ServiceOptions } from '../../server/service.js';
import { run as runCommandLine } from '../../server/cli/cli.js';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/** A small catalogue with its media, for the service's own tests. */
export const fixtureSamples = join(repoRoot, 'server', 'fixtures', 'samples');

/** One entry of a samples folder's `catalogue.json`. */
export interface SampleEntry {
  id: string;
  name?: string;
  picture: string;
  clip: string;
}

/** The memes "a", "b" and "c", named "A", "B" and "C", without favourites or media files. */
export const threeMemes: SampleEntry[] = ['a', 'b', 'c'].map((id) => ({
  id,
  name: id.toUpperCase(),
  picture: `${id}.png`,
  clip: `${id}.mp3`,
}));

/** What the service itself is given, less what the throwaway service decides. */
type PassedOn = Partial<Omit<ServiceOptions, 'host' | 'port' | 'dataDir'>>;

export interface TestServiceOptions extends PassedOn {
  /**
   * Fills the fresh catalogue from these entries instead of a samples folder (their media need
   * not exist).
   */
  samples?: SampleEntry[];
  /** Part of the temporary directory's name, so a left-over one says whose it was. */
  name?: string;
  /** Runs before the service first starts, on the fresh data directory. */
  prepare?(dataDir: string): void | Promise<void>;
  /**
   * Runs the service as its own process, as `npm run service` does, instead of inside this one:
   * signals reach it, and its clients do not share its event loop. It then serves the repository's
   * samples and built app, and takes its settings from `env` only.
   */
  ownProcess?: boolean;
  /** Environment of the service's own process. */
  env?: Record<string, string>;
}

export interface TestService {
  /** `http://127.0.0.1:PORT`, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The service's own process while it runs, with `ownProcess`. */
  readonly process: ChildProcess | undefined;
  /**
   * Runs the catalogue command line on the data directory, with this service's address for new
   * media; a failure is thrown with what the command wrote.
   */
  catalogue(...args: string[]): Promise<CliResult>;
  /** Stops the service; the data directory stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data directory. */
  start(): Promise<void>;
  /** Stops the service and removes its data directory. */
  close(): Promise<void>;
}

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A fresh directory under the system's temporary one, and a way to remove it. */
export async function tempDir(prefix = 'gagbox-test-'): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Starts the real service on a free port over a fresh data directory. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { name, samples, prepare, ownProcess, env, ...passedOn } = options;
  if (ownProcess) {
    // Its own process reads only the environment; an option it would drop must not pass unseen.
    const dropped = Object.entries({ samples, ...passedOn })
      .filter(([, value]) => value !== undefined)
      .map(([key]) => key);
    if (dropped.length > 0) throw new Error(`a service in its own process takes no ${dropped.join(', ')}`);
  }
  const root = await tempDir(`gagbox-${name ?? 'service'}-`);
  const dataDir = join(root.path, 'data');
  try {
    await mkdir(dataDir);
    let samplesDir = passedOn.samplesDir;
    if (samples) {
      samplesDir = join(root.path, 'samples');
      await mkdir(samplesDir);
      await writeFile(join(samplesDir, 'catalogue.json'), JSON.stringify({ memes: samples }));
    }
    await prepare?.(dataDir);

    const run = ownProcess
      ? (port: number) => startProcess(dataDir, port, env ?? {})
      : (port: number) =>
          startService({ ...passedOn, host: '127.0.0.1', port, dataDir, samplesDir }).then((service) => ({
            service,
            process: undefined,
          }));

    let running: { service: RunningService; process: ChildProcess | undefined } | undefined = await run(0);
    const { url, port } = running.service;
    const stop = async () => {
      const stopping = running;
      running = undefined;
      await stopping?.service.close();
    };
    return {
      url,
      port,
      dataDir,
      get process() {
        return running?.process;
      },
      async catalogue(...args) {
        const result = await runCli(dataDir, args, { GAGBOX_PUBLIC_URL: url });
        if (result.code !== 0) {
          throw new Error(`catalogue ${args.join(' ')} exited with ${result.code}: ${result.stderr}`);
        }
        return result;
      },
      stop,
      async start() {
        if (running) throw new Error('the service is already running');
        running = await run(port);
      },
      async close() {
        await stop();
        await root.remove();
      },
    };
  } catch (error) {
    await root.remove();
    throw error;
  }
}

/** `npm run service` as its own process; resolves once it prints its address. */
async function startProcess(
  dataDir: string,
  port: number,
  env: Record<string, string>,
): Promise<{ service: RunningService; process: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', GAGBOX_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    void exited.then(([code]) => reject(new Error(`the service exited with ${code} before it listened`)));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Gagbox is running at (http:\/\/\S+)\//.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
  });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  return { service: { url, port: Number(new URL(url).port), close }, process: child };
}

/** Runs the catalogue command line as its own process on `dataDir`, as a user would. */
export function runCli(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<CliResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'cli', 'main.ts'), ...args],
      { cwd: repoRoot, env: { ...process.env, GAGBOX_DATA_DIR: dataDir, ...env } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A stream that keeps what is written to it, as a pipe would (not a terminal). */
function collector(): { write(text: string): boolean; readonly text: string } {
  let text = '';
  return {
    write(chunk: string) {
      text += chunk;
      return true;
    },
    get text() {
      return text;
    },
  };
}

/**
 * Runs the catalogue command line inside this process on `dataDir`, with the same words,
 * environment and result as `runCli`, without a Node start per run.
 */
export async function runCliHere(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<CliResult> {
  const stdout = collector();
  const stderr = collector();
  const code = await runCommandLine(args, {
    stdout,
    stderr,
    env: { ...process.env, GAGBOX_DATA_DIR: dataDir, ...env },
  });
  return { code, stdout: stdout.text, stderr: stderr.text };
}
