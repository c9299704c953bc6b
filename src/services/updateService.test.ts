/*
 * Runs UpdateService on real files in a temporary folder that is made anew for each test, with
 * fakes for the HTTP client, the system opener and the logger. Every instance from service() works
 * in the same folder, so two instances in one test stand for two runs of the program: they share
 * the disk but not the cached device identifier. Package tests ask the service for its own paths,
 * put files of a chosen size there, and then check what the service concludes from them. Logged
 * text gathers in the shared lines array, which the failure tests compare whole.
 */
import { mkdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateVersionInfo } from '../models/updateCheckResult.ts';
import { NodeDirectories } from '../platform/directories/node.ts';
import { NodeFiles } from '../platform/files/node.ts';
import { HttpClientError, type HttpClient } from '../platform/http/index.ts';
import { RecordingLogger } from '../platform/logger/fake.ts';
import { RecordingOpener } from '../platform/opener/fake.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import {
  DEVICE_ID_FILE,
  UpdateService,
  versionCodeOf,
  type UpdateServiceOptions,
} from './updateService.ts';

let home: string;
let cleanup: () => Promise<void>;
let lines: string[];

beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-update-'));
  // A new array has to be in place before service() runs, because the logger is handed this very
  // array when it is built.
  lines = [];
});
afterEach(async () => {
  await cleanup();
});

/** These tests never reach a server; a request is a fault. */
const noNetwork: HttpClient = {
  request: async () => {
    throw new HttpClientError('no network in this test');
  },
};

/**
 * The overrides are spread last, so a test replaces just the parts it names. Each call gives an
 * instance with nothing cached yet.
 */
function service(options: Partial<UpdateServiceOptions> = {}): UpdateService {
  return new UpdateService({
    http: noNetwork,
    files: new NodeFiles(),
    directories: new NodeDirectories(home, {}),
    opener: new RecordingOpener(),
    config: { updateOrigin: 'http://127.0.0.1:9', updateApiKey: 'unit-key' },
    packageInfo: { version: '0.1.0', buildNumber: '7' },
    osVersion: '6.1.0',
    logger: new RecordingLogger(lines),
    ...options,
  });
}

const version = (versionName: string, apkSize: number): UpdateVersionInfo => ({
  versionName,
  changelog: '',
  apkSize,
  downloadUrl: `download.php?file=tavrio_v${versionName}.apk`,
});

/** A sparse file of exactly `size` bytes. */
async function fileOfSize(path: string, size: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // truncate does not create a file, so one must exist first. It then extends the file to the
  // wanted length without writing the data, which keeps the 10 MB cases cheap.
  await writeFile(path, '');
  await truncate(path, size);
}

describe('device identifier', () => {
  // A function rather than a constant, because home is not assigned until beforeEach runs, after
  // this describe body has been evaluated.
  const idFile = (): string => join(home, 'documents', DEVICE_ID_FILE);

  it('is 32 characters of a-z and 0-9, written owner-only to its file', async () => {
    const id = await service().getDeviceId();
    expect(id).toMatch(/^[a-z0-9]{32}$/);
    expect(await readFile(idFile(), 'utf8')).toBe(id);
    // stat reports the file type in the upper bits of mode; the mask leaves just the permission
    // bits.
    expect((await stat(idFile())).mode & 0o777).toBe(0o600);
    expect((await stat(join(home, 'documents'))).mode & 0o777).toBe(0o700);
  });

  it('is created once: concurrent callers and later processes get the same one', async () => {
    const first = service();
    // Neither call is awaited before the other starts. The second finds the promise stored by the
    // first, so a single identifier is drawn and written.
    const [a, b] = await Promise.all([first.getDeviceId(), first.getDeviceId()]);
    expect(a).toBe(b);
    // A new process reads the file instead of drawing again.
    const later = service({ random: () => 0 });
    // A random source fixed at 0 would draw 32 times "a", so getting the earlier identifier shows
    // that it came from the file.
    expect(await later.getDeviceId()).toBe(a);
  });

  it('keeps a stored identifier whatever it looks like', async () => {
    await mkdir(join(home, 'documents'), { recursive: true });
    // Three characters would fail the pattern for new identifiers, but loadDeviceId does not check
    // the form of what it reads.
    await writeFile(idFile(), 'abc');
    expect(await service().getDeviceId()).toBe('abc');
  });

  it('replaces an emptied file with a fresh identifier', async () => {
    await mkdir(join(home, 'documents'), { recursive: true });
    await writeFile(idFile(), '');
    const id = await service().getDeviceId();
    expect(id).toMatch(/^[a-z0-9]{32}$/);
    expect(await readFile(idFile(), 'utf8')).toBe(id);
  });

  // The index is floor(value * 36), capped at 35: 0 gives 0 ("a"), 0.5 gives 18 ("s"), and
  // 0.999999 gives 35 ("9"), the last character.
  it.each([
    [0, 'a'],
    [0.5, 's'],
    [0.999_999, '9'],
  ])('maps the random value %d to %j', async (value, char) => {
    expect(await service({ random: () => value }).getDeviceId()).toBe(char.repeat(32));
  });

  it('falls back to an unsaved identifier, kept for the process, when the file cannot be written', async () => {
    await writeFile(join(home, 'documents'), 'a file where the folder should be');
    const s = service();
    const id = await s.getDeviceId();
    expect(id).toMatch(/^[a-z0-9]{32}$/);
    // The fallback is held in the same cached promise as a stored identifier. Without that, this
    // second call would draw a different one.
    expect(await s.getDeviceId()).toBe(id);
  });
});

