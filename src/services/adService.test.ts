/*
 * Drives `AdService` with a fake SDK and a fake clock, so a test decides when a load is answered
 * and when time passes. The usual path is `init`, an answer through `finishLoad`, a `settle` that
 * lets the service take the ad in, then a showing and a step of the clock. Failures are checked
 * through the logged lines, which the recording logger appends to an array the test can read. The
 * last group swaps in the SDK without a network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_AD_PREFERENCES } from '../platform/adSdk/index.ts';
import { FakeAdSdk } from '../platform/adSdk/fake.ts';
import { NoAdNetwork } from '../platform/adSdk/none.ts';
import { FakeClock } from '../platform/clock/fake.ts';
import { RecordingLogger } from '../platform/logger/fake.ts';
import { AdService, INTERSTITIAL_MIN_GAP_MS, INTERSTITIAL_RELOAD_DELAY_MS } from './adService.ts';

/**
 * `setImmediate` fires after the queued promise callbacks have run, so the service's `then` and
 * `catch` handlers are done once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every service a test made, closed after it so that no reload stays pending on its clock. */
const made: AdService[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its entries, so the next test starts
  // with no services from this one.
  for (const ads of made.splice(0)) ads.close();
});

function setup() {
  const sdk = new FakeAdSdk();
  const clock = new FakeClock();
  const lines: string[] = [];
  const ads = new AdService({ sdk, clock, logger: new RecordingLogger(lines) });
  made.push(ads);
  return { sdk, clock, lines, ads };
}

/** A service whose first interstitial has loaded. */
async function started() {
  const parts = setup();
  // `init` has to come first because it starts the load that `finishLoad` answers; without the
  // `settle` the service would not hold the ad yet.
  parts.ads.init();
  parts.sdk.finishLoad();
  await settle();
  return parts;
}

/** Shows the loaded ad, then lets the reload run and answers it, `ms` in all after the showing. */
async function showAndReload(parts: Awaited<ReturnType<typeof started>>, ms: number) {
  // With `ms` at 30,000 the clock moves 5,000, which fires the reload, and then 25,000 more once
  // the new ad is in. `ms` must therefore not be below the reload delay.
  parts.ads.showInterstitialIfReady();
  parts.clock.advance(INTERSTITIAL_RELOAD_DELAY_MS);
  parts.sdk.finishLoad();
  await settle();
  parts.clock.advance(ms - INTERSTITIAL_RELOAD_DELAY_MS);
}

