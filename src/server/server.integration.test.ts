/*
 * Checks the app's HTTP and WebSocket server from outside: who gets in, how calls are answered,
 * how finished files and the UI are served, and what server.json holds. Each test has its own
 * temporary home, and startApp puts a running harness on it and keeps it in a shared variable for
 * the requests and for the teardown. Files or tasks a test needs are prepared before startApp,
 * because the app is given them at launch. The last group needs no server and calls listenAddress
 * directly.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask } from '../models/downloadTask.ts';
import { AppHarness } from '../../test/appHarness.ts';
import { generateBytes } from '../../test/mediaServer.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { ApiError, TavrioClient } from '../api/client.ts';
import { readServerInfo } from './serverInfo.ts';
import { listenAddress } from './server.ts';

let home: string;
let cleanup: () => Promise<void>;
let app: AppHarness;

/**
 * Keeps the harness in the shared variable so that afterEach can stop it. A second call in one
 * test overwrites that variable, so the first app has to be stopped before. The options type is
 * read off the harness constructor and follows it when it changes.
 */
async function startApp(
  options: ConstructorParameters<typeof AppHarness>[1] = {},
): Promise<AppHarness> {
  app = await new AppHarness(home, options).start();
  return app;
}

beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-server-'));
});
afterEach(async () => {
  // The cast admits undefined because the variable has no value until the first startApp, for
  // example when only the listenAddress tests run. The app is stopped before its home is deleted.
  await (app as AppHarness | undefined)?.stop();
  await cleanup();
});

/** The cookie the browser gets from the printed address. */
function cookieOf(answer: { headers: { 'set-cookie'?: string[] } }): string {
  // Keeps only the name and value of the first cookie: "a=b; HttpOnly; Path=/" gives "a=b", which
  // is the form a Cookie request header takes. A missing cookie throws here, so the test fails at
  // the cause and not at a later 401.
  const header = answer.headers['set-cookie']?.[0];
  if (!header) throw new Error('no cookie was set');
  return header.split(';', 1)[0]!;
}

