/*
 * Covers the banner strip in two halves: what markup it renders, and how the request to the engine
 * is sent and its failures absorbed. A fake caller stands in for the engine and logs each call,
 * while rendering goes to a static string, so no DOM is needed.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ApiCaller } from '../bridge/apiCaller.ts';
import { ServicesContext, type AppServices } from '../services.tsx';
import { BannerAdView, BannerAdWidget, requestBannerAd } from './bannerAdWidget.tsx';

const BANNER = { width: 320, height: 50, src: 'https://ads.test/banner/1' };

/** A caller that answers the banner request with `answer` and records what was asked. */
function caller(answer: () => Promise<unknown>) {
  const calls: { method: string; params: unknown }[] = [];
  const api = {
    call: (method: string, params: unknown) => {
      calls.push({ method, params });
      return answer();
    },
    on: () => () => undefined,
  } as unknown as ApiCaller;
  return { api, calls };
}

describe('banner space', () => {
  it('takes no space before a banner has loaded', () => {
    const { api } = caller(() => Promise.resolve(BANNER));
    const services = { api } as Partial<AppServices> as AppServices;
    // Static rendering runs no effects, so the request is never sent and the widget's state is
    // still its initial null, even though this caller would answer with a banner.
    const markup = renderToStaticMarkup(
      createElement(ServicesContext.Provider, { value: services }, createElement(BannerAdWidget)),
    );
    expect(markup).toBe('');
  });

  it('takes no space without a banner', () => {
    expect(renderToStaticMarkup(createElement(BannerAdView, { banner: null }))).toBe('');
  });

  it('shows a loaded banner at its own size in a sandboxed frame', () => {
    const markup = renderToStaticMarkup(createElement(BannerAdView, { banner: BANNER }));
    expect(markup).toContain('class="banner-ad"');
    expect(markup).toMatch(/<iframe [^>]*src="https:\/\/ads\.test\/banner\/1"/);
    expect(markup).toContain('width="320"');
    expect(markup).toContain('height="50"');
    // Matches only the start of the attribute, so the list of sandbox permissions can change
    // without failing here.
    expect(markup).toContain('sandbox="');
  });
});

describe('banner request', () => {
  it('asks the engine for a banner of the given type', async () => {
    const { api, calls } = caller(() => Promise.resolve(BANNER));
    await expect(requestBannerAd(api, 'standard')).resolves.toEqual(BANNER);
    expect(calls).toEqual([{ method: 'ads.loadBanner', params: { type: 'standard' } }]);
  });

  // Each answer is a function so that the rejected promise is created only when the call is made,
  // inside the try block that turns it into null. The widget adds no rejection handler of its own
  // and relies on this.
  it.each([
    ['the engine has no banner', () => Promise.resolve(null)],
    ['the call fails', () => Promise.reject(new Error('connection closed'))],
  ])('gives none when %s', async (situation, answer) => {
    const { api } = caller(answer);
    await expect(requestBannerAd(api, 'standard')).resolves.toBeNull();
  });
});
