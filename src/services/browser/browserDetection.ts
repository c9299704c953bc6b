/**
 * Video detection and ad blocking on the browser's tabs: each tab's page gets a scanner (the
 * load-stop and 700 ms scans, every request sniffed), a tab on another document (another address
 * than the one its list was found on, fragment aside) starts with an empty list the moment its
 * address changes, and while the ad blocker is on, advertising navigations and new windows are
 * cancelled and every load stop runs the ad-blocker page script. The setting is read at each
 * event, so a toggle acts at the next navigation and the next load stop.
 */
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import { isKnownMediaUrl } from '../../core/formats.ts';
import type { DetectedVideo } from '../../models/detectedVideo.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { PageRequest } from '../../platform/webView/index.ts';
import { AdBlocker } from './adBlocker.ts';
import type { BrowserTab, BrowserTabs } from './browserTabs.ts';
import { PageScanner, type PageScripts } from './pageScanner.ts';
import type { FallbackTitles } from '../../l10n/fallbackTitles.ts';
import { samePage } from '../../core/pageDownloads.ts';
import { freshAddressAmong } from './mediaSniffer.ts';

export interface DetectionScripts extends PageScripts {
  readonly adBlocker: string;
}

export class BrowserDetection extends ChangeNotifier {
  private readonly scanners = new Map<string, PageScanner>();
  /** The address (without fragment) of the document each tab's list belongs to. */
  private readonly documents = new Map<string, string>();

  constructor(
    private readonly tabs: BrowserTabs,
    private readonly settings: { readonly adBlockerEnabled: boolean },
    private readonly scripts: DetectionScripts,
    private readonly clock: Clock,
    /** What a video its page does not name is called: the user's language's word. */
    private readonly titles?: () => FallbackTitles,
    /** Whether the filter lists block a request: what never loads is not offered. */
    private readonly blockedByLists: (request: PageRequest) => boolean = () => false,
  ) {
    super();
    tabs.addNavigationRule((url) => this.settings.adBlockerEnabled && AdBlocker.isAdUrl(url));
    tabs.addRequestHook((tab, request) => {
      const scanner = this.scannerFor(tab);
      if (request.isMainFrameNavigation) this.documents.delete(tab.id);
      this.notePage(tab, scanner);
      if (!request.isMainFrameNavigation && this.blockedByLists(request)) return;
      scanner.onRequest(request.url, { frameUrl: request.frameUrl });
    });
    // An address without a media extension is known by what its response says it is; one with
    // an extension was judged by its request already.
    tabs.addResponseHook((tab, response) => {
      // Its request came first and told the tab's document already.
      if (isKnownMediaUrl(response.url)) return;
      this.scannerFor(tab).onRequest(response.url, { response, frameUrl: response.frameUrl });
    });
    tabs.addLoadStopHook(async (tab) => {
      this.notePage(tab, this.scannerFor(tab));
      if (!this.settings.adBlockerEnabled) return;
      await this.tabs.evaluate(tab.id, this.scripts.adBlocker).catch(() => undefined);
    });
    tabs.setPageScanner((tab) => this.scannerFor(tab).scan());
    // Closed tabs take their lists with them; a tab sent to another address (the user's Enter,
    // a link) drops its list at once, before the new page's first request.
    tabs.addListener(() => {
      for (const [id, scanner] of this.scanners) {
        const tab = this.tabs.tab(id);
        if (tab === undefined || tab.isStartPage) {
          scanner.dispose();
          this.scanners.delete(id);
          this.documents.delete(id);
          this.notifyListeners();
        } else {
          this.notePage(tab, scanner);
          scanner.titleChanged();
        }
      }
    });
  }

  /**
   * Scans the tab's page now (its elements tied to what they play), as its timer would; gives
   * whether its media elements were all known well enough to tell the main video.
   */
  async rescan(tabId: string): Promise<boolean> {
    const tab = this.tabs.tab(tabId);
    if (tab === undefined) return true;
    const scanner = this.scannerFor(tab);
    await scanner.scan();
    return scanner.elementsSettled;
  }

  /** The videos found on the tab's page, the one to offer first. */
  videos(tabId: string): DetectedVideo[] {
    return this.scanners.get(tabId)?.videos.values() ?? [];
  }

  /**
   * A fresh address of the video at `url` that was found on `sourcePage`, from a tab still on
   * that page: the page is scanned once more (its element's current source), then the newest
   * entry of its list for the same file wins. Null when no tab shows the page or none is new.
   */
  async freshAddress(sourcePage: string, url: string): Promise<string | null> {
    const tab = this.tabs.tabs.find(
      (t) => t.page !== null && !t.isStartPage && samePage(t.url, sourcePage),
    );
    if (tab === undefined) return null;
    await this.scannerFor(tab).scan();
    return freshAddressAmong(
      this.videos(tab.id).map((video) => video.url),
      url,
    );
  }

  /** A tab now on another document: what the old one had is gone. */
  private notePage(tab: BrowserTab, scanner: PageScanner): void {
    const document = tab.url.split('#', 1)[0]!;
    if (this.documents.get(tab.id) === document) return;
    const known = this.documents.has(tab.id);
    this.documents.set(tab.id, document);
    if (known || scanner.videos.size > 0) scanner.pageChanged();
  }

  private scannerFor(tab: BrowserTab): PageScanner {
    let scanner = this.scanners.get(tab.id);
    if (scanner === undefined) {
      const tabs = this.tabs;
      scanner = new PageScanner(
        {
          get url() {
            return tab.url;
          },
          get title() {
            return tab.title;
          },
          evaluate: (script) => tabs.evaluate(tab.id, script),
          blocks: (url) =>
            this.blockedByLists({
              url,
              resourceType: 'media',
              isMainFrameNavigation: false,
              frameUrl: tab.url,
              isMainFrame: true,
            }),
        },
        this.scripts,
        this.clock,
        () => this.notifyListeners(),
        this.titles,
      );
      this.scanners.set(tab.id, scanner);
    }
    return scanner;
  }
}
