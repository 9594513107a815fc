// Installs what is missing so `npm start` and `npm test` work on a fresh clone: the Node modules
// when node_modules is missing or older than the lock file, and with `--system` (for the tests)
// the Chromium and ffmpeg of the system. First it checks that this Node is one the dependencies
// accept.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { ensureNodeVersion } from './node-version.mjs';
import { ensureSystemTools } from './system-deps.mjs';

// Before all else: on an older Node the install and the tools fail without saying why.
ensureNodeVersion();

// First, so a machine that cannot get them stops before a long `npm ci`.
if (process.argv.includes('--system')) ensureSystemTools();

const lock = 'package-lock.json';
const stamp = 'node_modules/.gagbox-installed';
const wanted = createHash('sha256')
  .update(readFileSync('package.json'))
  .update(existsSync(lock) ? readFileSync(lock) : '')
  .digest('hex');
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';

if (have !== wanted) {
  console.log('Installing dependencies…');
  execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    stdio: 'inherit',
  });
  writeFileSync(stamp, wanted);
}
