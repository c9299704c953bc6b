/**
 * The offers of a web page that is not a file, for the command line: the page loads in a private
 * tab of the engine's Chromium, detection runs on it until it has found a video (or the wait is
 * over), and every found video becomes offers: a stream's qualities with their estimates, or the
 * file with its probed size. Each offer carries the cookies Chromium would send to its address.
 */
import { dialogFormats, isStreamFormat, isStreamVideo } from '../../core/socialDownload.ts';
import type { PageOffer, PageOffersAnswer } from '../../core/streamOffers.ts';
import type { DetectedVideo } from '../../models/detectedVideo.ts';
import type { Clock, Timer } from '../../platform/clock/index.ts';
import type { HttpHeaders } from '../../platform/http/index.ts';
import type { RemoteFileInfo } from '../downloads/segmentDownloader.ts';
import type { StreamOfferReader } from '../media/streamOffers.ts';
import type { BrowserDetection } from './browserDetection.ts';
import type { BrowserTabs } from './browserTabs.ts';

/** Time Chromium may take to start before the page's own wait begins. */
const START_ALLOWANCE_MS = 60_000;

/** How often a page whose media is still loading is scanned again before its offers are read. */
const SETTLE_POLL_MS = 250;
/** However late the page found its video, its elements get this long to be judged. */
const SETTLE_FLOOR_MS = 5_000;

/** At most this many found videos are turned into offers. */
const MAX_VIDEOS = 5;

export class PageOfferFinder {
  constructor(
    private readonly deps: {
      readonly tabs: BrowserTabs;
      readonly detection: BrowserDetection;
      readonly streams: Pick<StreamOfferReader, 'offers'>;
      /** A probe as a download from the page makes it: with its Referer and cookies. */
      readonly probe: (
        url: string,
        referer: string,
        cookies: string | null,
      ) => Promise<RemoteFileInfo>;
      readonly clock: Clock;
    },
  ) {}

  async find(pageUrl: string, waitMs: number): Promise<PageOffersAnswer> {
    const { tabs } = this.deps;
    const tab = tabs.addTab(true);
    if (typeof tab === 'string') throw new Error('no tab could be opened for the page');
    try {
      if (!tabs.load(tab.id, pageUrl)) throw new Error('this address cannot be loaded');
      const began = this.deps.clock.now();
      await this.detected(tab.id, waitMs);
      if (tabs.unavailable !== null)
        return { ok: false, reason: 'browser_missing', message: tabs.unavailable };
      await this.settled(tab.id, Math.max(began + waitMs, this.deps.clock.now() + SETTLE_FLOOR_MS));
      const videos = this.deps.detection.videos(tab.id).slice(0, MAX_VIDEOS);
      // Asked of the page itself: its title event may still be on its way.
      const asked = await tabs.evaluate(tab.id, 'document.title').catch(() => null);
      const title = typeof asked === 'string' && asked.trim() !== '' ? asked.trim() : tab.title;
      const offers: PageOffer[] = [];
      for (const [index, video] of videos.entries())
        offers.push(...(await this.offersOf(tab.id, `${index + 1}`, video, tab.url)));
      return { ok: true, pageUrl: tab.url, title, offers };
    } finally {
      tabs.closeTab(tab.id);
    }
  }

  /**
   * Resolves once the page has loaded with a video found, Chromium failed, or the wait is over.
   * The wait counts from the page's first request on: starting Chromium is not the page's time.
   */
  private detected(tabId: string, waitMs: number): Promise<void> {
    const { tabs, detection, clock } = this.deps;
    return new Promise((resolve) => {
      let wait: Timer | null = null;
      const check = () => {
        const tab = tabs.tab(tabId);
        if (wait === null && tab?.page != null) wait = clock.after(waitMs, () => done());
        const found = detection.videos(tabId).length > 0 && (tab?.progress ?? 0) >= 100;
        if (found || tab === undefined || tabs.unavailable !== null) done();
      };
      tabs.addListener(check);
      detection.addListener(check);
      // However long Chromium takes to start, the command ends.
      const limit = clock.after(waitMs + START_ALLOWANCE_MS, () => done());
      function done() {
        wait?.cancel();
        limit.cancel();
        tabs.removeListener(check);
        detection.removeListener(check);
        resolve();
      }
      check();
    });
  }

  /**
   * What the page's elements play decides the order (a preview loop is not the video): scans
   * until every media element is known well enough to be judged, or the wait is over.
   */
  private async settled(tabId: string, until: number): Promise<void> {
    const { detection, clock } = this.deps;
    while (!(await detection.rescan(tabId)) && clock.now() < until)
      await clock.sleep(SETTLE_POLL_MS);
  }

  private async offersOf(
    tabId: string,
    id: string,
    video: DetectedVideo,
    referer: string,
  ): Promise<PageOffer[]> {
    const cookiesFor = (url: string) => this.deps.tabs.cookies(tabId, url);
    const headersFor = (cookies: string | null): HttpHeaders => ({
      Referer: referer,
      ...(cookies ? { Cookie: cookies } : {}),
    });
    const base = { source: video.source, title: video.title };
    if (isStreamVideo(video)) {
      const cookies = await cookiesFor(video.url);
      try {
        const found = await this.deps.streams.offers(video.url, headersFor(cookies));
        const mimeType = found.format === 'hls' ? 'application/x-mpegURL' : 'application/dash+xml';
        return found.offers.map((offer) => ({
          ...base,
          id: `${id}-${offer.id}`,
          kind: offer.kind,
          width: offer.width,
          height: offer.height,
          sizeBytes: offer.estimatedBytes,
          estimated: offer.estimatedBytes > 0,
          live: offer.live,
          url: offer.url,
          audioUrl: offer.audioUrl,
          mimeType,
          cookies,
        }));
      } catch {
        // An unreadable manifest is still offered whole: ffmpeg may read it.
      }
    }
    const offers: PageOffer[] = [];
    for (const [index, format] of dialogFormats(video).entries()) {
      const cookies = await cookiesFor(format.url);
      let info: RemoteFileInfo | null = null;
      if (!isStreamFormat(format))
        info = await this.deps.probe(format.url, referer, cookies).catch(() => null);
      offers.push({
        ...base,
        id: index === 0 ? id : `${id}.${index + 1}`,
        kind: (info?.contentType ?? '').startsWith('audio/') ? 'audio' : 'video',
        width: format.width,
        height: format.height,
        sizeBytes: info && info.contentLength > 0 ? info.contentLength : 0,
        estimated: false,
        live: false,
        url: format.url,
        audioUrl: null,
        mimeType: info?.contentType ?? format.mimeType,
        cookies,
      });
    }
    return offers;
  }
}
