/*
 * Runs the update service against a fake update server over real HTTP and real files: the check
 * request and its answer, the package download with resuming, and cancelling. One server and one
 * HTTP client serve all tests, while each test gets its own home folder and a captured console. A
 * test usually offers a version, lets a check turn it into version details, and passes those to a
 * download. It then compares the server's recorded requests, the progress reports, the files and
 * the console lines. Partial files written beforehand stand for earlier, interrupted downloads.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateVersionInfo } from '../models/updateCheckResult.ts';
import { NodeDirectories } from '../platform/directories/node.ts';
import { NodeFiles } from '../platform/files/node.ts';
import { CancelToken } from '../platform/http/index.ts';
import { NodeHttpClient } from '../platform/http/node.ts';
import { RecordingOpener } from '../platform/opener/fake.ts';
import { FakeUpdateServer, type OfferedVersion } from '../../test/fakeUpdateServer.ts';
import { generateBytes, sha256 } from '../../test/mediaServer.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { DEVICE_ID_FILE, UPDATE_HTTP_TIMEOUTS, UpdateService } from './updateService.ts';

const KEY = 'qhwm_xcel_5831_bravun_zoytd';
const MiB = 1_048_576;
const server = new FakeUpdateServer(KEY);
// A long receive time-out, so that only a cancel can end a stalled transfer.
const http = new NodeHttpClient({ ...UPDATE_HTTP_TIMEOUTS, receiveTimeoutMs: 120_000 });
let home: string;
let cleanup: () => Promise<void>;
let consoleText: string[];

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
// The server outlives each test, so its recorded requests, notices, offer, fixed answer and
// package behaviour are reset here. Left over, they would distort the next test's request counts
// or change the answers it gets.
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-update-it-'));
  server.checks.length = 0;
  server.packageRequests.length = 0;
  server.notices = [];
  server.withdraw();
  server.answerWith(null);
  server.setPackageBehaviour({});
  // Everything the service prints, on any console channel.
  consoleText = [];
  // Replacing the methods both records the output and keeps it off the real console. The arguments
  // of one call are joined with spaces, so one entry in consoleText is one console call.
  for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleText.push(args.map(String).join(' '));
    });
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/**
 * Each call builds a new instance over the same home folder, so a second call behaves like a
 * restarted app that finds the files of the first. Build number 2008 is what offers are measured
 * against.
 */
function service(
  options: { origin?: string; key?: string; buildNumber?: string } = {},
): UpdateService {
  return new UpdateService({
    http,
    files: new NodeFiles(),
    directories: new NodeDirectories(home, {}),
    opener: new RecordingOpener(),
    config: { updateOrigin: options.origin ?? server.origin, updateApiKey: options.key ?? KEY },
    packageInfo: { version: '1.0.7', buildNumber: options.buildNumber ?? '2008' },
    osVersion: '6.8.0-tavrio',
  });
}

/** Offers a version and returns what the client will see of it. */
async function offered(offer: Partial<OfferedVersion> & { package: Buffer | number }): Promise<{
  bytes: Buffer;
  version: UpdateVersionInfo;
}> {
  // The default offer is build 3000, above the service's 2008, so the check reports an update. The
  // spread comes last, letting a test replace any default.
  const bytes = server.offer({ versionCode: 3000, versionName: '1.1.0', ...offer });
  const result = await service().checkForUpdate();
  if (!result?.version) throw new Error('the fake server offered nothing');
  // The check made here only serves to get the version details. Dropping it from the record lets a
  // test count its own checks from zero.
  server.checks.length = 0;
  return { bytes, version: result.version };
}

type Report = [number, number];
/**
 * Collects the progress calls in order as pairs of received and total. The array is filled while
 * the download runs, so it can be taken out of the result before the download starts.
 */
const recorder = (): { reports: Report[]; onProgress: (r: number, t: number) => void } => {
  const reports: Report[] = [];
  return { reports, onProgress: (r, t) => reports.push([r, t]) };
};

