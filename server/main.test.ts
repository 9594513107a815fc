/*
 * Runs the service as its own process with one live stream open, and checks that either signal
 * ends that stream and lets the process exit with code 0.
 */
import { once } from 'node:events';
import { expect, test } from 'vitest';
import { SnapshotStream } from '../tests/support/http.js';
import { startTestService } from '../tests/support/service.js';

test.for(['SIGTERM', 'SIGINT'] as const)('%s ends the live streams and exits cleanly', async (signal) => {
  const service = await startTestService({ ownProcess: true });
  try {
    const stream = await SnapshotStream.open(`${service.url}/v1/listen/memes`);
    expect(await stream.next()).toBeInstanceOf(Array);
    const child = service.process!;
    // Listen before the signal goes out: `once` would miss an exit that had already happened.
    const exited = once(child, 'exit');
    child.kill(signal);
    expect(await stream.next()).toBeUndefined();
    expect((await exited)[0]).toBe(0);
  } finally {
    await service.close();
  }
});
