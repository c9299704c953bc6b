/**
 * What `npm test` installs before the typecheck, decided from what is present: a table of
 * machines for the plan, and the probes against real folders and programs in a temp dir.
 */
import { chmod, mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dependencyState, missingTools, planBootstrap } from '../bin/bootstrap.js';
import { makeTempDir } from './tempDir.ts';

type Facts = Parameters<typeof planBootstrap>[0];

const debian = { id: 'debian', idLike: [] };
const ubuntu = { id: 'ubuntu', idLike: ['debian'] };
const fedora = { id: 'fedora', idLike: [] };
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
const aptGet = (sudo: string[], ...packages: string[]) => [
  [...sudo, 'apt-get', 'update', '-qq'],
  [...sudo, 'apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...packages],
];

describe('the plan', () => {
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
    expect(plan.steps.slice(1).map((step) => step.say)).toEqual(['']);
  });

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
      'an unknown Linux',
      { missingTools: ['chromium'], os: null },
      "`your package manager's install of chromium`",
    ],
  ])('stops at once on %s, with one line naming the command', (_name, facts, command) => {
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

  async function at(path: string, seconds: number, text = ''): Promise<void> {
    await writeFile(path, text);
    await utimes(path, seconds, seconds);
  }

  it("tells missing, stale and current node_modules apart by npm's record against the lock", async () => {
    await at(join(dir, 'package-lock.json'), 2_000);
    expect(await dependencyState(dir)).toBe('missing');
    await mkdir(join(dir, 'node_modules'));
    expect(await dependencyState(dir)).toBe('stale');
    await at(join(dir, 'node_modules', '.package-lock.json'), 1_000);
    expect(await dependencyState(dir)).toBe('stale');
    await utimes(join(dir, 'node_modules', '.package-lock.json'), 3_000, 3_000);
    expect(await dependencyState(dir)).toBe('current');
  });

  async function program(name: string): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, '#!/bin/sh\nexit 0\n');
    await chmod(path, 0o755);
    return path;
  }

  it('finds Chromium and ffmpeg with ffprobe on PATH or where the settings point', async () => {
    const empty = join(dir, 'empty');
    await mkdir(empty);
    expect(await missingTools({ PATH: empty }, 'darwin')).toEqual(['chromium', 'ffmpeg']);
    // Only Linux plays the browser's sound through PulseAudio.
    expect(await missingTools({ PATH: empty }, 'linux')).toEqual([
      'chromium',
      'ffmpeg',
      'pulseaudio',
    ]);
    await program('chromium-browser');
    await program('ffmpeg');
    await program('pulseaudio');
    // ffmpeg without its ffprobe is not enough.
    expect(await missingTools({ PATH: dir }, 'linux')).toEqual(['ffmpeg']);
    await program('ffprobe');
    expect(await missingTools({ PATH: dir }, 'linux')).toEqual([]);
    // A file that is there but not executable does not count.
    await writeFile(join(empty, 'chromium'), '');
    expect(
      await missingTools(
        {
          PATH: empty,
          TAVRIO_CHROMIUM: join(empty, 'chromium'),
          TAVRIO_FFMPEG: join(dir, 'ffmpeg'),
        },
        'darwin',
      ),
    ).toEqual(['chromium']);
    expect(
      await missingTools(
        {
          PATH: empty,
          TAVRIO_CHROMIUM: join(dir, 'chromium-browser'),
          TAVRIO_FFMPEG: join(dir, 'ffmpeg'),
        },
        'darwin',
      ),
    ).toEqual([]);
  });
});