describe('the check request', () => {
  it('posts the device and app details as JSON, in order, with the API key header', async () => {
    const s = service();
    await s.checkForUpdate();
    expect(server.checks).toHaveLength(1);
    const [check] = server.checks;
    expect(check!.apiKey).toBe(KEY);
    expect(check!.contentType).toBe('application/json');
    const body = check!.body as Record<string, unknown>;
    // The order of the members is checked on its own, because toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual([
      'version_code',
      'device_id',
      'app_version',
      'device_model',
      'os_version',
    ]);
    // The expected identifier is read from the file in the documents folder, so the one sent must
    // be the one stored.
    expect(body).toEqual({
      version_code: 2008,
      device_id: await readFile(join(home, 'documents', DEVICE_ID_FILE), 'utf8'),
      app_version: '1.0.7',
      device_model: 'Android',
      os_version: '6.8.0-tavrio',
    });
  });

  it('sends a build number that is not a number as 1', async () => {
    await service({ buildNumber: 'dev' }).checkForUpdate();
    expect((server.checks[0]!.body as { version_code: unknown }).version_code).toBe(1);
  });

  it('uses the same device identifier for every check and download of the installation', async () => {
    const { version } = await offered({ package: 1000 });
    await service().checkForUpdate();
    await service().downloadApk(version, () => undefined);
    const ids = [
      ...server.checks.map((c) => (c.body as { device_id: string }).device_id),
      ...server.packageRequests.map((r) => r.query.get('device_id')),
    ];
    // One identifier comes from the explicit check and one from the query of the package request;
    // the check inside offered() was dropped. Two separate service instances sent them, so the
    // value has to survive outside the instance.
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[a-z0-9]{32}$/);
  });
});

describe('the check answer', () => {
  it('reports an offered version with its notices', async () => {
    server.notices = [{ title: 'Hello', message: '**New** servers' }];
    server.offer({
      versionCode: 2010,
      versionName: '1.1.0',
      changelog: '- a\n- b',
      package: 5000,
      force: true,
    });
    expect(await service().checkForUpdate()).toEqual({
      updateAvailable: true,
      forceUpdate: true,
      version: {
        versionName: '1.1.0',
        changelog: '- a\n- b',
        apkSize: 5000,
        downloadUrl: 'download.php?file=tavrio_v1.1.0.apk',
      },
      notifications: [{ title: 'Hello', message: '**New** servers' }],
    });
    expect(consoleText).toEqual([]);
  });

  it('reports no update to a client that already has the offered build', async () => {
    // The boundary case: the offered build equals the service's own 2008, and equal does not count
    // as newer.
    server.offer({ versionCode: 2008, versionName: '1.0.7', package: 10 });
    expect(await service().checkForUpdate()).toEqual({
      updateAvailable: false,
      forceUpdate: false,
      version: null,
      notifications: [],
    });
  });

  // These answers are unusual but accepted. The text "true" does not count as true, null
  // notifications become an empty list, and missing version members become empty text or 0. Only
  // the members named in a row are compared.
  it.each([
    [
      '"update_available" as the text "true"',
      { update_available: 'true', version: null },
      { updateAvailable: false },
    ],
    [
      '"notifications" null',
      { update_available: true, notifications: null },
      { updateAvailable: true, notifications: [] },
    ],
    [
      'members missing',
      { version: {} },
      { version: { versionName: '', changelog: '', apkSize: 0, downloadUrl: '' } },
    ],
  ])('%s', async (_name, body, expected) => {
    server.answerWith({ body });
    expect(await service().checkForUpdate()).toMatchObject(expected);
    expect(consoleText).toEqual([]);
  });

  // These answers fail the check as a whole: the result is null and one line names the reason. A
  // number sent as text is refused even though "12" could be read as one. The status is judged
  // before the body, so a 500 with a usable body fails, and so does a 204 although it is a success
  // status.
  it.each([
    [
      '"version_code" as text',
      { status: 200, body: { update_available: true, version: { version_code: '12' } } },
      '"version.version_code" is text, expected an integer',
    ],
    [
      'a notice that is not an object',
      { status: 200, body: { notifications: ['hi'] } },
      '"notifications[0]" is text, expected an object',
    ],
    ['malformed JSON', { status: 200, body: '{"update_available": tru' }, 'answer is not JSON'],
    [
      'a JSON list',
      { status: 200, body: '[{"update_available": true}]' },
      'answer is not a JSON object',
    ],
    ['JSON text', { status: 200, body: '"{}"' }, 'answer is not a JSON object'],
    ['an empty body', { status: 200, body: '' }, 'empty answer'],
    ['status 500', { status: 500, body: { update_available: true } }, 'HTTP 500'],
    ['status 404', { status: 404, body: 'not found' }, 'HTTP 404'],
    ['status 204', { status: 204, body: '' }, 'HTTP 204'],
  ])('%s ends as a failed check with one console line', async (_name, answer, reason) => {
    server.answerWith(answer);
    expect(await service().checkForUpdate()).toBeNull();
    expect(consoleText).toEqual([`UpdateService: check failed: ${reason}`]);
  });

  it('a wrong API key is refused by the server and ends as a failed check', async () => {
    expect(await service({ key: 'wrong-key' }).checkForUpdate()).toBeNull();
    expect(server.checks[0]!.apiKey).toBe('wrong-key');
    expect(consoleText).toEqual(['UpdateService: check failed: HTTP 401']);
  });

  it('an unreachable server ends as a failed check', async () => {
    // Starting and stopping a second server yields an origin whose port was just in use and is now
    // closed, so the connection is refused at once instead of timing out.
    const closed = new FakeUpdateServer(KEY);
    await closed.start();
    const origin = closed.origin;
    await closed.stop();
    expect(await service({ origin }).checkForUpdate()).toBeNull();
    expect(consoleText).toHaveLength(1);
    expect(consoleText[0]).toMatch(/^UpdateService: check failed: .*ECONNREFUSED/);
  });
});

