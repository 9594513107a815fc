import { once } from 'node:events';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SnapshotStream, startServiceProcess, tempDir } from './test_helpers.js';

let dir: Awaited<ReturnType<typeof tempDir>>;
beforeAll(async () => {
  dir = await tempDir();
});
afterAll(async () => {
  await dir?.remove();
});

test.for(['SIGTERM', 'SIGINT'] as const)('%s ends the live streams and exits cleanly', async (signal) => {
  const { url, child } = await startServiceProcess(dir.path);
  const stream = await SnapshotStream.open(`${url}/v1/listen/memes`);
  expect(await stream.next()).toBeInstanceOf(Array);
  const exited = once(child, 'exit');
  child.kill(signal);
  expect(await stream.next()).toBeUndefined();
  expect((await exited)[0]).toBe(0);
});
