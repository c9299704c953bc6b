import type {
  AdPreferences,
  AdSdk,
  AdSdkInstance,
  BannerAd,
  BannerType,
  BannerView,
  InterstitialAd,
} from './index.ts';

/** Why every request fails: the app ships without an ad network account. */
export class NoAdNetworkError extends Error {
  constructor() {
    super('no ad network is configured');
    this.name = 'NoAdNetworkError';
  }
}

/**
 * The SDK of a build with no ad network configured: it starts, but every load fails (after a turn,
 * as a network answer would), so no interstitial is ever shown and banners take no space.
 */
export class NoAdNetwork implements AdSdk, AdSdkInstance {
  sharedInstance(): AdSdkInstance {
    return this;
  }

  async loadInterstitial(_preferences: AdPreferences): Promise<InterstitialAd> {
    throw new NoAdNetworkError();
  }

  async showInterstitial(_ad: InterstitialAd): Promise<boolean> {
    return false;
  }

  async loadBanner(_type: BannerType, _preferences: AdPreferences): Promise<BannerAd> {
    throw new NoAdNetworkError();
  }

  bannerView(_banner: BannerAd): BannerView {
    // Nothing was ever loaded here, so there is nothing to display.
    throw new NoAdNetworkError();
  }
}
