/*
 * Runs the `notify` command on the data directory of a running service and checks what open
 * message streams receive, and that refused arguments store nothing. The command only writes to
 * the database; the service finds the message by polling, here every 20 ms, so the tests wait on a
 * stream's `next()` and not on the command's exit. One service is shared by all the tests.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from '../store/db.js';
import { EventReader } from '../../tests/support/http.js';
import { fixtureSamples, runCli, startTestService, type TestService } from '../../tests/support/service.js';

/** Reads the `message` events of one open message stream. */
class MessageStream {
  private constructor(private readonly _reader: EventReader) {}

  get contentType(): string {
    return this._reader.contentType;
  }

  /** Resolves once the service has taken the listener on (its first comment arrived). */
  static async open(url: string): Promise<MessageStream> {
    const reader = await EventReader.open(`${url}/v1/listen/messages`);
    // A message stored before the listener is added is not owed to it. Without this wait, a
    // `notify` run straight after `open` could be missed and `next()` would wait for it in vain.
    await reader.opened;
    return new MessageStream(reader);
  }

  async next(): Promise<unknown> {
    for (;;) {
      // Events of other types are skipped. An ended stream throws, so a test fails with a reason.
      const event = await this._reader.next();
      if (event === undefined) throw new Error('the stream ended');
      if (event.type === 'message') return JSON.parse(event.data);
    }
  }

  close(): void {
    this._reader.close();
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
    // Each emoji is two UTF-16 units, so this string has length 2000, yet it is accepted: the
    // limit of 1000 counts code points.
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
    // Had `second` been sent the earlier message, its first `next()` would return that one and
    // fail here. The loop also checks that both messages arrive in the order they were stored.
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
    // Opens the service's own database beside it, to see directly whether a refused command stored
    // a message.
    const db = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
    const before = db.lastMessageId();
    const result = await notify(args);
    expect(result.code).not.toBe(0);
    // The whole of stderr must be one line holding the reason, so a stack trace would fail the
    // test.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining(error)]);
    expect(db.lastMessageId()).toBe(before);
    db.close();
  });
});
