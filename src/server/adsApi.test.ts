import { afterEach, describe, expect, it } from 'vitest';
import { FakeAdSdk } from '../platform/adSdk/fake.ts';
import { FakeClock } from '../platform/clock/fake.ts';
import { RecordingLogger } from '../platform/logger/fake.ts';
import { AdService } from '../services/adService.ts';
import { dispatch } from './dispatch.ts';
import { createHandlers, type ApiServices } from './handlers.ts';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every service a test made, closed after it so that no reload stays pending on its clock. */
const made: AdService[] = [];
afterEach(() => {
  for (const ads of made.splice(0)) ads.close();
});

/** The handlers over a real ad service on a fake network; the ad methods touch nothing else. */
function setup() {
  const sdk = new FakeAdSdk();
  const lines: string[] = [];
  const ads = new AdService({ sdk, clock: new FakeClock(), logger: new RecordingLogger(lines) });
  made.push(ads);
  const handlers = createHandlers({ ads } as Partial<ApiServices> as ApiServices);
  let id = 0;
  const call = (method: string, params?: unknown) =>
    dispatch(handlers, JSON.stringify({ id: ++id, method, params }));
  return { sdk, ads, lines, call };
}

describe('ads over the API', () => {
  it('ads.showInterstitial shows a loaded interstitial and answers null', async () => {
    const { sdk, ads, call } = setup();
    ads.init();
    sdk.finishLoad();
    await settle();
    await expect(call('ads.showInterstitial')).resolves.toEqual({ id: 1, result: null });
    expect(sdk.shown).toHaveLength(1);
  });

  it('ads.loadBanner answers the banner view, of the standard type by default', async () => {
    const { sdk, call } = setup();
    const answer = await call('ads.loadBanner');
    expect(answer).toEqual({
      id: 1,
      result: { width: 320, height: 50, src: 'https://ads.test/banner/banner-1' },
    });
    expect(sdk.bannerRequests.map((r) => r.type)).toEqual(['standard']);
  });

  it('ads.loadBanner answers null, not an error, when no banner loads', async () => {
    const { sdk, lines, call } = setup();
    sdk.failBannerWith = new Error('no fill');
    await expect(call('ads.loadBanner', { type: 'standard' })).resolves.toEqual({
      id: 1,
      result: null,
    });
    expect(lines).toEqual(['AdService loadBannerAd error: Error: no fill']);
  });

  it.each([
    ['an unknown banner type', { type: 'huge' }, 'type'],
    ['an unknown parameter', { type: 'standard', size: 1 }, 'size'],
  ])('ads.loadBanner refuses %s', async (_case, params, field) => {
    const { sdk, call } = setup();
    const answer = await call('ads.loadBanner', params);
    expect(answer).toMatchObject({ error: { field } });
    expect(sdk.bannerRequests).toEqual([]);
  });
});