describe('access: token, Host and Origin', () => {
  beforeEach(async () => {
    await startApp();
  });

  // The headers are functions because the tables are built while tests are collected, before
  // beforeEach has started an app. The port and token exist only once the test runs.
  type Case = [string, number, () => Record<string, string>];
  const own = () => `127.0.0.1:${app.server.port}`;
  // The table fixes which answer wins. A foreign Host or Origin gives 403 even with the right
  // token, and a foreign Origin without a token gives 403 too, not 401. The cookie name carries
  // the port, since browsers share cookies between ports of one host. With two cookies of the same
  // name, one right value is enough, so a stale one left by an earlier launch does no harm.
  it.each<Case>([
    ['no token', 401, () => ({})],
    ['a wrong bearer token', 401, () => ({ Authorization: 'Bearer not-the-token' })],
    ['the bearer token', 200, () => app.bearer()],
    ['the cookie', 200, () => ({ Cookie: `tavrio_token_${app.server.port}=${app.server.token}` })],
    [
      'a stale cookie beside the right one',
      200,
      () => ({
        Cookie: `tavrio_token_${app.server.port}=old; tavrio_token_${app.server.port}=${app.server.token}`,
      }),
    ],
    ["another port's cookie", 401, () => ({ Cookie: `tavrio_token_1=${app.server.token}` })],
    [
      'the token on a foreign Host (DNS rebinding)',
      403,
      () => ({ ...app.bearer(), Host: `evil.example:${app.server.port}` }),
    ],
    [
      'the token on the right host with another port',
      403,
      () => ({ ...app.bearer(), Host: '127.0.0.1:1' }),
    ],
    [
      'the token from a foreign Origin',
      403,
      () => ({ ...app.bearer(), Origin: 'http://evil.example' }),
    ],
    [
      'the token from an origin of the same host on another port',
      403,
      () => ({ ...app.bearer(), Origin: 'http://127.0.0.1:1' }),
    ],
    ['the token from an opaque origin', 403, () => ({ ...app.bearer(), Origin: 'null' })],
    ['no token from a foreign Origin', 403, () => ({ Origin: 'http://evil.example' })],
    ['the token from its own Origin', 200, () => ({ ...app.bearer(), Origin: `http://${own()}` })],
    [
      'the token with localhost as Host and Origin',
      200,
      () => ({
        ...app.bearer(),
        Host: `localhost:${app.server.port}`,
        Origin: `http://localhost:${app.server.port}`,
      }),
    ],
  ])('an /api/ request with %s answers %i', async (_name, status, headers) => {
    const answer = await app.http('/api/ping', { headers: headers() });
    expect(answer.status).toBe(status);
  });

  // The upgrade follows the same rules as a plain request; 101 is the status of a WebSocket
  // handshake that succeeded.
  it.each<Case>([
    ['no token', 401, () => ({})],
    ['the bearer token', 101, () => app.bearer()],
    ['the cookie', 101, () => ({ Cookie: `tavrio_token_${app.server.port}=${app.server.token}` })],
    [
      'the token from a foreign Origin',
      403,
      () => ({ ...app.bearer(), Origin: 'https://evil.example' }),
    ],
    [
      'the token on a foreign Host',
      403,
      () => ({ ...app.bearer(), Host: `evil.example:${app.server.port}` }),
    ],
  ])('a WebSocket upgrade with %s answers %i', async (_name, status, headers) => {
    expect(await app.upgrade(headers())).toBe(status);
  });

  it('takes the token in the page address only, never on the API', async () => {
    // The right token in the query is still refused on the API and the socket. The last line sends
    // a valid bearer token to a path that is no socket, so its 404 is about the path and not about
    // access.
    expect((await app.http(`/api/ping?token=${app.server.token}`)).status).toBe(401);
    expect(await app.upgrade({}, `/api/ws?token=${app.server.token}`)).toBe(401);
    expect(await app.upgrade(app.bearer(), '/api/other')).toBe(404);
  });

  it('guards finished files and the UI like the API', async () => {
    expect((await app.http('/files/anything')).status).toBe(401);
    const page = await app.http('/');
    expect(page.status).toBe(401);
    // The refusal has to point the user to the address the app printed, as that is how a browser
    // gets its cookie.
    expect(page.body.toString()).toContain('printed');
  });

  it('trades the printed address for an HttpOnly, SameSite=Strict cookie and the clean address', async () => {
    // The extra x=1 shows that only the token is taken out of the query and the rest of the
    // address survives the redirect. The token is encoded so that no character in it can be read
    // as query syntax.
    const visit = await app.http(`/downloads?x=1&token=${encodeURIComponent(app.server.token)}`);
    expect(visit.status).toBe(303);
    expect(visit.headers.location).toBe('/downloads?x=1');
    const header = visit.headers['set-cookie']?.[0] ?? '';
    expect(header).toMatch(/HttpOnly/i);
    expect(header).toMatch(/SameSite=Strict/i);
    expect(header).toMatch(/Path=\//);
    // The cookie now opens the API and the socket.
    const cookie = cookieOf(visit);
    // No bearer header is sent here, so the cookie alone must be enough for both the request and
    // the upgrade.
    expect((await app.http('/api/ping', { headers: { Cookie: cookie } })).status).toBe(200);
    expect(await app.upgrade({ Cookie: cookie })).toBe(101);
    // The printed address itself redirects to "/".
    expect((await app.http(app.server.pageUrl.slice(app.origin.length))).headers.location).toBe(
      '/',
    );
  });

  it('sets no cookie for a wrong token in the page address', async () => {
    const visit = await app.http('/?token=guessed');
    expect(visit.status).toBe(401);
    expect(visit.headers['set-cookie']).toBeUndefined();
  });

  // The token is right, so the 403 and the missing cookie show that a foreign Host stops the
  // request before the token is traded.
  it('refuses a foreign Host even for the sign-in address', async () => {
    const visit = await app.http(`/?token=${app.server.token}`, {
      headers: { Host: 'evil.example' },
    });
    expect(visit.status).toBe(403);
    expect(visit.headers['set-cookie']).toBeUndefined();
  });
});

describe('calls over the socket', () => {
  beforeEach(async () => {
    await startApp();
  });

  it('answers a valid call with its result and applies it', async () => {
    const { client } = await app.connect();
    const snapshot = await client.call('settings.setThemeMode', { mode: 'dark' });
    expect(snapshot.themeMode).toBe('dark');
    // The answer alone could be an echo of the parameter, so the service's own state is checked as
    // well.
    expect(app.settings.themeMode).toBe('dark');
    expect(await client.call('app.info')).toEqual(
      expect.objectContaining({ version: '1.0.7', buildNumber: '2008' }),
    );
  });

  // Each row ends with the field the error must name, as a dotted path for nested values, such as
  // version.apkSize. The last row has the right shape but an id no task has, and that must be
  // reported against id in the same way.
  it.each<[string, string, unknown, string]>([
    ['a text for a count', 'settings.setMaxConcurrent', { count: '3' }, 'count'],
    ['a fraction for a count', 'settings.setDefaultSegments', { count: 2.5 }, 'count'],
    ['a missing parameter', 'settings.setThemeMode', {}, 'mode'],
    ['an unknown parameter', 'settings.setThemeMode', { mode: 'dark', colour: 'red' }, 'colour'],
    ['an unknown parameter of a method without any', 'settings.get', { all: true }, 'all'],
    ['a link that is not http', 'downloads.addTask', { url: 'file:///etc/passwd' }, 'url'],
    [
      'too many segments',
      'downloads.addTask',
      { url: 'http://127.0.0.1:9/a.mp4', segments: 17 },
      'segments',
    ],
    [
      'a nested wrong type',
      'update.isApkReady',
      { version: { versionName: '2', changelog: '', apkSize: '1', downloadUrl: 'x' } },
      'version.apkSize',
    ],
    [
      'a nested unknown field',
      'update.isApkReady',
      { version: { versionName: '2', changelog: '', apkSize: 1, downloadUrl: 'x', path: '/etc' } },
      'version.path',
    ],
    ['an unknown task id', 'downloads.pause', { id: 'nope' }, 'id'],
  ])('refuses %s with an error naming the field', async (_name, method, params, field) => {
    const { client } = await app.connect();
    // The casts let wrong methods and parameters past the type checker, so that the check at run
    // time is what gets tested. All three expectations below share this one call.
    const call = client.call(method as 'settings.get', params as Record<string, never>);
    await expect(call).rejects.toBeInstanceOf(ApiError);
    await expect(call).rejects.toMatchObject({ field });
    // The message itself must hold the last part of the path: for version.apkSize that is apkSize.
    await expect(call).rejects.toThrow(field.split('.').at(-1)!);
  });

  it.each([
    ['audio', { audioOnly: true, audioFormat: 'mp3' }, 'audioOnly', 'keeping only the audio'],
    ['a conversion', { convertTo: 'mkv' }, 'convertTo', 'converting to another format'],
    [
      'a merge',
      { audioUrl: 'http://127.0.0.1:9/a.m4a' },
      'audioUrl',
      'joining the separate video and audio streams',
    ],
  ])(
    'without ffmpeg, refuses %s before any task exists, saying how to install it',
    async (_name, options, field, what) => {
      const { client } = await app.connect();
      const call = client.call('downloads.addTask', {
        url: 'http://127.0.0.1:9/clip.mp4',
        ...options,
      });
      await expect(call).rejects.toMatchObject({
        field,
        message: expect.stringContaining(`ffmpeg is needed for ${what}`),
      });
      await expect(call).rejects.toThrow('sudo apt-get install ffmpeg');
      // The refusal must come before a task is made, otherwise a download that can never be
      // finished would stay in the list.
      expect(app.manager.tasks).toEqual([]);
    },
  );

  it('answers an unknown method with an error and keeps the socket usable', async () => {
    const { client } = await app.connect();
    await expect(client.call('settings.explode' as 'settings.get')).rejects.toMatchObject({
      message: expect.stringContaining('unknown method "settings.explode"') as string,
      field: 'method',
    });
    expect((await client.call('settings.get')).themeMode).toBe('system');
    // The later call and the count of one show that the same connection survived the error.
    expect(app.server.clientCount).toBe(1);
  });

  it('drops a client that stops reading once 8 MB wait unsent, and keeps serving the others', async () => {
    const { default: WebSocket } = await import('ws');
    // A bare socket is used here because the test has to stop reading, which is done on the
    // network socket beneath it.
    const socket = new WebSocket(app.server.socketUrl, { headers: app.bearer() });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The client reads nothing more; its calls keep coming, each answered with an error.
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // The method name is one m and 99 x, 100 characters in all, and no such method exists, so the
    // answers are errors.
    const call = JSON.stringify({ id: 1, method: `m${'x'.repeat(99)}`, params: {} });
    let sent = 0;
    // Sends 2,000 calls a round until the server drops the client, with 1,000,000 as the end if it
    // never does. The server runs in this same process, so the short timeout is needed to give it
    // a turn to read and answer.
    while (app.server.clientCount > 0 && sent < 1_000_000) {
      for (let i = 0; i < 2_000; i++) socket.send(call);
      sent += 2_000;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(app.server.clientCount).toBe(0);
    // About 8 MB of answers in the server and what the system's socket buffers hold, not all of them.
    expect(sent).toBeLessThan(1_000_000);
    // The paused socket would not read a closing handshake, so it is cut off at once.
    socket.terminate();
    const { client } = await app.connect();
    expect((await client.call('settings.get')).themeMode).toBe('system');
  });

  it('answers messages that are not calls without dropping the connection', async () => {
    const { default: WebSocket } = await import('ws');
    const socket = new WebSocket(app.server.socketUrl, { headers: app.bearer() });
    const answers: unknown[] = [];
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      // Events pushed by the server may arrive between the answers and would shift the indexes
      // checked below.
      if (!('event' in message)) answers.push(message);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send('not json');
    socket.send('[1,2]');
    // This call has no id, so its answer can only carry null and name id as the field. The one
    // after it is valid and shows that the connection still works after three bad messages.
    socket.send(JSON.stringify({ method: 'settings.get' }));
    socket.send(JSON.stringify({ id: 7, method: 'settings.get', params: {} }));
    // Checks every 5 ms until four answers are in; if one never comes, the test's own time limit
    // ends the wait.
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (answers.length >= 4) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    socket.close();
    expect(answers[0]).toMatchObject({
      id: null,
      error: { message: expect.stringContaining('not JSON') as string },
    });
    expect(answers[1]).toMatchObject({ id: null, error: {} });
    expect(answers[2]).toMatchObject({ id: null, error: { field: 'id' } });
    expect(answers[3]).toMatchObject({ id: 7, result: { themeMode: 'system' } });
  });

  it('sends calls made while the socket is connecting once it opens, and fails them when it closes', async () => {
    const { default: WebSocket } = await import('ws');
    // The client is built on a socket that is still connecting, without waiting for open, so the
    // first call has to be held until it can be sent.
    const client = new TavrioClient(new WebSocket(app.server.socketUrl, { headers: app.bearer() }));
    expect((await client.call('settings.get')).themeMode).toBe('system');
    // Closing right after the call leaves it without an answer. It must reject, since a caller
    // would otherwise wait forever, and so must a call made after the close.
    const pending = client.call('settings.setThemeMode', { mode: 'light' });
    client.close();
    await expect(pending).rejects.toBeInstanceOf(ApiError);
    await expect(client.call('settings.get')).rejects.toThrow(/closed/);
    expect(client.closed).toBe(true);
  });

  it('turns a failing service into an error answer', async () => {
    const { client } = await app.connect();
    // Nothing listens on port 9 of this machine: the probe itself fails.
    await expect(
      client.call('downloads.probeUrl', { url: 'http://127.0.0.1:9/video.mp4' }),
    ).rejects.toBeInstanceOf(ApiError);
    // The failed probe concerns that one call only: the next one on the same socket is answered,
    // with the default limit of 3.
    expect((await client.call('settings.get')).maxConcurrent).toBe(3);
  });

  // A whole number outside 1 to 5 is moved to the nearest end, so 9 becomes 5 and -2 becomes 1.
  // That differs from a fraction or a text, which is refused.
  it.each([
    [2, 2],
    [9, 5],
    [-2, 1],
  ])(
    "settings.setMaxConcurrent(%i) saves %i and sets the manager's limit to it",
    async (count, limit) => {
      const { client } = await app.connect();
      const snapshot = await client.call('settings.setMaxConcurrent', { count });
      expect(snapshot.maxConcurrent).toBe(limit);
      expect(app.settings.maxConcurrent).toBe(limit);
      expect(app.manager.maxConcurrent).toBe(limit);
      // The limit is compared in the answer, the settings, the manager and the download list, so a
      // value saved but not applied would be noticed.
      expect((await client.call('downloads.list')).maxConcurrent).toBe(limit);
    },
  );
});

describe('finished files', () => {
  // With 100,000 bytes the last valid offset is 99,999, which the range tables below are built on.
  const size = 100_000;
  let bytes: Buffer;

  // Runs after the outer beforeEach, which has made the home folder. The three files have
  // different lengths, 100,000, 10 and 20 bytes, so the body of an answer tells which file was
  // served.
  beforeEach(async () => {
    const downloads = join(home, 'external', 'downloads');
    await mkdir(downloads, { recursive: true });
    bytes = generateBytes(size, 'finished');
    await writeFile(join(downloads, 'clip.mp4'), bytes);
    await writeFile(join(downloads, 'song.m4a'), bytes.subarray(0, 10));
    await writeFile(join(downloads, 'song.mp3'), bytes.subarray(0, 20));
    // The byte counts are the same for every task, even where the file on disk is much shorter.
    // The answer for the converted song must therefore follow the file and not these numbers.
    const task = (
      id: string,
      name: string,
      status: DownloadStatus,
      convertedPath: string | null = null,
    ) =>
      new DownloadTask({
        id,
        url: `http://example.test/${name}`,
        fileName: name,
        savePath: join(downloads, name),
        status,
        totalBytes: size,
        receivedBytes: size,
        convertedPath,
        createdAt: 1,
      });
    // The paused task points to the same existing clip.mp4 as the completed one, so a 404 for it
    // comes from its status and not from a missing file.
    await startApp({
      seed: [
        task('done', 'clip.mp4', DownloadStatus.completed),
        task('audio', 'song.m4a', DownloadStatus.completed, join(downloads, 'song.mp3')),
        task('half', 'clip.mp4', DownloadStatus.paused),
      ],
    });
  });

  it('serves a whole completed file with its type', async () => {
    const answer = await app.http('/files/done', { headers: app.bearer() });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-length']).toBe(String(size));
    expect(answer.body.equals(bytes)).toBe(true);
  });

  // Both ends of a range are included. "bytes=-10" means the last ten bytes, 100,000 - 10 = 99,990
  // up to 99,999, and an end beyond the file, as in 50000-200000, is cut to 99,999.
  it.each<[string, number, number, number]>([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=99990-', 206, 99_990, 99_999],
    ['bytes=-10', 206, 99_990, 99_999],
    ['bytes=50000-200000', 206, 50_000, 99_999],
    ['bytes=99999-99999', 206, 99_999, 99_999],
  ])('answers Range %s with %i and exactly those bytes', async (range, status, start, end) => {
    const answer = await app.http('/files/done', { headers: { ...app.bearer(), Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    // The end of subarray is excluded, hence the + 1: 0 to 99 is 100 bytes.
    expect(answer.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // The first offset past the end is 100,000, and "-0" asks for the last zero bytes, so none of
  // these selects anything. The content-range then gives only the full size, from which a client
  // can correct its request.
  it.each(['bytes=100000-', 'bytes=200000-300000', 'bytes=-0'])(
    'answers the unsatisfiable Range %s with 416',
    async (range) => {
      const answer = await app.http('/files/done', { headers: { ...app.bearer(), Range: range } });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${size}`);
    },
  );

  // A request for several ranges is answered as if it had no Range header, which HTTP allows.
  it('serves the whole file for a range it does not take (several ranges)', async () => {
    const answer = await app.http('/files/done', {
      headers: { ...app.bearer(), Range: 'bytes=0-1,5-6' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(size);
  });

  it('answers HEAD with the headers only', async () => {
    const answer = await app.http('/files/done', { method: 'HEAD', headers: app.bearer() });
    expect(answer.status).toBe(200);
    // The length is that of the full file although no body follows, so a client can learn the size
    // without a download.
    expect(answer.headers['content-length']).toBe(String(size));
    expect(answer.body.length).toBe(0);
  });

  it('serves the converted output when there is one', async () => {
    const answer = await app.http('/files/audio', { headers: app.bearer() });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('audio/mpeg');
    // Twenty bytes is the length of song.mp3, where the original song.m4a has ten. The type and
    // the offered file name must also be those of the converted file.
    expect(answer.body.equals(bytes.subarray(0, 20))).toBe(true);
    expect(answer.headers['content-disposition']).toContain('song.mp3');
  });

  // The last id decodes to a path, but an id is only compared with known tasks, so it is simply
  // unknown.
  it.each(['half', 'unknown', '..%2F..%2Fetc%2Fpasswd'])(
    'answers 404 for %s (not a completed task)',
    async (id) => {
      expect((await app.http(`/files/${id}`, { headers: app.bearer() })).status).toBe(404);
    },
  );
});

describe('the UI files', () => {
  it('serves the build, with index.html for app routes', async () => {
    const ui = join(home, 'ui');
    await mkdir(join(ui, 'assets'), { recursive: true });
    await writeFile(join(ui, 'index.html'), '<!doctype html><title>Tavrio</title>');
    await writeFile(join(ui, 'assets', 'app-1234.js'), 'console.log(1)');
    // This file exists one level above the UI folder, so the 404s at the end show that encoded
    // dots and slashes do not lead out of that folder.
    await writeFile(join(home, 'secret.txt'), 'secret');
    await startApp({ uiDir: ui });
    const get = (path: string) => app.http(path, { headers: app.bearer() });

    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.headers['x-frame-options']).toBe('DENY');
    // No file has this path; the server answers with index.html so that the UI can show the route
    // itself after a reload. A missing script further down gets a 404 instead, since HTML in its
    // place would fail as JavaScript.
    expect((await get('/settings/language')).body.toString()).toContain('<title>Tavrio</title>');
    const script = await get('/assets/app-1234.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // An immutable file is not asked for again while it is cached, so changed content needs a new
    // file name.
    expect(script.headers['cache-control']).toContain('immutable');
    expect((await get('/assets/missing.js')).status).toBe(404);
    expect((await get('/%2e%2e/secret.txt')).status).toBe(404);
    expect((await get('/..%2fsecret.txt')).status).toBe(404);
  });

  // These paths fail in different ways: a NUL cannot be part of a file name, 300 letters exceed
  // the 255 that common file systems allow, index.html is no folder, and the last escape has only
  // one hex digit. All must end in the same answer.
  it.each([
    ['a NUL', '/%00'],
    ['a NUL inside a file name', '/assets/app%00.js'],
    ['a line break', '/index.html%0a'],
    ['a name too long for the file system', `/${'a'.repeat(300)}.js`],
    ['a file where a folder would be', '/index.html/more.js'],
    ['a broken escape', '/%E0%A4%A.js'],
  ])('answers a path with %s with 400, naming no file of this machine', async (_what, path) => {
    const ui = join(home, 'ui');
    await mkdir(ui, { recursive: true });
    await writeFile(join(ui, 'index.html'), '<!doctype html><title>Tavrio</title>');
    await startApp({ uiDir: ui });
    const answer = await app.http(path, { headers: app.bearer() });
    expect(answer.status).toBe(400);
    // The body is compared in full, so no path or system error text can slip into it.
    expect(answer.body.toString()).toBe('Bad path\n');
  });

  it('says how to build the UI when there is no build', async () => {
    // The folder does not exist, so the access check passes and the answer is a 503 with the build
    // command, not a 404.
    await startApp({ uiDir: join(home, 'nothing-here') });
    const page = await app.http('/', { headers: app.bearer() });
    expect(page.status).toBe(503);
    expect(page.body.toString()).toContain('npm run build:ui');
  });
});

describe('server.json', () => {
  it('is written owner-only with the port and token, and removed on close', async () => {
    await startApp();
    const path = join(home, 'server.json');
    // The mask removes the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner only, which matters because the file holds the token.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const info = await readServerInfo(app.files, path);
    expect(info).toMatchObject({
      port: app.server.port,
      token: app.server.token,
      host: '127.0.0.1',
      pid: process.pid,
    });
    expect(info?.url).toBe(`ws://127.0.0.1:${app.server.port}/api/ws`);
    // Closes only the server, so that the removal can be checked before afterEach stops the rest
    // of the harness.
    await app.server.close();
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('is left alone on close when another launch has replaced it', async () => {
    await startApp();
    const path = join(home, 'server.json');
    // Stands for a second launch that has written its own details. Deleting the file now would
    // leave that launch running with no way for the command line to find it.
    await writeFile(
      path,
      JSON.stringify({
        port: 1,
        host: '127.0.0.1',
        token: 'other',
        pid: 1,
        url: 'ws://127.0.0.1:1/api/ws',
      }),
    );
    await app.server.close();
    expect((await readServerInfo(app.files, path))?.token).toBe('other');
  });

  it('gets a fresh token on every launch', async () => {
    await startApp();
    // The token is copied before the restart, because startApp replaces the shared harness. Both
    // launches use the same home, so a token kept there would show up as equal.
    const first = app.server.token;
    await app.stop();
    await startApp();
    expect(app.server.token).not.toBe(first);
    expect(first.length).toBeGreaterThanOrEqual(40);
  });
});

describe('listen address', () => {
  it.each<[Record<string, string>, { host: string; port: number }]>([
    [{}, { host: '127.0.0.1', port: 8767 }],
    [{ TAVRIO_PORT: '0' }, { host: '127.0.0.1', port: 0 }],
    [
      { TAVRIO_PORT: ' 9000 ', TAVRIO_HOST: '::1' },
      { host: '::1', port: 9000 },
    ],
    [{ TAVRIO_HOST: '' }, { host: '127.0.0.1', port: 8767 }],
  ])('reads %j as %j', (env, expected) => {
    expect(listenAddress(env)).toEqual(expected);
  });

  // Ports are whole numbers from 0 to 65535. A bad value must throw and not fall back to 8767, and
  // the message names the variable so the user knows what to correct.
  it.each(['eighty', '70000', '-1', '80.5'])(
    'refuses TAVRIO_PORT=%s with a message naming it',
    (port) => {
      expect(() => listenAddress({ TAVRIO_PORT: port })).toThrow(/TAVRIO_PORT/);
    },
  );
});