describe('isApkReady', () => {
  const MB = 10_000_000;
  // Ready means a difference strictly below 102,400 bytes in either direction, so 102,399 passes
  // and 102,400 does not. An announced size of 0 or less switches the comparison off, but an empty
  // file is refused before that is looked at.
  it.each([
    ['the announced size exactly', MB, MB, true],
    ['50 KB more announced', MB, MB + 50_000, true],
    ['150 KB more announced', MB, MB + 150_000, false],
    ['50 KB less announced', MB, MB - 50_000, true],
    ['150 KB less announced', MB, MB - 150_000, false],
    ['just under 100 KiB off', MB, MB + 102_399, true],
    ['exactly 100 KiB off', MB, MB + 102_400, false],
    ['exactly 100 KiB off the other way', MB, MB - 102_400, false],
    ['an unknown size (0)', 123, 0, true],
    ['an unknown size (-1)', 123, -1, true],
    ['an empty file', 0, 0, false],
  ])('%s: file %d bytes, announced %d -> %s', async (_name, size, announced, ready) => {
    const s = service();
    const v = version('2.0.0', announced);
    await fileOfSize(await s.getLocalApkFile(v), size);
    expect(await s.isApkReady(v)).toBe(ready);
  });

  it('is false without the finished file, even with a complete partial file', async () => {
    const s = service();
    const v = version('2.0.0', 1000);
    // All 1000 bytes are there, yet isApkReady looks at the .apk path alone. Turning a full
    // partial file into the finished one is left to downloadApk.
    await fileOfSize(await s.getPartFile(v), 1000);
    expect(await s.isApkReady(v)).toBe(false);
  });

  it('is false when a folder stands where the package should be', async () => {
    const s = service();
    // With 0 announced there is no size comparison that could refuse the folder for its size.
    const v = version('2.0.0', 0);
    await mkdir(await s.getLocalApkFile(v), { recursive: true });
    expect(await s.isApkReady(v)).toBe(false);
  });
});

describe('getExistingBytes', () => {
  // The columns are the finished size, the partial size and the expected count, where null means
  // the file is not created. In the last row 900,000 is 895,000 away from the announced 5000, so
  // the finished file is passed over for the partial one.
  it.each([
    ['nothing on disk', null, null, 0],
    ['only a partial file', null, 3000, 3000],
    ['a ready package', 5000, 3000, 5000],
    ['a package too far off the size, and a partial file', 900_000, 3000, 3000],
  ])('%s', async (_name, finished, part, expected) => {
    const s = service();
    const v = version('2.0.0', 5000);
    if (finished !== null) await fileOfSize(await s.getLocalApkFile(v), finished);
    if (part !== null) await fileOfSize(await s.getPartFile(v), part);
    expect(await s.getExistingBytes(v)).toBe(expected);
  });
});

