/**
 * What `npm test` installs before the typecheck, decided from what is present: a table of
 * machines for the plan, and the probes against real folders and programs in a temp dir.
 */
import { chmod, mkdir, utimes, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dependencyState, missingTools, planBootstrap } from '../bin/bootstrap.js';
import { makeTempDir } from './tempDir.ts';

/**
 * Checks the planner against facts about a machine, and the probes that gather such facts against
 * files made for the test. Each plan case lays a few overrides over the `ready` machine, and the
 * result is either a list of steps with `stop` null or a `stop` text with no steps. The probes are
 * handed a folder, or an environment object and a platform name, so a case chooses what can be
 * found. Within a probe test the expectations build on each other, because programs written
 * earlier stay in place.
 */
type Facts = Parameters<typeof planBootstrap>[0];

const debian = { id: 'debian', idLike: [] };
const ubuntu = { id: 'ubuntu', idLike: ['debian'] };
const fedora = { id: 'fedora', idLike: [] };
/**
 * The baseline needs nothing installed. Both `isRoot` and `passwordlessSudo` are false, so a case
 * with a missing tool must grant one of them to get apt-get steps; left as they are, the same
 * missing tool ends in a stop.
 */
const ready: Facts = {
  dependencies: 'current',
  missingTools: [],
  platform: 'linux',
  os: debian,
  hasAptGet: true,
  isRoot: false,
  passwordlessSudo: false,
};

const NPM = ['npm', 'install', '--no-audit', '--no-fund'];
const CHROMIUM_PACKAGES = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'];
/**
 * `sudo` is a prefix put before both commands: `[]` for root, `['sudo', '-n']` otherwise, where
 * `-n` makes sudo fail instead of asking for a password. `aptGet([], 'pulseaudio')` gives the
 * index update and then one install ending in `pulseaudio`.
 */
