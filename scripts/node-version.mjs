// Says, before anything else runs, when this Node is older than the one the dependencies need: on
// an older one they fail later with errors that do not name the cause. It runs before the Node
// modules are installed, so it reads the engines field itself, not with a semver package.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** `[major, minor, patch]` of a version such as `20.19.0` or `v22.13.1`. */
function parts(version) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`"${version}" is not a version`);
  return match.slice(1, 4).map(Number);
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * Whether `version` lies in `range`, a list of alternatives joined by `||`, each `^X.Y.Z` (at least
 * that, within its major) or `>=X.Y.Z` (at least that). Any other form is refused, so a changed
 * engines field cannot pass unread.
 */
export function satisfiesRange(version, range) {
  const have = parts(version);
  // Every alternative is read before any is tried, so a broken one cannot hide behind a match.
  const alternatives = range.split('||').map((alternative) => {
    const match = /^\s*(\^|>=)\s*(\d+(?:\.\d+){0,2})\s*$/.exec(alternative);
    if (!match) throw new Error(`cannot read the Node range "${alternative.trim()}" of package.json`);
    const least = parts(match[2].split('.').concat(['0', '0']).slice(0, 3).join('.'));
    return { caret: match[1] === '^', least };
  });
  return alternatives.some(
    ({ caret, least }) => compare(have, least) >= 0 && (!caret || have[0] === least[0]),
  );
}

/** The line to stop with when `version` does not satisfy `range`, or undefined when it does. */
export function nodeVersionProblem(version, range) {
  if (satisfiesRange(version, range)) return undefined;
  return `Gagbox needs Node ${range.replace(/\s*\|\|\s*/g, ' or ')} (this is ${version}): install a supported Node (the README says which) and run this again.`;
}

/** Exits with the problem's line when this Node does not satisfy the engines field. */
export function ensureNodeVersion() {
  const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines?.node;
  if (!range) return;
  const problem = nodeVersionProblem(process.version, range);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

// Run as a command (`node scripts/node-version.mjs`), it checks at once.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) ensureNodeVersion();