describe('the API key', () => {
  it('goes with every request and never into the console', async () => {
    // With the key inside the version name it also becomes part of the file names, and so of any
    // error message that quotes a path.
    const secretName = `1.2-${KEY}`;
    const { version } = await offered({ package: 2000, versionName: secretName });
    // A package request, a cut one, a refused one, a failed check and a failed write: all print.
    expect(await service().downloadApk(version, () => undefined)).not.toBeNull();
    server.setPackageBehaviour({ cutAfter: 10 });
    // A version name of its own gives this download its own files. Under the first name the
    // finished package would be reused and no request sent.
    await service().downloadApk({ ...version, versionName: 'cut' }, () => undefined);
    await service({ key: 'other' }).downloadApk(
      { ...version, versionName: 'refused' },
      () => undefined,
    );
    // The body lacks its closing brace, so parsing fails, and it holds the key, which a message
    // quoting the body would print.
    server.answerWith({ status: 200, body: `{"echo": "${KEY}"` });
    await service().checkForUpdate();
    // A folder where the partial file should be makes the error message carry its path.
    const blocked = { ...version, versionName: `${KEY}-blocked` };
    await mkdir(await service().getPartFile(blocked), { recursive: true });
    await service().downloadApk(blocked, () => undefined);

    // In order: the full download, the cut one, the refused one and the blocked one. The blocked
    // download thus reaches the server before its write fails.
    expect(server.packageRequests.map((r) => r.apiKey)).toEqual([KEY, KEY, 'other', KEY]);
    expect(consoleText.length).toBeGreaterThanOrEqual(4);
    for (const line of consoleText) {
      expect(line).toMatch(/^UpdateService: /);
      expect(line).not.toContain(KEY);
    }
    // Shows that a path holding the key really was printed, with the key replaced by "[key]".
    // Without this, the loop above would also pass if no message had ever contained it.
    expect(
      consoleText.some((line) => line.includes('EISDIR') && line.includes('[key]-blocked')),
    ).toBe(true);
  });
});

