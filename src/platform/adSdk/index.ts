/**
 * The ad network's SDK, as the app uses it: one shared instance that loads and shows full-screen
 * interstitials and loads banners. Loads answer later (a promise) or fail; a call that throws at
 * once is the SDK refusing the request outright, which callers tell apart from a failed load.
 */

/** Banner sizes the app asks for; every placement uses the standard one. */
export const BannerType = {
  /** 320 × 50. */
  standard: 'standard',
} as const;
export type BannerType = (typeof BannerType)[keyof typeof BannerType];

/** Targeting for a request; the app always sends the defaults: no tag, keywords or size. */
export interface AdPreferences {
  readonly tag?: string;
  readonly keywords?: readonly string[];
}

export const DEFAULT_AD_PREFERENCES: AdPreferences = Object.freeze({});

/** A loaded interstitial, good for one showing. */
export interface InterstitialAd {
  readonly id: string;
}

/** A loaded banner; it knows the size its view takes. */
export interface BannerAd {
  readonly id: string;
  readonly width: number;
  readonly height: number;
}

/**
 * What displays a loaded banner: a page of the banner's size, which the UI shows in a frame.
 * Plain data, so it can cross to the UI.
 */
export interface BannerView {
  readonly width: number;
  readonly height: number;
  readonly src: string;
}

export interface AdSdkInstance {
  loadInterstitial(preferences: AdPreferences): Promise<InterstitialAd>;
  /** Resolves with whether the ad was shown. */
  showInterstitial(ad: InterstitialAd): Promise<boolean>;
  loadBanner(type: BannerType, preferences: AdPreferences): Promise<BannerAd>;
  bannerView(banner: BannerAd): BannerView;
}

export interface AdSdk {
  /** The SDK's one instance for the process; may throw when the SDK cannot start. */
  sharedInstance(): AdSdkInstance;
}
