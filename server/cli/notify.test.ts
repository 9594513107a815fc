/*
 * Runs the notify command on a temporary data directory, first beside a service with one open
 * listener, then with no service at all. Exit code, stdout and stderr are compared together, so a
 * line on the wrong stream fails too.
 */
import { describe, expect, test } from 'vitest';
import { runCliHere, startTestService, tempDir } from '../../tests/support/service.js';

describe('notify', () => {
  test('says what it sent and to how many running apps', async () => {
    const service = await startTestService({ samples: [], pollMs: 20 });
    const listening = new AbortController();
    try {
      // The listener must be connected before the message is sent, since later listeners get no
      // replay.
      const response = await fetch(`${service.url}/v1/listen/messages`, { signal: listening.signal });
      const reader = response.body!.getReader();
      // The stream's first comment: the app is among the listeners from here on.
      expect(new TextDecoder().decode((await reader.read()).value as Uint8Array)).toContain(':connected');
      // The body holds a real newline; the expected output shows it escaped, keeping the report on
      // one line.
      const sent = await runCliHere(service.dataDir, ['notify', '--title', 'Fog', '--body', 'two\nlines']);
      expect(sent).toEqual({
        code: 0,
        stdout: expect.stringMatching(
          /^message \d+ sent to 1 running app: title "Fog", body "two\\nlines"\n$/,
        ),
        stderr: '',
      });
    } finally {
      // Ends the still open stream first, even after a failed expectation, so it is gone when the
      // service closes.
      listening.abort();
      await service.close();
    }
  });

  test('with no service running says nobody got it, and exits 1', async () => {
    const dir = await tempDir();
    try {
      const sent = await runCliHere(dir.path, ['notify', '--body', 'Anyone?']);
      expect(sent).toEqual({
        code: 1,
        stdout: expect.stringMatching(/^message \d+ stored: body "Anyone\?"\n$/),
        stderr:
          'no running service sent it within 2 s, so no app got it: is the service running on this data directory?\n',
      });
    } finally {
      await dir.remove();
    }
  });
});
