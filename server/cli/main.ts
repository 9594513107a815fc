// The catalogue command line's entry: `npm run catalogue -- COMMAND`.
import { run } from './cli.js';

for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    // The reader has gone (`list | head -1`): what is left to print is dropped, quietly, and
    // the command still finishes its work.
    if (error.code !== 'EPIPE') throw error;
  });
}

process.exitCode = await run(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
