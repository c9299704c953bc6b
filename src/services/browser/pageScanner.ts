/**
 * Video detection for one browser tab: runs the page scripts in the tab's page, feeds sniffed
 * requests to its list, and tells the screen when the list changed (sniffing through a 400 ms
 * quiet period, so a burst of requests redraws once).
 */
import type { Clock, Timer } from '../../platform/clock/index.ts';
import { hostOf, isSocialMediaHost, type ResponseType } from './mediaSniffer.ts';
import { readMediaElements, readSocialResult, TabVideos, VideoDetector } from './videoDetector.ts';
import type { FallbackTitles } from '../../l10n/fallbackTitles.ts';

/** What detection needs of a tab's page. */
export interface ScannablePage {
  /** The page's current address. */
  readonly url: string;
  /** The page's current title ("" before it has one). */
  readonly title: string;
  /** Evaluates a page script's expression and gives its value; throws when it cannot. */
  evaluate(script: string): Promise<unknown>;
  /** Whether the filter lists block this media address on the page: it never loads. */
  blocks?(url: string): boolean;
}

export interface PageScripts {
  /** The page scan: a JSON list of zero or one video. */
  readonly pageScan: string;
  /** The social-media extraction: a JSON object or "null". */
  readonly socialExtract: string;
  /** The page's media elements, to tie sniffed requests to what plays them: a JSON list. */
  readonly mediaElements: string;
}

/** Network detections are drawn at most once per quiet period of this length. */
export const NOTIFY_DEBOUNCE_MS = 400;

export class PageScanner {
  readonly videos: TabVideos;
  private notifyTimer: Timer | null = null;

  constructor(
    private readonly page: ScannablePage,
    private readonly scripts: PageScripts,
    private readonly clock: Clock,
    /** The list changed: redraw. */
    private readonly onChanged: () => void,
    /** What a video the page does not name is called, in the user's language. */
    titles?: () => FallbackTitles,
  ) {
    this.videos = new TabVideos(titles);
  }

  /**
   * Whether the page's media elements, at the last scan, were all known well enough to judge
   * which one plays the main video (a page without any counts as known).
   */
  elementsSettled = true;

  /** Scans the page once (load stop, scroll). Never throws; a failed evaluation changes nothing. */
  async scan(): Promise<void> {
    const url = this.page.url;
    if (isSocialMediaHost(hostOf(url))) {
      await this.extractSocialMediaVideo();
      return;
    }
    let result: unknown;
    try {
      result = await this.page.evaluate(this.scripts.pageScan);
    } catch {
      return;
    }
    // The tab went elsewhere while the page answered: its answer is about a page no longer shown.
    if (this.page.url !== url) return;
    const found = VideoDetector.parseJsResult(result).filter(
      (video) => this.page.blocks?.(video.url) !== true,
    );
    const scanned = this.videos.applyPageScan(found);
    const named = this.videos.followPageTitle(this.page.title);
    const tied = await this.tieToElements(url);
    if (scanned || named || tied) this.onChanged();
  }

  /** Ties sniffed entries to the page's media elements; whether the list changed. */
  private async tieToElements(url: string): Promise<boolean> {
    if (this.videos.size === 0) return false;
    let result: unknown;
    try {
      result = await this.page.evaluate(this.scripts.mediaElements);
    } catch {
      return false;
    }
    if (this.page.url !== url) return false;
    const elements = readMediaElements(result);
    this.elementsSettled = elements.every((e) => e.settled);
    return this.videos.applyElements(elements);
  }

  async extractSocialMediaVideo(): Promise<void> {
    const url = this.page.url;
    if (!isSocialMediaHost(hostOf(url))) return;
    let result: unknown;
    try {
      result = await this.page.evaluate(this.scripts.socialExtract);
    } catch {
      return;
    }
    if (this.page.url !== url) return;
    if (this.videos.applySocialResult(readSocialResult(result))) this.onChanged();
  }

  /** Every request the page makes, and every response's headers (`response`). */
  onRequest(
    requestUrl: string,
    from: { readonly response?: ResponseType | null; readonly frameUrl?: string | null } = {},
  ): void {
    if (this.videos.addSniffed(requestUrl, this.page.url, this.page.title, from))
      this.scheduleNotify();
  }

  /** The tab's title may have changed (a script sets it after load): names follow at once. */
  titleChanged(): void {
    if (this.videos.followPageTitle(this.page.title)) this.onChanged();
  }

  /** A new page was loaded into the tab: what the old one had is gone. */
  pageChanged(): void {
    this.notifyTimer?.cancel();
    this.notifyTimer = null;
    if (this.videos.clear()) this.onChanged();
  }

  dispose(): void {
    this.notifyTimer?.cancel();
    this.notifyTimer = null;
  }

  private scheduleNotify(): void {
    this.notifyTimer?.cancel();
    this.notifyTimer = this.clock.after(NOTIFY_DEBOUNCE_MS, () => {
      this.notifyTimer = null;
      // What the page's elements say of the new entries is drawn with them, not a scan later.
      const url = this.page.url;
      const draw = () => this.onChanged();
      if (isSocialMediaHost(hostOf(url))) draw();
      else void this.tieToElements(url).then(draw, draw);
    });
  }
}