describe('interstitial cycle', () => {
  it('loads one at start-up with default preferences and shows it on the first call', async () => {
    const { sdk, ads, lines } = setup();
    ads.init();
    expect(sdk.loads.map((l) => l.preferences)).toEqual([DEFAULT_AD_PREFERENCES]);
    const ad = sdk.finishLoad();
    await settle();
    expect(lines).toEqual(['AdService: Interstitial ad loaded successfully']);
    ads.showInterstitialIfReady();
    expect(sdk.shown).toEqual([ad]);
    // Shown once only: the next call has nothing loaded.
    ads.showInterstitialIfReady();
    expect(sdk.shown).toHaveLength(1);
  });

  it('shows nothing before a load has finished, and starts none while one runs', async () => {
    const { sdk, ads } = setup();
    ads.init();
    ads.showInterstitialIfReady();
    ads.showInterstitialIfReady();
    expect(sdk.shown).toEqual([]);
    expect(sdk.loads).toHaveLength(1);
    sdk.finishLoad();
    await settle();
    ads.showInterstitialIfReady();
    expect(sdk.shown).toHaveLength(1);
  });

  it('asks for the next one 5 seconds after a showing, not before', async () => {
    const parts = await started();
    const { sdk, clock, ads } = parts;
    ads.showInterstitialIfReady();
    clock.advance(INTERSTITIAL_RELOAD_DELAY_MS - 1);
    expect(sdk.loads).toHaveLength(1);
    clock.advance(1);
    expect(sdk.loads).toHaveLength(2);
    // The reload callback only starts a load and sets no further timer; the next timer comes with
    // the next showing.
    expect(clock.pendingOneShots).toBe(0);
  });

  // The service holds an ad back while the elapsed time is less than the gap: 89,999 is below
  // 90,000 and shows nothing, while exactly 90,000 passes.
  it.each([
    [30_000, false],
    [INTERSTITIAL_MIN_GAP_MS - 1, false],
    [INTERSTITIAL_MIN_GAP_MS, true],
    [10 * 60_000, true],
  ])('a second one %i ms after the first is shown: %s', async (gap, shows) => {
    const parts = await started();
    await showAndReload(parts, gap);
    parts.ads.showInterstitialIfReady();
    expect(parts.sdk.shown).toHaveLength(shows ? 2 : 1);
  });

  it('keeps the ad held back by the gap and shows it, without a new load, once the gap has passed', async () => {
    const parts = await started();
    const { sdk, clock, ads } = parts;
    await showAndReload(parts, 30_000);
    const loads = sdk.loads.length;
    ads.showInterstitialIfReady();
    // 30,000 ms have already gone by, so 60,000 more bring the total to exactly 90,000. The held
    // ad still occupies the service's slot, which is why no load is added.
    clock.advance(INTERSTITIAL_MIN_GAP_MS - 30_000);
    expect(sdk.loads).toHaveLength(loads);
    ads.showInterstitialIfReady();
    expect(sdk.shown).toHaveLength(2);
  });

  it('skips the timed reload when a load asked for in the meantime is still under way', async () => {
    const { sdk, clock, ads } = await started();
    ads.showInterstitialIfReady();
    clock.advance(1_000);
    // Nothing loaded: this call starts a load at once.
    ads.showInterstitialIfReady();
    expect(sdk.loads).toHaveLength(2);
    // The clock now stands 6,000 ms after the showing, so the timer due at 5,000 has fired. It
    // found the load from the second call unanswered and returned without asking the SDK.
    clock.advance(INTERSTITIAL_RELOAD_DELAY_MS);
    expect(sdk.loads).toHaveLength(2);
    expect(sdk.shown).toHaveLength(1);
  });
});

describe('failures are logged and absorbed', () => {
  it('a failed load is not retried by itself; the next call starts a new one', async () => {
    const { sdk, clock, ads, lines } = setup();
    ads.init();
    sdk.failLoad(new Error('no fill'));
    await settle();
    expect(lines).toEqual(['AdService: Failed to load interstitial ad: Error: no fill']);
    // A reload timer is set only after a showing, so even ten minutes bring no new load here.
    clock.advance(10 * 60_000);
    expect(sdk.loads).toHaveLength(1);
    ads.showInterstitialIfReady();
    expect(sdk.loads).toHaveLength(2);
    expect(sdk.shown).toEqual([]);
  });

  it('an SDK that will not start leaves the service without ads', () => {
    const { sdk, ads, lines } = setup();
    sdk.throwOnSharedInstance = new Error('not initialised');
    expect(() => ads.init()).not.toThrow();
    // With no SDK handle this call finds nothing to show and nothing to load with, and it logs
    // nothing, so the line from `init` stays the only one.
    ads.showInterstitialIfReady();
    expect(lines).toEqual(['AdService init error: Error: not initialised']);
    expect(sdk.loads).toEqual([]);
  });

  // The SDK throws before returning a promise, so the settling handlers that normally reset the
  // loading flag are never attached. If the `catch` left the flag set, the second call would
  // return early and log no second line.
  it('a load refused at once clears the flag, so the next call asks again', () => {
    const { sdk, ads, lines } = setup();
    sdk.throwOnLoad = new TypeError('bad request');
    ads.init();
    ads.showInterstitialIfReady();
    expect(lines).toEqual([
      'AdService loadInterstitial error: TypeError: bad request',
      'AdService loadInterstitial error: TypeError: bad request',
    ]);
    sdk.throwOnLoad = null;
    ads.showInterstitialIfReady();
    expect(sdk.loads).toHaveLength(1);
  });

  it('a showing refused at once drops the ad, loads again at once and does not start the gap', async () => {
    const { sdk, clock, ads, lines } = await started();
    sdk.throwOnShow = new Error('activity gone');
    ads.showInterstitialIfReady();
    expect(lines.at(-1)).toBe('AdService show interstitial error: Error: activity gone');
    expect(sdk.loads).toHaveLength(2);
    sdk.throwOnShow = null;
    sdk.finishLoad();
    await settle();
    // No time has passed since the refused showing, yet this one goes through, because the time of
    // the last showing is recorded only after the SDK has accepted the ad.
    ads.showInterstitialIfReady();
    expect(sdk.shown).toHaveLength(1);
    // No second load from a 5-second timer of the refused showing.
    clock.advance(INTERSTITIAL_RELOAD_DELAY_MS);
    // The three loads are the one at start-up, the one right after the refusal and the one 5
    // seconds after the successful showing.
    expect(sdk.loads).toHaveLength(3);
  });

  // By the time the promise rejects, the ad is already dropped, the gap is running and the reload
  // is set; the late handler only logs.
  it('a showing that fails later is logged and changes nothing else', async () => {
    const { sdk, ads, lines } = await started();
    sdk.rejectShowWith = new Error('dismissed badly');
    ads.showInterstitialIfReady();
    await settle();
    expect(sdk.shown).toHaveLength(1);
    expect(lines.at(-1)).toBe('AdService show interstitial error: Error: dismissed badly');
  });
});