describe('package download', () => {
  it('fetches the package into the temporary folder under its version name', async () => {
    const { bytes, version } = await offered({ package: 300_000 });
    const { reports, onProgress } = recorder();
    const path = await service().downloadApk(version, onProgress);
    expect(path).toBe(join(home, 'tmp', 'tavrio_v1.1.0.apk'));
    expect(sha256(await readFile(path!))).toBe(sha256(bytes));
    expect((await stat(path!)).mode & 0o777).toBe(0o600);
    // The partial file must be gone once the package stands under its final name.
    await expect(stat(`${path!}.part`)).rejects.toThrow();
    expect(server.packageRequests).toHaveLength(1);
    expect(server.packageRequests[0]!.range).toBeNull();
    expect(server.packageRequests[0]!.query.get('file')).toBe('tavrio_v1.1.0.apk');
    // The first report comes before any byte arrives: what is already on disk, here 0, and the
    // announced size.
    expect(reports[0]).toEqual([0, 300_000]);
    expect(reports.at(-1)).toEqual([300_000, 300_000]);
    // Received counts only grow.
    expect(reports.every(([r], i) => i === 0 || r >= reports[i - 1]![0])).toBe(true);
  });

  it('resumes a 3 MiB partial file of a 10 MiB package with a range open at the end (206)', async () => {
    // The announced size is a little off; the server's content-range has the real total.
    const { bytes, version } = await offered({ package: 10 * MiB, apkSize: 10 * MiB + 50_000 });
    const s = service();
    await mkdir(join(home, 'tmp'), { recursive: true });
    // A true prefix of the package, so the hash below matches only if the remaining bytes are
    // added exactly after these 3 MiB.
    await writeFile(await s.getPartFile(version), bytes.subarray(0, 3 * MiB));
    const { reports, onProgress } = recorder();
    const path = await s.downloadApk(version, onProgress);
    // Byte positions count from 0, so the length of the partial file, 3145728, is also the
    // position of the first missing byte.
    expect(server.packageRequests.map((r) => r.range)).toEqual([`bytes=${3 * MiB}-`]);
    expect(sha256(await readFile(path!))).toBe(sha256(bytes));
    // Before the answer only the announced size is known, 10,535,760. The later reports switch to
    // the real 10,485,760 from the content-range header.
    expect(reports[0]).toEqual([3 * MiB, 10 * MiB + 50_000]);
    expect(reports.slice(1).every(([, total]) => total === 10 * MiB)).toBe(true);
    expect(reports[1]![0]).toBeGreaterThan(3 * MiB);
    expect(reports.at(-1)).toEqual([10 * MiB, 10 * MiB]);
  });

  it('starts again from 0 into an emptied partial file when the server ignores the range (200)', async () => {
    const { bytes, version } = await offered({ package: 2 * MiB });
    server.setPackageBehaviour({ ranges: false });
    const s = service();
    await mkdir(join(home, 'tmp'), { recursive: true });
    // Bytes that are not the package's: they must not survive.
    await writeFile(await s.getPartFile(version), generateBytes(MiB, 'stale'));
    const { reports, onProgress } = recorder();
    const path = await s.downloadApk(version, onProgress);
    expect(server.packageRequests.map((r) => r.range)).toEqual([`bytes=${MiB}-`]);
    expect(sha256(await readFile(path!))).toBe(sha256(bytes));
    expect(reports[0]).toEqual([MiB, 2 * MiB]);
    // The count falls back from 1 MiB, because the restarted transfer counts from 0. Code that
    // shows progress has to cope with a received count that shrinks.
    expect(reports[1]![0]).toBeLessThan(MiB);
    expect(reports.at(-1)).toEqual([2 * MiB, 2 * MiB]);
  });

  it('after a cut mid-download, the next call resumes to exactly the package', async () => {
    const { bytes, version } = await offered({ package: 3 * MiB + 12_345 });
    // Only the first package request is cut, after 1,049,353 bytes; the second one runs to the
    // end.
    server.setPackageBehaviour({ cutAfter: MiB + 777, cutTimes: 1 });
    const s = service();
    expect(await s.downloadApk(version, () => undefined)).toBeNull();
    expect(consoleText).toHaveLength(1);
    expect(consoleText[0]).toMatch(/^UpdateService: download failed: /);
    const kept = (await stat(await s.getPartFile(version))).size;
    expect(kept).toBeGreaterThan(0);
    // Not every byte sent before the cut has to reach the file, so the kept size is checked
    // against a range rather than one number.
    expect(kept).toBeLessThanOrEqual(MiB + 777);
    expect(await s.getExistingBytes(version)).toBe(kept);

    const again = service();
    const { reports, onProgress } = recorder();
    const path = await again.downloadApk(version, onProgress);
    // The first request had nothing on disk and sent no range. The second, from a new instance,
    // starts at the kept size, so the file alone carries the state between them.
    expect(server.packageRequests.map((r) => r.range)).toEqual([null, `bytes=${kept}-`]);
    expect(reports[0]).toEqual([kept, bytes.length]);
    expect(sha256(await readFile(path!))).toBe(sha256(bytes));
  });

  // The package has 4000 bytes but 9999 are announced, so the reported total reveals its source:
  // 4000 comes from the answer's headers, 9999 from the version details.
  it.each([
    ['206 with a content-range total', { omitLength: false }, true, 4000],
    ['206 whose content-range has no total (announced size)', { omitLength: true }, true, 9999],
    ['200 with a content-length', { ranges: false }, false, 4000],
    ['200 without a length (announced size)', { ranges: false, omitLength: true }, false, 9999],
  ])('takes the total from %s', async (_name, behaviour, resume, total) => {
    const { bytes, version } = await offered({ package: 4000, apkSize: 9999 });
    server.setPackageBehaviour(behaviour);
    const s = service();
    // A partial file makes the service ask for a range, which is answered with 206. Without one it
    // is a plain request answered with 200.
    if (resume) {
      await mkdir(join(home, 'tmp'), { recursive: true });
      await writeFile(await s.getPartFile(version), bytes.subarray(0, 1000));
    }
    const { reports, onProgress } = recorder();
    const path = await s.downloadApk(version, onProgress);
    // The first report precedes the answer and carries the announced size, so it is left out.
    expect(reports.slice(1).map(([, t]) => t)).toEqual(reports.slice(1).map(() => total));
    expect(sha256(await readFile(path!))).toBe(sha256(bytes));
  });

  it('with no announced size and no length headers, reports the received count as the total', async () => {
    const { bytes, version } = await offered({ package: 500_000, apkSize: 0 });
    server.setPackageBehaviour({ omitLength: true });
    const { reports, onProgress } = recorder();
    const path = await service().downloadApk(version, onProgress);
    expect(reports.length).toBeGreaterThan(1);
    // With no size known from anywhere, the total grows along with the received count. This holds
    // for the first report too, so a total of 0 can occur.
    expect(reports.every(([r, t]) => r === t)).toBe(true);
    expect(reports.at(-1)).toEqual([500_000, 500_000]);
    expect(sha256(await readFile(path!))).toBe(sha256(bytes));
  });

  it('reuses a ready package without asking the server', async () => {
    const { version } = await offered({ package: 20_000 });
    const s = service();
    await mkdir(join(home, 'tmp'), { recursive: true });
    // The file is 40,000 bytes larger than the announced 20,000, within the tolerance of 100 KiB
    // (102,400 bytes), so it counts as ready. Its content differs from the package, which shows
    // that the size decides.
    await writeFile(
      await s.getLocalApkFile(version),
      generateBytes(20_000 + 40_000, 'close enough'),
    );
    const { reports, onProgress } = recorder();
    expect(await s.downloadApk(version, onProgress)).toBe(await s.getLocalApkFile(version));
    // A single report gives the actual size of the file on disk for both numbers, not the
    // announced 20,000.
    expect(reports).toEqual([[60_000, 60_000]]);
    expect(server.packageRequests).toEqual([]);
  });

  it('takes a partial file of the announced size as finished without asking the server', async () => {
    const { bytes, version } = await offered({ package: 20_000 });
    const s = service();
    await mkdir(join(home, 'tmp'), { recursive: true });
    await writeFile(await s.getPartFile(version), bytes);
    const { reports, onProgress } = recorder();
    const path = await s.downloadApk(version, onProgress);
    expect(reports).toEqual([[20_000, 20_000]]);
    // Nothing is missing, so a request would ask for a range that starts past the last byte.
    expect(server.packageRequests).toEqual([]);
    expect(sha256(await readFile(path!))).toBe(sha256(bytes));
  });

  it('fetches again over a finished file that is 100 KiB or more off the announced size', async () => {
    const { bytes, version } = await offered({ package: 300_000 });
    const s = service();
    await mkdir(join(home, 'tmp'), { recursive: true });
    // 100,000 bytes against 300,000 announced is 200,000 off, beyond the tolerance, so the file is
    // not reused.
    await writeFile(await s.getLocalApkFile(version), generateBytes(100_000, 'truncated'));
    const path = await s.downloadApk(version, () => undefined);
    // No range is sent: a finished file of the wrong size is replaced as a whole, not continued
    // like a partial one.
    expect(server.packageRequests.map((r) => r.range)).toEqual([null]);
    expect(sha256(await readFile(path!))).toBe(sha256(bytes));
  });

  it('finishes a complete partial file when the size is unknown and the server answers 416', async () => {
    const { bytes, version } = await offered({ package: 50_000, apkSize: 0 });
    const s = service();
    await mkdir(join(home, 'tmp'), { recursive: true });
    await writeFile(await s.getPartFile(version), bytes);
    const path = await s.downloadApk(version, () => undefined);
    // With an announced size of 0 the service cannot tell that the partial file is complete, so it
    // asks from position 50000, one past the last byte. The 416 answer is then taken as the sign
    // that nothing is left to fetch.
    expect(server.packageRequests.map((r) => r.range)).toEqual(['bytes=50000-']);
    expect(sha256(await readFile(path!))).toBe(sha256(bytes));
    expect(consoleText).toEqual([]);
  });

  it('fails on a refused package request and keeps the partial file', async () => {
    const { bytes, version } = await offered({ package: 50_000 });
    server.setPackageBehaviour({ status: 503 });
    const s = service();
    await mkdir(join(home, 'tmp'), { recursive: true });
    await writeFile(await s.getPartFile(version), bytes.subarray(0, 10_000));
    expect(await s.downloadApk(version, () => undefined)).toBeNull();
    expect(consoleText).toEqual(['UpdateService: download failed: HTTP 503']);
    // A refusal must neither empty nor delete the partial file, so that a later call can go on
    // from byte 10,000.
    expect(await readFile(await s.getPartFile(version))).toEqual(bytes.subarray(0, 10_000));
    await expect(stat(await s.getLocalApkFile(version))).rejects.toThrow();
  });

  it('can be installed once it is downloaded', async () => {
    const { version } = await offered({ package: 5000 });
    const opener = new RecordingOpener();
    // Built by hand because service() creates its opener internally, and this test has to look at
    // what was opened.
    const s = new UpdateService({
      http,
      files: new NodeFiles(),
      directories: new NodeDirectories(home, {}),
      opener,
      config: { updateOrigin: server.origin, updateApiKey: KEY },
      packageInfo: { version: '1.0.7', buildNumber: '2008' },
      osVersion: '6.8.0',
    });
    // Before the download there is no package to open. The single entry in the opened list below
    // confirms that this call opened nothing.
    expect(await s.installApk(version)).toBe(false);
    const path = await s.downloadApk(version, () => undefined);
    expect(await s.installApk(version)).toBe(true);
    expect(opener.opened).toEqual([path]);
  });
});

