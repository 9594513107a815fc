/*
 * Checks how a machine's lack of a browser or ffmpeg turns into something to do: which tools are
 * missing, which apt family an os-release text belongs to, and what plan follows. The functions
 * get their surroundings as plain arguments (environment, command lookup, platform, user id,
 * os-release text), so the cases run the same on any machine. A plan is told apart by its action,
 * and the tests narrow on it before they read the message.
 */
import { describe, expect, it } from 'vitest';
import { aptFamily, missingTools, systemPlan, type Tool } from './system-deps.mjs';

/**
 * VERSION_ID also ends in ID= and is quoted, so a search for ID= that is not tied to the start of
 * a line could take 12 for the system's name.
 */
const debian = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n';
const ubuntu = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
/**
 * The system's own ID is neither family, so the answer must come from ID_LIKE. It lists both, and
 * ubuntu has to win, because the browser package has another name there than on debian.
 */
const mint = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
const fedora = 'NAME="Fedora Linux"\nID=fedora\n';

describe('missingTools', () => {
  it.each<{ env: Record<string, string>; commands: string[]; missing: Tool[] }>([
    { env: {}, commands: ['chromium', 'ffmpeg'], missing: [] },
    { env: {}, commands: ['google-chrome', 'ffmpeg'], missing: [] },
    { env: {}, commands: [], missing: ['chromium', 'ffmpeg'] },
    { env: {}, commands: ['ffmpeg'], missing: ['chromium'] },
    { env: { CHROMIUM_PATH: '/opt/chrome' }, commands: [], missing: ['ffmpeg'] },
    { env: { CHROMIUM_PATH: '/opt/chrome', GAGBOX_FFMPEG: '/opt/ffmpeg' }, commands: [], missing: [] },
    // An empty variable names nothing.
    { env: { CHROMIUM_PATH: '', GAGBOX_FFMPEG: '' }, commands: ['chromium'], missing: ['ffmpeg'] },
  ])('$env with $commands on PATH lacks $missing', ({ env, commands, missing }) => {
    // The lookup is a plain list, so nothing on the real PATH counts. The comparison includes
    // order: chromium comes before ffmpeg.
    expect(missingTools(env, (name) => commands.includes(name))).toEqual(missing);
  });
});

describe('aptFamily', () => {
  it.each([
    [debian, 'debian'],
    [ubuntu, 'ubuntu'],
    [mint, 'ubuntu'],
    [fedora, undefined],
    ['', undefined],
    // A field named like the one wanted is not it.
    ['VARIANT_ID=debian\n', undefined],
  ])('%j is %s', (text, family) => {
    expect(aptFamily(text)).toBe(family);
  });
});

describe('systemPlan', () => {
  const both: Tool[] = ['chromium', 'ffmpeg'];

  it('does nothing when nothing is missing, whoever runs it', () => {
    // With anything missing, this user and this system would lead to a stop, so the empty list has
    // to decide first.
    expect(systemPlan({ missing: [], platform: 'linux', uid: 1000, osRelease: fedora })).toEqual({
      action: 'none',
    });
  });

  it.each([
    { osRelease: debian, missing: both, packages: ['chromium', 'ffmpeg'] },
    { osRelease: debian, missing: ['ffmpeg'] as Tool[], packages: ['ffmpeg'] },
    { osRelease: ubuntu, missing: both, packages: ['chromium-browser', 'ffmpeg'] },
  ])('root on $osRelease installs $packages and says so in one line', ({ osRelease, missing, packages }) => {
    const plan = systemPlan({ missing, platform: 'linux', uid: 0, osRelease });
    expect(plan).toMatchObject({ action: 'install', packages });
    // Only narrows the type so that message can be read; another action has already failed the
    // line above.
    if (plan.action !== 'install') return;
    expect(plan.message).not.toContain('\n');
    expect(plan.message).toContain(`installing ${packages.join(' ')} with apt-get`);
  });

  it.each([
    // Not root on Debian: the command with sudo, and the variables that would do instead.
    {
      input: { missing: both, platform: 'linux', uid: 1000, osRelease: debian },
      says: ['`sudo apt-get install -y chromium ffmpeg`', 'CHROMIUM_PATH', 'GAGBOX_FFMPEG'],
    },
    {
      input: { missing: ['chromium'] as Tool[], platform: 'linux', uid: 1000, osRelease: ubuntu },
      says: ['`sudo apt-get install -y chromium-browser`', 'CHROMIUM_PATH'],
    },
    // Root, but not a system apt serves: never guess another package manager's names.
    {
      input: { missing: ['ffmpeg'] as Tool[], platform: 'linux', uid: 0, osRelease: fedora },
      says: ["the system's package manager", 'GAGBOX_FFMPEG'],
    },
    {
      input: { missing: both, platform: 'darwin', uid: 0, osRelease: '' },
      says: ['`brew install --cask chromium && brew install ffmpeg`'],
    },
    // Windows has no user id at all.
    {
      input: { missing: both, platform: 'win32', uid: undefined, osRelease: '' },
      says: ["the system's package manager"],
    },
  ])('stops with one line naming what to run: $input.platform $input.uid', ({ input, says }) => {
    const plan = systemPlan(input);
    expect(plan.action).toBe('stop');
    if (plan.action !== 'stop') return;
    expect(plan.message).not.toContain('\n');
    for (const text of says) expect(plan.message).toContain(text);
  });

  it('names only what is missing', () => {
    const plan = systemPlan({ missing: ['ffmpeg'], platform: 'linux', uid: 1000, osRelease: debian });
    expect(plan).toMatchObject({ action: 'stop' });
    // The whole plan is searched as text, so a leftover mention in any of its fields would fail
    // too.
    expect(JSON.stringify(plan)).not.toMatch(/chromium|CHROMIUM_PATH/i);
  });
});