describe('banners', () => {
  // `init` is not called here: `loadBannerAd` fetches the shared instance itself when it has no
  // handle yet, so banners do not depend on start-up having run.
  it('loads a standard banner with default preferences, taking the SDK on first use', async () => {
    const { sdk, ads } = setup();
    const banner = await ads.loadBannerAd();
    expect(banner).toMatchObject({ width: 320, height: 50 });
    expect(sdk.bannerRequests).toEqual([{ type: 'standard', preferences: DEFAULT_AD_PREFERENCES }]);
    expect(ads.bannerView(banner!)).toEqual({
      width: 320,
      height: 50,
      src: `https://ads.test/banner/${banner!.id}`,
    });
  });

  // One failure is a rejected load and the other a throw while taking the SDK. Both happen inside
  // the same `try`, so the caller gets `null` either way and needs no handler of its own.
  it.each([
    [
      'the load fails',
      (sdk: FakeAdSdk) => (sdk.failBannerWith = new Error('no fill')),
      'AdService loadBannerAd error: Error: no fill',
    ],
    [
      'the SDK will not start',
      (sdk: FakeAdSdk) => (sdk.throwOnSharedInstance = new Error('not initialised')),
      'AdService loadBannerAd error: Error: not initialised',
    ],
  ])('gives none when %s', async (_case, breakSdk, line) => {
    const { sdk, ads, lines } = setup();
    breakSdk(sdk);
    await expect(ads.loadBannerAd()).resolves.toBeNull();
    expect(lines).toEqual([line]);
  });
});

describe('without an ad network', () => {
  it('never shows an interstitial, tries a new load on every call and gives no banner', async () => {
    const lines: string[] = [];
    const ads = new AdService({
      sdk: new NoAdNetwork(),
      clock: new FakeClock(),
      logger: new RecordingLogger(lines),
    });
    made.push(ads);
    ads.init();
    await settle();
    // Each `settle` lets the rejection clear the loading flag before the next call. Without it,
    // later calls would find a load still under way and start none, leaving fewer than the four
    // lines expected: one from `init` and three from this loop.
    for (let i = 0; i < 3; i++) {
      ads.showInterstitialIfReady();
      await settle();
    }
    await expect(ads.loadBannerAd()).resolves.toBeNull();
    expect(lines).toEqual([
      ...Array<string>(4).fill(
        'AdService: Failed to load interstitial ad: NoAdNetworkError: no ad network is configured',
      ),
      'AdService loadBannerAd error: NoAdNetworkError: no ad network is configured',
    ]);
  });
});