describe('cancelling a download', () => {
  it('ends a stalled transfer at once and keeps what arrived', async () => {
    const { bytes, version } = await offered({ package: 2 * MiB });
    // The server sends 100,000 bytes and then goes silent with the connection open. The client
    // would wait 120 seconds for more, so a quick end can only come from the cancel.
    server.setPackageBehaviour({ stallAfter: 100_000 });
    const s = service();
    const token = new CancelToken();
    const after: Report[] = [];
    let atCancel = -1;
    const result = await s.downloadApk(
      version,
      (received, total) => {
        // Any report made after the cancel is collected here and must not occur. The opening
        // report of 0 bytes matches neither branch.
        if (token.isCancelled) after.push([received, total]);
        else if (received >= 100_000) {
          atCancel = received;
          token.cancel();
        }
      },
      token,
    );
    expect(result).toBeNull();
    expect(atCancel).toBe(100_000);
    expect(after).toEqual([]);
    expect(consoleText).toEqual(['UpdateService: download failed: canceled']);
    // The bytes that arrived before the cancel stay in the partial file, ready for a later resume.
    expect(await readFile(await s.getPartFile(version))).toEqual(bytes.subarray(0, 100_000));
    // This value is observed on the server's side, so the cancel has to close the connection and
    // not merely end the call.
    expect(await server.packageRequests[0]!.closed).toBe(true);
  });

  it('writes nothing after the cancel while bytes keep coming', async () => {
    const { bytes, version } = await offered({ package: 8 * MiB });
    const s = service();
    const token = new CancelToken();
    let atCancel = -1;
    let afterCancel = 0;
    const result = await s.downloadApk(
      version,
      (received) => {
        // Cancelling at the first report above 0 makes sure that some bytes are on disk while most
        // of the 8 MiB is still to come.
        if (token.isCancelled) afterCancel++;
        else if (received > 0) {
          atCancel = received;
          token.cancel();
        }
      },
      token,
    );
    expect(result).toBeNull();
    expect(afterCancel).toBe(0);
    const part = await readFile(await s.getPartFile(version));
    // The file is exactly as long as the last reported count. So bytes are written before they are
    // reported, and a chunk arriving after the cancel is not written.
    expect(part.length).toBe(atCancel);
    expect(part).toEqual(bytes.subarray(0, atCancel));
    await expect(stat(await s.getLocalApkFile(version))).rejects.toThrow();

    // The next call continues from there.
    const path = await service().downloadApk(version, () => undefined);
    // How much arrives before the cancel depends on how the data is split into chunks, so the
    // expected range is built from the recorded count.
    expect(server.packageRequests.at(-1)!.range).toBe(`bytes=${atCancel}-`);
    expect(sha256(await readFile(path!))).toBe(sha256(bytes));
  });
});
