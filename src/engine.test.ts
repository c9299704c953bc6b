import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngine, type Engine } from './engine.ts';
import { FakeAdSdk } from './platform/adSdk/fake.ts';
import { FakeClock } from './platform/clock/fake.ts';
import { AdService } from './services/adService.ts';
import { makeTempDir } from '../test/tempDir.ts';

const youtubeConfig = { youtubeOrigin: 'http://127.0.0.1:9', youtubeApiKey: '' };

let home: string;
let cleanup: () => Promise<void>;
let engine: Engine | null = null;

beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-engine-'));
});
afterEach(async () => {
  await engine?.close();
  engine = null;
  vi.restoreAllMocks();
  await cleanup();
});

describe('ads at start-up', () => {
  it('start before any store is opened and have an interstitial on the way', async () => {
    const sdk = new FakeAdSdk();
    const starting = startEngine({
      home,
      env: {},
      clock: new FakeClock(),
      youtubeConfig,
      adSdk: sdk,
    });
    // Reached before start-up awaited anything, so before any store could be opened.
    expect(sdk.sharedInstanceCalls).toBe(1);
    engine = await starting;
    expect(await readdir(home)).not.toEqual([]);
    expect(sdk.loads).toHaveLength(1);
    expect(engine.ads).toBeInstanceOf(AdService);
  });

  it('an SDK that will not start is logged and the engine starts anyway', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sdk = new FakeAdSdk();
    sdk.throwOnSharedInstance = new Error('no SDK');
    engine = await startEngine({
      home,
      env: {},
      clock: new FakeClock(),
      youtubeConfig,
      adSdk: sdk,
    });
    expect(logged).toHaveBeenCalledWith('AdService init error: Error: no SDK');
    expect(engine.manager.tasks).toEqual([]);
  });

  it('without an ad network of its own, the engine makes the process ad service', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    engine = await startEngine({ home, env: {}, clock: new FakeClock(), youtubeConfig });
    expect(engine.ads).toBe(AdService.instance);
    await expect(engine.ads.loadBannerAd()).resolves.toBeNull();
  });
});
