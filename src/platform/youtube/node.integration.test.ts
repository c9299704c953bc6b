import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Platform } from 'youtubei.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalServer } from '../../../test/localServer.ts';
import { YouTubeService } from '../../services/youtube/youtubeService.ts';
import type { HttpClient } from '../http/index.ts';
import { InnertubeClient, type ClientChoice } from './node.ts';
import { runInSandbox, SandboxError } from './sandbox.ts';

const ID = 'dQw4w9WgXcQ';
const fixture = async (name: string): Promise<unknown> =>
  JSON.parse(
    await readFile(new URL(`../../../test/fixtures/youtube/${name}`, import.meta.url), 'utf8'),
  ) as unknown;

interface Seen {
  host: string;
  path: string;
  clientName: string | null;
  body: Record<string, unknown> | null;
}

/**
 * InnerTube's player endpoint on 127.0.0.1: answers each app client with the recorded answer
 * the test gave for it, and 404 to anything else.
 */
class FakeInnertube {
  readonly seen: Seen[] = [];
  readonly answers = new Map<string, unknown>();
  private readonly http = new LocalServer();

  start(): Promise<void> {
    return this.http.listen((req, res) => void this.handle(req, res));
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  /** What the library is given as fetch: every request goes to this server, the host noted. */
  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const original = new URL(request.url);
    const headers = new Headers(request.headers);
    headers.set('x-original-host', original.host);
    const body =
      request.method === 'GET' || request.method === 'HEAD'
        ? undefined
        : await request.arrayBuffer();
    return fetch(`http://127.0.0.1:${this.http.port}${original.pathname}${original.search}`, {
      method: request.method,
      headers,
      body,
    });
  };

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let raw = '';
    for await (const chunk of req) raw += String(chunk);
    const body = raw === '' ? null : (JSON.parse(raw) as Record<string, unknown>);
    const context = body?.context as { client?: { clientName?: string } } | undefined;
    const clientName = context?.client?.clientName ?? null;
    const path = (req.url ?? '').split('?')[0]!;
    this.seen.push({ host: String(req.headers['x-original-host']), path, clientName, body });
    const answer =
      path === '/youtubei/v1/player' && clientName !== null
        ? this.answers.get(clientName)
        : undefined;
    if (answer === undefined) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":404}}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  }
}

const youtube = new FakeInnertube();
let recorded: unknown;
let refused: unknown;

beforeAll(async () => {
  await youtube.start();
  recorded = await fixture('player-android-vr.json');
  refused = await fixture('player-login-required.json');
});
afterAll(() => youtube.stop());
beforeEach(() => {
  youtube.seen.length = 0;
  youtube.answers.clear();
});

const direct: ClientChoice[] = [
  { client: 'ANDROID_VR', decipher: false },
  { client: 'IOS', decipher: false },
];

