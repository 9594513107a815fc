import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createParser } from 'eventsource-parser';
import { CATALOGUE_FILE, openCatalogue } from '../store/db.js';
import { fixtureSamples, runCli, startTestService, type TestService } from '../../tests/support/service.js';

/** Reads the `message` events of one open message stream. */
class MessageStream {
  private readonly _abort = new AbortController();
  private readonly _parser = createParser({
    onEvent: (event) => {
      if ((event.event ?? 'message') === 'message') this._pending.push(JSON.parse(event.data));
    },
  });
  private readonly _decoder = new TextDecoder();
  private readonly _pending: unknown[] = [];
  private _reader!: ReadableStreamDefaultReader<Uint8Array>;
  contentType = '';

  /** Resolves once the service has taken the listener on (its first comment arrived). */
  static async open(url: string): Promise<MessageStream> {
    const stream = new MessageStream();
    const response = await fetch(`${url}/v1/listen/messages`, { signal: stream._abort.signal });
    stream.contentType = response.headers.get('content-type') ?? '';
    stream._reader = response.body!.getReader();
    await stream._reader.read();
    return stream;
  }

  async next(): Promise<unknown> {
    while (this._pending.length === 0) {
      const { value, done } = await this._reader.read();
      if (done) throw new Error('the stream ended');
      this._parser.feed(this._decoder.decode(value, { stream: true }));
    }
    return this._pending.shift();
  }

  close(): void {
    this._abort.abort();
  }
}

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ samplesDir: fixtureSamples, pollMs: 20 });
});
afterAll(async () => {
  await service?.close();
});

const notify = (args: string[]) => runCli(service.dataDir, ['notify', ...args]);

describe('messages sent with notify', () => {
  test('reach the streams open at the time, and only those', async () => {
    const first = await MessageStream.open(service.url);
    expect(first.contentType).toMatch(/^text\/event-stream/);
    const longest = '🙏'.repeat(1000);
    expect(await notify(['--title', 'Hi "there"', '--body', 'two\nlines'])).toMatchObject({
      code: 0,
      stderr: '',
    });
    expect(await first.next()).toEqual({
      notification: { title: 'Hi "there"', body: 'two\nlines' },
      data: {},
    });

    // A stream opened later does not get the earlier message; both get the next ones.
    const second = await MessageStream.open(service.url);
    expect((await notify(['--body', longest])).code).toBe(0);
    expect((await notify(['--title', 'Only a title'])).code).toBe(0);
    for (const stream of [first, second]) {
      expect(await stream.next()).toEqual({ notification: { body: longest }, data: {} });
      expect(await stream.next()).toEqual({ notification: { title: 'Only a title' }, data: {} });
    }
    second.close();
    // `first` stays open: closing the service must end it.
  });

  test.for([
    { args: [], error: 'a message needs a title or a body' },
    { args: ['--title', 'x'.repeat(1001)], error: 'title is longer than 1000 characters' },
    { args: ['--title', 'ok', '--body', '🙏'.repeat(1001)], error: 'body is longer than 1000 characters' },
    { args: ['--title'], error: "Option '--title <value>' argument missing" },
    { args: ['--colour', 'red'], error: "Unknown option '--colour'" },
    { args: ['stray'], error: "Unexpected argument 'stray'" },
  ])('notify $args.0 refuses: $error', async ({ args, error }) => {
    const db = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
    const before = db.lastMessageId();
    const result = await notify(args);
    expect(result.code).not.toBe(0);
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining(error)]);
    expect(db.lastMessageId()).toBe(before);
    db.close();
  });
});
