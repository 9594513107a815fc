// Helpers for node tests that run the real local catalogue service on a throwaway data directory.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startService, type RunningService } from '../../server/service.js';
import type { ArrayContainsFilter, CollectionRef, QuerySnapshot, Unsubscribe } from './client.js';

const run = promisify(execFile);

export interface TestService {
  readonly dataDir: string;
  readonly url: string;
  readonly port: number;
  /** Stops the service and starts it again on the same port and data directory. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Runs the catalogue command line on the data directory, as a catalogue filler would. */
  cli(...args: string[]): Promise<void>;
  dispose(): Promise<void>;
}

/** Starts the service on a free port with a catalogue of the memes "a", "b" and "c" and no favourites. */
export async function startTestService(): Promise<TestService> {
  const root = await mkdtemp(join(tmpdir(), 'gagbox-backend-'));
  const dataDir = join(root, 'data');
  const samplesDir = join(root, 'samples');
  await mkdir(samplesDir);
  const memes = ['a', 'b', 'c'].map((id) => ({
    id,
    name: id.toUpperCase(),
    picture: `${id}.png`,
    clip: `${id}.mp3`,
  }));
  await writeFile(join(samplesDir, 'catalogue.json'), JSON.stringify({ memes }));

  let service: RunningService | undefined = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    samplesDir,
  });
  const { url, port } = service;
  return {
    dataDir,
    url,
    port,
    async stop() {
      await service?.close();
      service = undefined;
    },
    async start() {
      service = await startService({ host: '127.0.0.1', port, dataDir, samplesDir });
    },
    async cli(...args) {
      await run(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
        env: { ...process.env, GAGBOX_DATA_DIR: dataDir },
      });
    },
    async dispose() {
      await service?.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export type Delivery<T> = { readonly value: T } | { readonly error: Error };

/** Records what a live query delivers, so a test can wait for the delivery it expects. */
export class Recorder<T> {
  readonly errors: Error[] = [];
  private readonly _pending: Delivery<T>[] = [];
  private _count = 0;
  private _waiter: { test: (d: Delivery<T>) => boolean; resolve: (d: Delivery<T>) => void } | undefined;

  readonly next = (value: T): void => this._push({ value });
  readonly error = (error: Error): void => {
    this.errors.push(error);
    this._push({ error });
  };

  /** How many deliveries arrived so far. */
  get received(): number {
    return this._count;
  }

  /** The first delivery from now on (or not yet looked at) that passes `test`; others are skipped. */
  until(test: (delivery: Delivery<T>) => boolean): Promise<Delivery<T>> {
    return new Promise((resolve) => {
      this._waiter = { test, resolve };
      this._check();
    });
  }

  /** The first value that passes `test`. */
  async value(test: (value: T) => boolean): Promise<T> {
    const found = await this.until((d) => 'value' in d && test(d.value));
    return (found as { value: T }).value;
  }

  private _push(delivery: Delivery<T>): void {
    this._count++;
    this._pending.push(delivery);
    this._check();
  }

  private _check(): void {
    while (this._waiter && this._pending.length > 0) {
      const delivery = this._pending.shift()!;
      if (this._waiter.test(delivery)) {
        const { resolve } = this._waiter;
        this._waiter = undefined;
        resolve(delivery);
      }
    }
  }
}

/** Subscribes a recorder to a live query of the collection. */
export function watch(
  collection: CollectionRef,
  filter?: ArrayContainsFilter,
): Recorder<QuerySnapshot> & { stop: Unsubscribe } {
  const recorder = new Recorder<QuerySnapshot>();
  const stop = collection.onSnapshot(filter, recorder);
  return Object.assign(recorder, { stop });
}
