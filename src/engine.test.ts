/*
 * Starts the real engine and its stores on a temporary directory, with a fake clock and, where ads
 * matter, a fake ad SDK. The tests cover the order of start-up, ad failures that must not stop the
 * engine, and the release of stores after a failed opening. The directory and the engine live in
 * shared variables that the hooks set up and tear down around each test.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeAdapters } from './adapters.ts';
import { openStores, startEngine, type Engine } from './engine.ts';
import { FakeAdSdk } from './platform/adSdk/fake.ts';
import { FakeClock } from './platform/clock/fake.ts';
import { AdService } from './services/adService.ts';
import { makeTempDir } from '../test/tempDir.ts';

const youtubeConfig = { youtubeOrigin: 'http://127.0.0.1:9', youtubeApiKey: '' };

let home: string;
let cleanup: () => Promise<void>;
let engine: Engine | null = null;

// The parentheses are required: a statement beginning with a brace would be parsed as a block, not
// as a destructuring assignment.
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-engine-'));
});
// The engine closes before its directory is cleaned up. Resetting it to null keeps a later test
// that starts no engine from closing this one again.
afterEach(async () => {
  await engine?.close();
  engine = null;
  vi.restoreAllMocks();
  await cleanup();
});

describe('ads at start-up', () => {
  it('start before any store is opened and have an interstitial on the way', async () => {
    const sdk = new FakeAdSdk();
    // Deliberately not awaited: an async call runs synchronously up to its first await, which lets
    // the next check look at the SDK at that moment.
    const starting = startEngine(
      nodeAdapters({ home, env: {}, clock: new FakeClock(), adSdk: sdk }),
      { youtubeConfig },
    );
    // Reached before start-up awaited anything, so before any store could be opened.
    expect(sdk.sharedInstanceCalls).toBe(1);
    engine = await starting;
    expect(await readdir(home)).not.toEqual([]);
    expect(sdk.loads).toHaveLength(1);
    expect(engine.ads).toBeInstanceOf(AdService);
  });

  // The stub both keeps the expected error out of the test output and records it for the check
  // below.
  it('an SDK that will not start is logged and the engine starts anyway', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sdk = new FakeAdSdk();
    sdk.throwOnSharedInstance = new Error('no SDK');
    engine = await startEngine(
      nodeAdapters({ home, env: {}, clock: new FakeClock(), adSdk: sdk }),
      { youtubeConfig },
    );
    expect(logged).toHaveBeenCalledWith('AdService init error: Error: no SDK');
    expect(engine.manager.tasks).toEqual([]);
  });

  // No adSdk is passed here, and loadBannerAd must resolve to null instead of rejecting.
  it('without a network chosen, the build has none: no banner loads and the reason is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    engine = await startEngine(nodeAdapters({ home, env: {}, clock: new FakeClock() }), {
      youtubeConfig,
    });
    await expect(engine.ads.loadBannerAd()).resolves.toBeNull();
    expect(logged).toHaveBeenCalledWith(
      'AdService loadBannerAd error: NoAdNetworkError: no ad network is configured',
    );
  });
});

describe('stores opened side by side', () => {
  it('open all three, and when one is held, release the others they took', async () => {
    // Each call builds separate adapters over the same home, so the two openings compete for the
    // same stores.
    const adapters = () => nodeAdapters({ home, env: {}, clock: new FakeClock() });
    const holder = await openStores(adapters());
    // Only the settings stay held.
    await (await holder.boxes.open('downloads')).close();
    await (await holder.boxes.open('browsing_history')).close();
    // With downloads and history free, the settings store alone makes this opening fail.
    await expect(openStores(adapters(), { storesAtOnce: true })).rejects.toThrow(
      /"settings" is in use/,
    );
    await holder.boxes.close();
    // This second opening is the proof of release: a downloads or history store still held by the
    // failed attempt would make it reject.
    const stores = await openStores(adapters(), { storesAtOnce: true });
    try {
      expect(stores.history.loadAll()).toEqual([]);
      expect(stores.settings.maxConcurrent).toBeGreaterThan(0);
    } finally {
      // These stores belong to no engine, so the afterEach hook would not close them.
      await stores.boxes.close();
    }
  });
});
