/**
 * The API over the local connection: an engine in this process answers through the server's
 * own handlers and schemas, and its pushes keep a link's mirror current.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaServer } from '../../test/mediaServer.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { nodeAdapters } from '../adapters.ts';
import { ApiError } from '../api/client.ts';
import { startEngine, type Engine } from '../engine.ts';
import { AppLink } from './appLink.ts';
import { APP_INFO } from '../../test/appHarness.ts';
import { LocalConnection, type LocalEngine } from './localConnection.ts';

/**
 * One media server serves all the tests, while `home` and `cleanup` are replaced before each one,
 * so no test sees another's download list.
 */
const media = new MediaServer();
let home: string;
let cleanup: () => Promise<void>;
/**
 * The origin is a loopback address, so a stray YouTube request would stay on this machine.
 */
const youtubeConfig = { youtubeOrigin: 'http://127.0.0.1:9', youtubeApiKey: '' };

beforeAll(async () => {
  await media.start();
  media.addFile('/clip.mp4', 5_000, { contentType: 'video/mp4' });
});
afterAll(async () => {
  await media.stop();
});
beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ dir: home, cleanup } = await makeTempDir('tavrio-local-'));
});
afterEach(async () => {
  await cleanup();
});

/** An engine in a temp home, and how often the connection closed it. */
async function engineInHome(): Promise<{ local: LocalEngine; engine: Engine; closes: number[] }> {
  // The public folder lies inside the temp home as well, so the cleanup after each test removes it
  // too.
  const adapters = nodeAdapters({ home, env: { TAVRIO_PUBLIC_DIR: `${home}/public` } });
  const engine = await startEngine(adapters, { youtubeConfig, showsAds: false });
  // With no download slots an added task stays queued, which lets the mirror test expect that
  // status without racing a real transfer.
  engine.manager.maxConcurrent = 0;
  const closes: number[] = [];
  return {
    engine,
    closes,
    local: {
      services: {
        settings: engine.settings,
        manager: engine.manager,
        appInfo: APP_INFO,
        youtube: { service: engine.youtube, clock: adapters.clock },
        browsingHistory: engine.browsingHistory,
      },
      close: async () => {
        // Recorded before the engine closes, so the call is counted even if closing fails.
        closes.push(1);
        await engine.close();
      },
    },
  };
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return. The `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/** Lets every answer already on its way arrive. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the local connection', () => {
  it('holds calls made while the engine starts and answers them once it is up', async () => {
    const starting = deferred<LocalEngine>();
    const connection = new LocalConnection(starting.promise);
    let answered = false;
    const listing = connection.client.call('downloads.list').then((list) => {
      answered = true;
      return list;
    });
    // Gives a premature answer the chance to arrive. Without this pause the check below would pass
    // even if the call were not held.
    await turn();
    expect(answered).toBe(false);
    const { local, closes } = await engineInHome();
    starting.resolve(local);
    await connection.started;
    expect((await listing).tasks).toEqual([]);
    await connection.close();
    // Closing again must be harmless: the count below stays at one.
    await connection.close();
    expect(closes).toEqual([1]);
  });

  it('answers an early method before the engine is up', async () => {
    // This start never settles, so the answer can only come from the early handler. It reports the
    // address's length as the content length, a figure that a real probe of the 5,000 byte clip
    // would not give.
    const connection = new LocalConnection(new Promise<LocalEngine>(() => undefined), {
      'downloads.probeUrl': async ({ url }) => ({
        contentLength: url.length,
        acceptsRanges: true,
        contentType: null,
        fileName: null,
      }),
    });
    const url = media.url('/clip.mp4');
    await expect(connection.client.call('downloads.probeUrl', { url })).resolves.toMatchObject({
      contentLength: url.length,
    });
    connection.client.close();
  });

  it('tells a failed start to `started` and to every waiting call', async () => {
    const connection = new LocalConnection(Promise.reject(new Error('the list is in use')));
    // The failure has to arrive as the client's own ApiError with the message kept, while
    // `started` rejects with the same text. Closing must still work afterwards.
    await expect(connection.client.call('settings.get')).rejects.toEqual(
      new ApiError('the list is in use'),
    );
    await expect(connection.started).rejects.toThrow('the list is in use');
    await connection.close();
  });

  it("keeps a link's mirror current from the engine's pushes", async () => {
    const { local, engine } = await engineInHome();
    const connection = new LocalConnection(Promise.resolve(local));
    const link = AppLink.over(connection.client);
    await connection.started;
    await link.ready();
    expect(link.tasks).toEqual([]);
    // Every parameter is given: the schemas that fill in defaults are not applied here.
    const added = await connection.client.call('downloads.addTask', {
      url: media.url('/clip.mp4'),
      fileName: 'clip.mp4',
      audioOnly: false,
      audioFormat: 'mp3',
      convertTo: '',
    });
    // The call's answer does not update the mirror, so the test waits for the push to bring the
    // task.
    await link.until(() => link.task(added.id) !== undefined);
    expect(link.task(added.id)).toMatchObject({ fileName: 'clip.mp4', status: 'queued' });
    // Cancelled on the engine itself and not through the client, so only a push can tell the link
    // about it.
    engine.manager.cancel(added.id);
    await link.until(() => link.task(added.id)?.status === 'canceled');
    // Refusals are the handlers' own, with the parameter at fault.
    await expect(
      connection.client.call('downloads.pause', { id: 'no-such-task' }),
    ).rejects.toMatchObject({ field: 'id' });
    await connection.close();
    expect(connection.client.closed).toBe(true);
  });
});