describe('InnertubeClient on recorded answers', () => {
  it("reads a video's details and its streams from one player answer", async () => {
    youtube.answers.set('ANDROID_VR', recorded);
    const client = new InnertubeClient({ fetch: youtube.fetch, clients: direct });
    const details = await client.getVideo(ID);
    const manifest = await client.getStreamManifest(ID);
    expect(details).toEqual({
      title: 'Rick Astley - Never Gonna Give You Up (Official Music Video)',
      author: 'Rick Astley',
      durationSeconds: 212,
      thumbnailUrl: `https://i.ytimg.com/vi/${ID}/hqdefault.jpg`,
    });
    const row = (s: {
      url: string;
      container: string;
      sizeBytes: number;
      qualityLabel: string;
    }) => [/itag=(\d+)/.exec(s.url)?.[1], s.container, s.sizeBytes, s.qualityLabel];
    expect(manifest.muxed.map(row)).toEqual([['18', 'mp4', 13_367_128, '360p']]);
    // The ciphered AV1 stream needs the player and the DRM stream cannot be downloaded: both left out.
    expect(manifest.videoOnly.map(row)).toEqual([
      ['303', 'webm', 80_123_456, '1080p50'],
      ['137', 'mp4', 77_000_000, '1080p'],
      ['136', 'mp4', 30_000_000, '720p'],
    ]);
    expect(manifest.audioOnly.map((s) => [...row(s), s.bitrate])).toEqual([
      ['140', 'mp4', 3_433_514, '', 130_724],
      ['251', 'webm', 3_437_753, '', 141_000],
    ]);
    expect(manifest.muxed[0]!.url).toMatch(
      /^https:\/\/rr3---sn-4g5lznes\.googlevideo\.com\/videoplayback\?/,
    );
    const players = youtube.seen.filter((s) => s.path === '/youtubei/v1/player');
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({
      host: 'www.youtube.com',
      clientName: 'ANDROID_VR',
      body: { videoId: ID },
    });
  });

  it('gives the service its choices through the adapter', async () => {
    youtube.answers.set('ANDROID_VR', recorded);
    const noHttp: HttpClient = { request: () => Promise.reject(new Error('not used')) };
    const service = new YouTubeService({
      client: new InnertubeClient({ fetch: youtube.fetch, clients: direct }),
      http: noHttp,
      browse: { origin: 'http://127.0.0.1:9', apiKey: 'k' },
    });
    const info = await service.getVideoInfo(`https://youtu.be/${ID}`);
    expect(info?.duration).toBe('3:32');
    expect(
      info?.streams.map((s) => [
        s.label,
        s.sizeBytes,
        /itag=(\d+)/.exec(s.audioUrl ?? '')?.[1] ?? null,
      ]),
    ).toEqual([
      ['عالي الجودة (1080p50 HD)', 80_123_456 + 3_437_753, '251'],
      ['عالي الجودة (720p HD)', 30_000_000 + 3_437_753, '251'],
      ['سريع (360p)', 13_367_128, null],
      ['صوت عالي الجودة (138 kbps)', 3_437_753, null],
    ]);
  });

  it('tries the next client when YouTube refuses one, per call', async () => {
    youtube.answers.set('ANDROID_VR', refused);
    youtube.answers.set('iOS', recorded);
    const client = new InnertubeClient({ fetch: youtube.fetch, clients: direct });
    expect((await client.getStreamManifest(ID)).videoOnly).toHaveLength(3);
    expect(youtube.seen.map((s) => s.clientName)).toEqual(['ANDROID_VR', 'iOS']);
  });

  it('fails with the last refusal when no client gives streams, and keeps no failed lookup', async () => {
    youtube.answers.set('ANDROID_VR', refused);
    const client = new InnertubeClient({ fetch: youtube.fetch, clients: direct });
    await expect(client.getVideo(ID)).rejects.toThrow();
    youtube.answers.set('ANDROID_VR', recorded);
    expect((await client.getVideo(ID)).author).toBe('Rick Astley');
  });

  it('stops trying further clients once the caller has given up', async () => {
    youtube.answers.set('ANDROID_VR', refused);
    youtube.answers.set('iOS', recorded);
    const client = new InnertubeClient({ fetch: youtube.fetch, clients: direct });
    await expect(client.getVideo(ID, AbortSignal.abort())).rejects.toThrow();
    expect(youtube.seen).toEqual([]);
  });

  it('skips a client that needs a proof-of-origin token when none is given, and sends one when the hook gives it', async () => {
    youtube.answers.set('WEB', recorded);
    const web: ClientChoice[] = [{ client: 'WEB', decipher: false, needsPoToken: true }];
    await expect(
      new InnertubeClient({ fetch: youtube.fetch, clients: web }).getVideo(ID),
    ).rejects.toThrow(/proof-of-origin/);
    expect(youtube.seen).toEqual([]);

    const asked: string[] = [];
    const client = new InnertubeClient({
      fetch: youtube.fetch,
      clients: web,
      poToken: async ({ videoId, client: name }) => {
        asked.push(`${name}:${videoId}`);
        return 'minted-token';
      },
    });
    const manifest = await client.getStreamManifest(ID);
    expect(asked).toEqual([`WEB:${ID}`]);
    expect(youtube.seen[0]?.body).toMatchObject({
      serviceIntegrityDimensions: { poToken: 'minted-token' },
    });
    expect(new URL(manifest.muxed[0]!.url).searchParams.get('pot')).toBe('minted-token');
  });
});

describe("the player code's sandbox", () => {
  it("is the library's evaluator: the player's transform runs in QuickJS", async () => {
    youtube.answers.set('ANDROID_VR', recorded);
    // Loads the library and puts the evaluator in place.
    await new InnertubeClient({ fetch: youtube.fetch, clients: direct }).getVideo(ID);
    const output = [
      'const exportedVars = (function () {',
      '  function nsigFunction(url) { return url.split("").reverse().join(""); }',
      '  return { nsigFunction };',
      '})();',
      'return { n: exportedVars.nsigFunction("abc"), host: [typeof process, typeof require, typeof globalThis.fetch, typeof setTimeout] };',
    ].join('\n');
    const result = await Platform.shim.eval({ output, exported: ['nsigFunction'] }, { n: 'abc' });
    expect(result).toEqual({
      n: 'cba',
      host: ['undefined', 'undefined', 'undefined', 'undefined'],
    });
  });

  it('stops an endless loop at its time limit', async () => {
    await expect(
      runInSandbox('for (;;) {}', {
        timeMs: 200,
        memoryBytes: 32 * 1024 * 1024,
        stackBytes: 128 * 1024,
      }),
    ).rejects.toThrow(/interrupted/);
    // and goes on working afterwards
    expect(await runInSandbox('return 6 * 7')).toBe(42);
  });

  it('stops code that takes more memory than allowed', async () => {
    const hog = 'const a = []; for (;;) a.push({ i: a.length, more: [1, 2, 3] });';
    await expect(
      runInSandbox(hog, { timeMs: 10_000, memoryBytes: 8 * 1024 * 1024, stackBytes: 128 * 1024 }),
    ).rejects.toThrow(/out of memory/);
  });

  it.each([
    ['process', 'return process.env'],
    ['require', 'return require("node:fs")'],
    ['the Function constructor to reach the host', 'return Function("return process")()'],
  ])('cannot reach Node through %s', async (_name, code) => {
    await expect(runInSandbox(code)).rejects.toThrow(SandboxError);
  });

  it('offers nothing of the host among its globals', async () => {
    const names = (await runInSandbox('return Object.getOwnPropertyNames(globalThis)')) as string[];
    expect(names).toContain('JSON');
    for (const host of [
      'process',
      'require',
      'module',
      'Buffer',
      'fetch',
      'setTimeout',
      'WebAssembly',
      'global',
      'console',
    ]) {
      expect(names).not.toContain(host);
    }
  });

  it('ends endless recursion with an error, not an abort', async () => {
    await expect(runInSandbox('function f() { return f() + 1; } return f();')).rejects.toThrow(
      /stack overflow/,
    );
    expect(await runInSandbox('return "still here"')).toBe('still here');
  });
});
