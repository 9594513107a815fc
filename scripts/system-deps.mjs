// What the tests need from the system besides Node: a Chromium to run the browser and end-to-end
// tests in, and ffmpeg for the loudness tests of the catalogue command line. Like Playwright's
// `install --with-deps`, `npm test` installs them with apt when it may (root on Debian or Ubuntu)
// and otherwise stops with the one command to run.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromiumCommands, onPath } from './chromium.mjs';

/**
 * Which of the tools the tests need are missing. `CHROMIUM_PATH` and `GAGBOX_FFMPEG` count as
 * present: whatever they name is the user's choice, and the tools using them say when it is wrong.
 */
export function missingTools(env, hasCommand) {
  const missing = [];
  if (!env.CHROMIUM_PATH && !chromiumCommands.some(hasCommand)) {
    missing.push('chromium');
  }
  if (!env.GAGBOX_FFMPEG && !hasCommand('ffmpeg')) missing.push('ffmpeg');
  return missing;
}

/** 'debian', 'ubuntu' or undefined, from the text of /etc/os-release. */
export function aptFamily(osRelease) {
  const field = (key) => {
    const match = new RegExp(`^${key}=(.*)$`, 'm').exec(osRelease);
    return match
      ? match[1]
          .replace(/^["']|["']$/g, '')
          .toLowerCase()
          .split(/\s+/)
      : [];
  };
  const ids = [...field('ID'), ...field('ID_LIKE')];
  if (ids.includes('ubuntu')) return 'ubuntu';
  if (ids.includes('debian')) return 'debian';
  return undefined;
}

// Ubuntu's Chromium package has another name than Debian's.
const aptNames = {
  debian: { chromium: 'chromium', ffmpeg: 'ffmpeg' },
  ubuntu: { chromium: 'chromium-browser', ffmpeg: 'ffmpeg' },
};

const envNames = { chromium: 'CHROMIUM_PATH', ffmpeg: 'GAGBOX_FFMPEG' };

/**
 * What to do about the missing tools: nothing, install these apt packages (saying so), or stop
 * with one line naming the command to run. `platform` is `process.platform`, `uid` the user id
 * (undefined where there is none), `osRelease` the text of /etc/os-release ('' when absent).
 */
export function systemPlan({ missing, platform, uid, osRelease }) {
  if (missing.length === 0) return { action: 'none' };
  const what = missing.join(' and ');
  const orSet = `(or set ${missing.map((tool) => envNames[tool]).join(' / ')})`;
  const family = platform === 'linux' ? aptFamily(osRelease) : undefined;
  if (family) {
    const packages = missing.map((tool) => aptNames[family][tool]);
    if (uid === 0) {
      return {
        action: 'install',
        packages,
        message: `The tests need ${what}: installing ${packages.join(' ')} with apt-get…`,
      };
    }
    return {
      action: 'stop',
      message: `The tests need ${what}: run \`sudo apt-get install -y ${packages.join(' ')}\` ${orSet}, then npm test again.`,
    };
  }
  if (platform === 'darwin') {
    const brew = missing.map((tool) =>
      tool === 'chromium' ? 'brew install --cask chromium' : 'brew install ffmpeg',
    );
    return {
      action: 'stop',
      message: `The tests need ${what}: run \`${brew.join(' && ')}\` ${orSet}, then npm test again.`,
    };
  }
  return {
    action: 'stop',
    message: `The tests need ${what}: install ${missing.length > 1 ? 'them' : 'it'} with the system's package manager ${orSet}, then npm test again.`,
  };
}

function readOsRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

/** Makes sure the tools are there, installing them when the plan says so; exits when it cannot. */
export function ensureSystemTools() {
  const plan = systemPlan({
    missing: missingTools(process.env, onPath),
    platform: process.platform,
    uid: process.getuid?.(),
    osRelease: readOsRelease(),
  });
  if (plan.action === 'none') return;
  if (plan.action === 'stop') {
    console.error(plan.message);
    process.exit(1);
  }
  console.log(plan.message);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { env, stdio: ['ignore', 'ignore', 'inherit'] };
  try {
    execFileSync('apt-get', ['update', '-qq'], quiet);
    execFileSync('apt-get', ['install', '-y', '-qq', ...plan.packages], quiet);
  } catch {
    console.error(
      `apt-get could not install ${plan.packages.join(' ')} (see above); install them and run npm test again.`,
    );
    process.exit(1);
  }
  const still = missingTools(process.env, onPath);
  if (still.length > 0) {
    console.error(
      `${still.join(' and ')} still not found after apt-get install; install it and run npm test again.`,
    );
    process.exit(1);
  }
}
