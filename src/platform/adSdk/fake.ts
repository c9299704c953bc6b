import type {
  AdPreferences,
  AdSdk,
  AdSdkInstance,
  BannerAd,
  BannerType,
  BannerView,
  InterstitialAd,
} from './index.ts';

interface PendingLoad {
  readonly preferences: AdPreferences;
  resolve(ad: InterstitialAd): void;
  reject(error: Error): void;
}

/**
 * An ad network under the test's hand: interstitial loads stay pending until the test answers
 * them, and each call can be made to throw at once. Records every request and showing.
 */
export class FakeAdSdk implements AdSdk, AdSdkInstance {
  /** Interstitial loads asked for, answered or not, in order. */
  readonly loads: PendingLoad[] = [];
  readonly shown: InterstitialAd[] = [];
  readonly bannerRequests: { type: BannerType; preferences: AdPreferences }[] = [];
  sharedInstanceCalls = 0;

  throwOnSharedInstance: Error | null = null;
  throwOnLoad: Error | null = null;
  throwOnShow: Error | null = null;
  /** A showing that rejects later instead of answering true. */
  rejectShowWith: Error | null = null;
  /** A banner load fails with this; loads a 320 × 50 banner when null. */
  failBannerWith: Error | null = null;
  private nextId = 1;

  sharedInstance(): AdSdkInstance {
    this.sharedInstanceCalls++;
    if (this.throwOnSharedInstance) throw this.throwOnSharedInstance;
    return this;
  }

  loadInterstitial(preferences: AdPreferences): Promise<InterstitialAd> {
    if (this.throwOnLoad) throw this.throwOnLoad;
    return new Promise((resolve, reject) => this.loads.push({ preferences, resolve, reject }));
  }

  showInterstitial(ad: InterstitialAd): Promise<boolean> {
    if (this.throwOnShow) throw this.throwOnShow;
    this.shown.push(ad);
    return this.rejectShowWith ? Promise.reject(this.rejectShowWith) : Promise.resolve(true);
  }

  async loadBanner(type: BannerType, preferences: AdPreferences): Promise<BannerAd> {
    this.bannerRequests.push({ type, preferences });
    if (this.failBannerWith) throw this.failBannerWith;
    return { id: `banner-${this.nextId++}`, width: 320, height: 50 };
  }

  bannerView(banner: BannerAd): BannerView {
    return {
      width: banner.width,
      height: banner.height,
      src: `https://ads.test/banner/${banner.id}`,
    };
  }

  /** Answers the latest interstitial load with a fresh ad, and gives that ad. */
  finishLoad(): InterstitialAd {
    const ad = { id: `interstitial-${this.nextId++}` };
    this.lastLoad().resolve(ad);
    return ad;
  }

  failLoad(error: Error): void {
    this.lastLoad().reject(error);
  }

  private lastLoad(): PendingLoad {
    const load = this.loads.at(-1);
    if (!load) throw new Error('FakeAdSdk: no interstitial load was asked for');
    return load;
  }
}