const aptGet = (sudo: string[], ...packages: string[]) => [
  [...sudo, 'apt-get', 'update', '-qq'],
  [...sudo, 'apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...packages],
];

describe('the plan', () => {
  // Rows list commands in the order they must run: npm comes before apt-get, and several missing
  // tools share one install. The Ubuntu row therefore expects three commands, the last naming the
  // three Chromium packages plus ffmpeg.
  it.each<[string, Partial<Facts>, string[][]]>([
    ['everything present', {}, []],
    ['no node_modules', { dependencies: 'missing' }, [NPM]],
    ['a lock file newer than node_modules', { dependencies: 'stale' }, [NPM]],
    [
      'Debian as root without Chromium',
      { missingTools: ['chromium'], isRoot: true },
      aptGet([], ...CHROMIUM_PACKAGES),
    ],
    [
      'Debian as root without PulseAudio',
      { missingTools: ['pulseaudio'], isRoot: true },
      aptGet([], 'pulseaudio'),
    ],
    [
      'Ubuntu with password-less sudo, nothing there',
      {
        dependencies: 'missing',
        missingTools: ['chromium', 'ffmpeg'],
        os: ubuntu,
        passwordlessSudo: true,
      },
      [NPM, ...aptGet(['sudo', '-n'], ...CHROMIUM_PACKAGES, 'ffmpeg')],
    ],
    [
      'Debian as root without Firefox and WebKit',
      { missingTools: ['firefox', 'webkit'], isRoot: true },
      aptGet([], 'firefox-esr', 'webkit2gtk-driver', 'xvfb', 'xauth'),
    ],
  ])('%s', (_name, facts, commands) => {
    const plan = planBootstrap({ ...ready, ...facts });
    expect(plan.stop).toBeNull();
    expect(plan.steps.map((step) => step.command)).toEqual(commands);
  });

  it('says on one line what it installs before apt-get runs', () => {
    const plan = planBootstrap({ ...ready, missingTools: ['chromium', 'ffmpeg'], isRoot: true });
    expect(plan.steps[0]!.say).toBe(
      "Installing Debian's chromium and ffmpeg for the tests (apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji ffmpeg)…",
    );
    // The text sits on the index update, so it appears before either command, and the install that
    // follows carries an empty one. Comparing with a one-item list also fixes the number of steps
    // at two.
    expect(plan.steps.slice(1).map((step) => step.say)).toEqual(['']);
    const browsers = planBootstrap({
      ...ready,
      missingTools: ['chromium', 'firefox', 'webkit'],
      isRoot: true,
    });
    expect(browsers.steps[0]!.say).toBe(
      "Installing Debian's chromium, Firefox ESR and WebKitGTK's WebDriver with Xvfb for the tests (apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji firefox-esr webkit2gtk-driver xvfb xauth)…",
    );
  });

  // The expected texts include their backticks, so the whole command is compared: a further
  // package before the closing one would fail the row. Being root is not enough by itself, as the
  // Fedora rows and the one without apt-get show.
  it.each<[string, Partial<Facts>, string]>([
    ['Debian without root or sudo', { missingTools: ['ffmpeg'] }, '`sudo apt-get install ffmpeg`'],
    [
      'Debian without apt-get on PATH',
      { missingTools: ['ffmpeg'], isRoot: true, hasAptGet: false },
      '`sudo apt-get install ffmpeg`',
    ],
    [
      'Fedora as root',
      { missingTools: ['chromium', 'ffmpeg'], os: fedora, isRoot: true },
      '`sudo dnf install chromium ffmpeg`',
    ],
    [
      'macOS',
      { missingTools: ['chromium', 'ffmpeg'], platform: 'darwin', os: null },
      '`brew install --cask chromium && brew install ffmpeg`',
    ],
    [
      'Debian without root, Firefox and WebKit missing',
      { missingTools: ['firefox', 'webkit'] },
      '`sudo apt-get install firefox-esr webkit2gtk-driver xvfb xauth`',
    ],
    [
      'macOS without Firefox',
      { missingTools: ['firefox'], platform: 'darwin', os: null },
      '`brew install --cask firefox`',
    ],
    [
      'Fedora without WebKit, whose package is not named here',
      { missingTools: ['ffmpeg', 'webkit'], os: fedora, isRoot: true },
      "`your package manager's install of ffmpeg and WebKitGTK's WebDriver with Xvfb`",
    ],
    [
      'an unknown Linux',
      { missingTools: ['chromium'], os: null },
      "`your package manager's install of chromium`",
    ],
  ])('stops at once on %s, with one line naming the command', (_name, facts, command) => {
    // `dependencies` is missing in each row, so an empty step list proves that not even npm
    // install is planned once a tool cannot be installed.
    const plan = planBootstrap({ ...ready, dependencies: 'missing', ...facts });
    expect(plan.steps).toEqual([]);
    expect(plan.stop).toContain(command);
    expect(plan.stop).not.toContain('\n');
  });
});

describe('the probes', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    ({ dir, cleanup } = await makeTempDir('tavrio-bootstrap-'));
  });
  afterEach(async () => {
    await cleanup();
  });

  // The time is set after the write, because writing stamps the file with the present moment.
  // Fixed seconds since the epoch keep the comparisons independent of how fast the test runs.
  async function at(path: string, seconds: number, text = ''): Promise<void> {
    await writeFile(path, text);
    await utimes(path, seconds, seconds);
  }

  it("tells missing, stale and current node_modules apart by npm's record against the lock", async () => {
    await at(join(dir, 'package-lock.json'), 2_000);
    expect(await dependencyState(dir)).toBe('missing');
    // The new folder carries the present time, far later than the lock's 2000, and still counts as
    // stale: what matters is npm's record inside it. A record at 1000 is older than the lock, one
    // at 3000 is newer.
    await mkdir(join(dir, 'node_modules'));
    expect(await dependencyState(dir)).toBe('stale');
    await at(join(dir, 'node_modules', '.package-lock.json'), 1_000);
    expect(await dependencyState(dir)).toBe('stale');
    await utimes(join(dir, 'node_modules', '.package-lock.json'), 3_000, 3_000);
    expect(await dependencyState(dir)).toBe('current');
  });

  async function program(name: string, folder = dir): Promise<string> {
    const path = join(folder, name);
    await writeFile(path, '#!/bin/sh\nexit 0\n');
    // A newly written file has no execute permission, so without this the probes would pass over
    // the program.
    await chmod(path, 0o755);
    return path;
  }

  it('finds Chromium and ffmpeg with ffprobe on PATH or where the settings point', async () => {
    const empty = join(dir, 'empty');
    await mkdir(empty);
    // The other browsers and the sound daemon are there all along: this is about the first two.
    const browsers = join(dir, 'browsers');
    await mkdir(browsers);
    for (const name of ['firefox-esr', 'WebKitWebDriver', 'Xvfb']) await program(name, browsers);
    const sound = join(dir, 'sound');
    await mkdir(sound);
    await program('pulseaudio', sound);
    const path = (folder: string) => [folder, browsers, sound].join(delimiter);
    expect(await missingTools({ PATH: path(empty) }, 'linux')).toEqual(['chromium', 'ffmpeg']);
    // Only Linux plays the browser's sound through PulseAudio.
    const silent = `${empty}${delimiter}${browsers}`;
    expect(await missingTools({ PATH: silent }, 'linux')).toEqual([
      'chromium',
      'ffmpeg',
      'pulseaudio',
    ]);
    expect(await missingTools({ PATH: silent }, 'darwin')).toEqual(['chromium', 'ffmpeg']);
    await program('chromium-browser');
    await program('ffmpeg');
    // ffmpeg without its ffprobe is not enough.
    expect(await missingTools({ PATH: path(dir) }, 'linux')).toEqual(['ffmpeg']);
    await program('ffprobe');
    expect(await missingTools({ PATH: path(dir) }, 'linux')).toEqual([]);
    // A file that is there but not executable does not count.
    await writeFile(join(empty, 'chromium'), '');
    // `empty` is also on this PATH, so the file without execute permission is refused both as a
    // setting and in the search. ffmpeg is accepted through its setting, with ffprobe lying beside
    // it in `dir`, which is not on this PATH.
    expect(
      await missingTools(
        {
          PATH: path(empty),
          TAVRIO_CHROMIUM: join(empty, 'chromium'),
          TAVRIO_FFMPEG: join(dir, 'ffmpeg'),
        },
        'linux',
      ),
    ).toEqual(['chromium']);
    expect(
      await missingTools(
        {
          PATH: path(empty),
          TAVRIO_CHROMIUM: join(dir, 'chromium-browser'),
          TAVRIO_FFMPEG: join(dir, 'ffmpeg'),
        },
        'linux',
      ),
    ).toEqual([]);
  });

  it('finds Firefox ESR, and on Linux WebKitWebDriver with Xvfb, on PATH or where the settings point', async () => {
    for (const name of ['chromium', 'ffmpeg', 'ffprobe', 'pulseaudio']) await program(name);
    const others = join(dir, 'others');
    await mkdir(others);
    expect(await missingTools({ PATH: dir }, 'linux')).toEqual(['firefox', 'webkit']);
    // WebKitGTK is Linux's WebKit: elsewhere it is not asked for.
    expect(await missingTools({ PATH: dir }, 'darwin')).toEqual(['firefox']);
    // These two programs lie in a folder off the search path, so only the settings can lead to
    // them. Xvfb gets no setting and is later put in `dir`, which is on PATH.
    const firefox = await program('firefox-bin', others);
    const driver = await program('webkit-driver', others);
    const settings = { PATH: dir, TAVRIO_FIREFOX: firefox, TAVRIO_WEBKIT_DRIVER: driver };
    // The driver without an X server to draw in is not enough.
    expect(await missingTools(settings, 'linux')).toEqual(['webkit']);
    await program('Xvfb');
    expect(await missingTools(settings, 'linux')).toEqual([]);
    await program('firefox-esr');
    await program('WebKitWebDriver');
    expect(await missingTools({ PATH: dir }, 'linux')).toEqual([]);
  });
});