describe('package files', () => {
  it('are named after the version in the temporary folder', async () => {
    const s = service();
    const v = version('1.0.8', 0);
    expect(await s.getLocalApkFile(v)).toBe(join(home, 'tmp', 'tavrio_v1.0.8.apk'));
    expect(await s.getPartFile(v)).toBe(join(home, 'tmp', 'tavrio_v1.0.8.apk.part'));
  });

  // Separators and control characters become "_", so "../../../etc/x" ends up as
  // "tavrio_v.._.._.._etc_x.apk". Backslashes are replaced on every platform, not just where they
  // separate folders.
  it.each(['../../../etc/x', '..\\..\\x', '/abs/path', 'a/b', 'x\u0000y'])(
    'stay in the temporary folder for the version name %j',
    async (name) => {
      const s = service();
      for (const path of [
        await s.getLocalApkFile(version(name, 0)),
        await s.getPartFile(version(name, 0)),
      ]) {
        expect(dirname(path)).toBe(join(home, 'tmp'));
        // The extra 1 skips the separator after the folder, leaving the bare file name.
        expect(path.slice(join(home, 'tmp').length + 1)).toMatch(/^tavrio_v[^/\\]*\.apk(\.part)?$/);
      }
    },
  );
});

describe('installing', () => {
  it('opens the ready package with the system handler', async () => {
    const opener = new RecordingOpener();
    const s = service({ opener });
    // An announced size of 0 counts as unknown, which lets a ten-byte file pass as ready.
    const v = version('2.0.0', 0);
    await fileOfSize(await s.getLocalApkFile(v), 10);
    expect(await s.installApk(v)).toBe(true);
    expect(opener.opened).toEqual([await s.getLocalApkFile(v)]);
  });

  it('opens nothing while the package is not ready', async () => {
    const opener = new RecordingOpener();
    const s = service({ opener });
    const v = version('2.0.0', 1000);
    // The bytes must sit in the partial file for this case: a finished file of 500 bytes would be
    // within the tolerance of 1000 and would be opened.
    await fileOfSize(await s.getPartFile(v), 500);
    expect(await s.installApk(v)).toBe(false);
    expect(opener.opened).toEqual([]);
  });

  it('reports a handler that cannot start as false with one line', async () => {
    const opener = new RecordingOpener();
    opener.failWith = new Error('spawn xdg-open ENOENT');
    const s = service({ opener });
    const v = version('2.0.0', 0);
    await fileOfSize(await s.getLocalApkFile(v), 10);
    expect(await s.installApk(v)).toBe(false);
    expect(lines).toEqual(['UpdateService: install failed: spawn xdg-open ENOENT']);
  });
});

describe('without an update server', () => {
  const unconfigured = { updateOrigin: '', updateApiKey: 'unit-key' };

  it('a check fails with its console line and never touches the network', async () => {
    // The address is built before the identifier is loaded or a request is made. Had the request
    // been reached, noNetwork's own message would be in the logged line instead.
    expect(await service({ config: unconfigured }).checkForUpdate()).toBeNull();
    expect(lines).toEqual([
      'UpdateService: check failed: no update server configured (TAVRIO_UPDATE_ORIGIN)',
    ]);
  });

  it('a download fails with its console line and keeps what was there', async () => {
    const s = service({ config: unconfigured });
    const v = version('2.0.0', 1000);
    await fileOfSize(await s.getPartFile(v), 400);
    expect(await s.downloadApk(v, () => undefined)).toBeNull();
    expect(lines).toEqual([
      'UpdateService: download failed: no update server configured (TAVRIO_UPDATE_ORIGIN)',
    ]);
    // The failure comes while the address is put together, before the partial file is renamed,
    // truncated or opened, so its 400 bytes remain for a later attempt.
    expect((await stat(await s.getPartFile(v))).size).toBe(400);
  });
});

describe('versionCodeOf', () => {
  // The whole trimmed text must be an integer: "12a" gives 1, not the 12 that parseInt alone would
  // return. The twenty-digit value matches the pattern but is beyond the safe integer range, so it
  // also becomes 1.
  it.each([
    ['2008', 2008],
    [' 42 ', 42],
    ['+5', 5],
    ['', 1],
    ['1.0.7', 1],
    ['12a', 1],
    ['99999999999999999999', 1],
  ])('%j -> %i', (text, code) => {
    expect(versionCodeOf(text)).toBe(code);
  });
});
