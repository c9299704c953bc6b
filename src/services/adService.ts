/**
 * The app's one contact with the ad network: keeps an interstitial loaded in advance, shows it at
 * a few moments of success no more than once every 90 seconds, and loads banners for the screens.
 * Advertising never holds up what the user is doing, so every failure ends here as a console line.
 */
import { systemClock, type Clock, type Timer } from '../platform/clock/index.ts';
import { consoleLogger, type Logger } from '../platform/logger/index.ts';
import {
  BannerType,
  DEFAULT_AD_PREFERENCES,
  type AdSdk,
  type AdSdkInstance,
  type BannerAd,
  type BannerView,
  type InterstitialAd,
} from '../platform/adSdk/index.ts';

/** The least time between two interstitials. */
export const INTERSTITIAL_MIN_GAP_MS = 90_000;
/** How long after a showing the next interstitial is asked for. */
export const INTERSTITIAL_RELOAD_DELAY_MS = 5_000;

export interface AdServiceOptions {
  readonly sdk: AdSdk;
  readonly clock?: Clock;
  /** Where the service's lines go, all as errors: stderr by default, so a command's own output stays clean. */
  readonly logger?: Logger;
}

/** The process has one, made by start-up over the SDK the composition root chose. */
export class AdService {
  private readonly sdk: AdSdk;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private handle: AdSdkInstance | null = null;
  private interstitial: InterstitialAd | null = null;
  private loading = false;
  private lastShown: number | null = null;
  private reload: Timer | null = null;
  private closed = false;

  constructor(options: AdServiceOptions) {
    this.sdk = options.sdk;
    this.clock = options.clock ?? systemClock;
    const logger = options.logger ?? consoleLogger;
    this.log = (line) => logger.error(line);
  }

  /** First thing at start-up: takes the SDK and starts loading an interstitial. Never throws. */
  init(): void {
    try {
      this.handle = this.sdk.sharedInstance();
      this.preloadInterstitial();
    } catch (error) {
      this.handle = null;
      this.log(`AdService init error: ${describe(error)}`);
    }
  }

  /** Shows the loaded interstitial when the gap allows; returns at once in every case. */
  showInterstitialIfReady(): void {
    const ad = this.interstitial;
    const sdk = this.handle;
    if (ad === null || sdk === null) {
      this.preloadInterstitial();
      return;
    }
    const now = this.clock.now();
    // Kept loaded for a later moment.
    if (this.lastShown !== null && now - this.lastShown < INTERSTITIAL_MIN_GAP_MS) return;
    let shown: Promise<boolean>;
    try {
      shown = sdk.showInterstitial(ad);
    } catch (error) {
      this.log(`AdService show interstitial error: ${describe(error)}`);
      this.interstitial = null;
      this.preloadInterstitial();
      return;
    }
    // Whether it was shown is not read; a late failure must still not escape.
    shown.catch((error: unknown) =>
      this.log(`AdService show interstitial error: ${describe(error)}`),
    );
    this.lastShown = now;
    this.interstitial = null;
    this.reload?.cancel();
    if (this.closed) return;
    this.reload = this.clock.after(INTERSTITIAL_RELOAD_DELAY_MS, () => {
      this.reload = null;
      this.preloadInterstitial();
    });
  }

  /** Cancels the pending reload, for an engine that is stopping. */
  close(): void {
    this.closed = true;
    this.reload?.cancel();
    this.reload = null;
  }

  /** A banner for a screen, or null when none could be loaded. */
  async loadBannerAd(type: BannerType = BannerType.standard): Promise<BannerAd | null> {
    try {
      this.handle ??= this.sdk.sharedInstance();
      return await this.handle.loadBanner(type, DEFAULT_AD_PREFERENCES);
    } catch (error) {
      this.log(`AdService loadBannerAd error: ${describe(error)}`);
      return null;
    }
  }

  /** What displays a banner this service loaded. Throws when the SDK cannot give it. */
  bannerView(banner: BannerAd): BannerView {
    this.handle ??= this.sdk.sharedInstance();
    return this.handle.bannerView(banner);
  }

  private preloadInterstitial(): void {
    const sdk = this.handle;
    // One load at a time, and none while an ad waits to be shown.
    if (sdk === null || this.loading || this.interstitial !== null) return;
    this.loading = true;
    let loaded: Promise<InterstitialAd>;
    try {
      loaded = sdk.loadInterstitial(DEFAULT_AD_PREFERENCES);
    } catch (error) {
      this.loading = false;
      this.interstitial = null;
      this.log(`AdService loadInterstitial error: ${describe(error)}`);
      return;
    }
    loaded.then(
      (ad) => {
        this.interstitial = ad;
        this.loading = false;
        this.log('AdService: Interstitial ad loaded successfully');
      },
      (error: unknown) => {
        this.loading = false;
        this.interstitial = null;
        this.log(`AdService: Failed to load interstitial ad: ${describe(error)}`);
      },
    );
  }
}

function describe(error: unknown): string {
  return String(error);
}
