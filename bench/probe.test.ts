/*
 * Runs `endWith` in a child process and tallies what its stdout pipe delivers, to show that the
 * exit cuts nothing off.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const probeModule = fileURLToPath(new URL('./probe.ts', import.meta.url));

it('a line far longer than a pipe holds reaches the reader whole before the process ends', async () => {
  // 4 MB: a pipe holds 64 KiB, so most of the line is still to be written when the write returns.
  const length = 4_000_000;
  // `endWith` exits the process that calls it, which here would be the test runner's own.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { endWith } = await import(${JSON.stringify(probeModule)}); endWith('x'.repeat(${length}));`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let received = 0;
  let last = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    received += chunk.length;
    last = chunk.at(-1)!;
  });
  // 'close' waits for stdout to end too, so every chunk is counted by then.
  const [code] = (await once(child, 'close')) as [number];
  // 4,000,000 characters plus the newline make 4,000,001.
  expect({ code, received, last }).toEqual({ code: 0, received: length + 1, last: '\n' });
});
