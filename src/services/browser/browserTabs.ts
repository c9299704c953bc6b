/**
 * The browser's tabs, held in the engine: up to 8 normal and private tabs, each a start page or
 * a real page of the web view. Every page event arrives here: navigations are decided (other
 * apps' schemes and the extra rules cancel them before they reach the network), new windows
 * become tabs or nothing, file downloads become requests for the add-download sheet, and the
 * load-stop sequence feeds the page scanner and the history of normal tabs.
 */
import { errorMessage } from '../../core/errorMessage.ts';
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import {
  closeAllOfMode,
  closeTabAt,
  cookieText,
  engineAddressMatch,
  hostOf,
  isEngineHostAddress,
  isRefusedAddress,
  type EngineAddress,
  MAX_TABS,
  newWindowWanted,
  schemeAllowed,
  type TabList,
} from '../../core/browserRules.ts';
import type { Clock, Timer } from '../../platform/clock/index.ts';
import type { PageUploads } from './pageUploads.ts';
import { consoleLogger, type Logger } from '../../platform/logger/index.ts';
import {
  WebViewUnavailableError,
  type GeoPosition,
  type PageDialog,
  type PageFileChooser,
  type PagePicker,
  type PageRequest,
  type PageResponse,
  type SavedPageFile,
  type Viewport,
  type WebPage,
  type WebViewHost,
} from '../../platform/webView/index.ts';

export const SCAN_INTERVAL_MS = 700;
/** Scrolling scans a tab's page at most this often. */
export const SCROLL_SCAN_INTERVAL_MS = 250;
/** The screenshot waits for the page to paint after load. */
export const SCREENSHOT_DELAY_MS = 600;
const SCREENSHOT_QUALITY = 60;
/** Previews are small: wide enough for the tab overview's cards on a phone's screen. */
const SCREENSHOT_MAX_WIDTH = 480;
const DEFAULT_VIEWPORT: Viewport = { width: 412, height: 860, deviceScaleFactor: 2 };

export class BrowserTab {
  isStartPage = true;
  url = '';
  title = '';
  progress = 0;
  canGoBack = false;
  canGoForward = false;
  screenshot: Uint8Array | null = null;
  /** Bumped with every new screenshot. */
  screenshotVersion = 0;
  /** The tab's web page; none while it shows the start page. */
  page: WebPage | null = null;
  /** Bumped when the tab gets a new page, so late events of an old one are dropped. */
  generation = 0;
  /** The question the page waits on the user's answer to, if any. */
  dialog: PageDialog | null = null;
  /** The list, date, time or colour control the user pressed, whose choice the UI shows. */
  picker: PagePicker | null = null;
  /** The file input the user pressed, waiting for files from the device. */
  fileChooser: PageFileChooser | null = null;
  /** The page shows an element (a video) in fullscreen: the UI fills the screen with it. */
  fullscreen = false;
  /** The tab whose page opened this one (a pop-up, a link to a new tab); back returns there. */
  openerId: string | null = null;
  /**
   * An address the user typed or tapped that an extra rule (the ad blocker) cancelled, shown with
   * "open anyway" until the tab goes elsewhere; null when none.
   */
  blockedUrl: string | null = null;
  /** The one address "open anyway" lets through once, whatever the rules say. */
  allowedOnce: string | null = null;

  constructor(
    readonly id: string,
    readonly isIncognito: boolean,
  ) {}

  get host(): string {
    return hostOf(this.url);
  }
}

/** A site waiting for the user's answer about geolocation, shown while the tab that asked is in view. */
export interface GeolocationRequest {
  readonly tabId: string;
  readonly origin: string;
}

interface WaitingSite {
  readonly origin: string;
  readonly incognito: boolean;
  /** The tabs whose pages wait; each shows the prompt while it is the current tab. */
  readonly tabIds: Set<string>;
}

const siteKey = (incognito: boolean, origin: string) =>
  `${incognito ? 'private' : 'normal'} ${origin}`;

/** A long press or right click on a page's link or selected text: the UI's menu offers it. */
export interface PageMenu {
  readonly tabId: string;
  /** The link's absolute address, "" when not on a link. */
  readonly link: string;
  /** The page's selected text, "" when none. */
  readonly selection: string;
}

/** Why a new tab was not opened. */
export type TabRefusal = 'maxTabsReached';

/** A file the page wanted to save, for the add-download sheet. */
export interface PageDownload {
  readonly tabId: string;
  readonly url: string;
  /** The page that started it. */
  readonly referer: string | null;
  readonly cookies: string | null;
}

/** Bytes a page saved that the browser held (a `blob:` or `data:` link), for the download list. */
export interface PageSavedFile {
  readonly tabId: string;
  readonly url: string;
  /** The link's `download` name, else the browser's guess. */
  readonly name: string;
  /** Where the bytes are, until every listener has finished with them. */
  readonly path: string;
  /** The page that saved it. */
  readonly sourcePage: string | null;
}

/** Extra navigation rules (the ad rule): true cancels. Called for main-frame navigations and new windows. */
export type NavigationRule = (url: string, kind: 'navigation' | 'newWindow') => boolean;
export type RequestHook = (tab: BrowserTab, request: PageRequest) => void;
export type ResponseHook = (tab: BrowserTab, response: PageResponse) => void;
export type LoadStopHook = (tab: BrowserTab) => void | Promise<void>;
/** The page scan of the visible tab (video detection); awaited, one at a time per tab. */
export type PageScanner = (tab: BrowserTab) => Promise<void>;

export interface BrowserTabsOptions {
  readonly host: WebViewHost;
  readonly clock: Clock;
  readonly initScript: string;
  /** The find-in-page script, with the quoted `__TAVRIO_FIND_TEXT__` and `__TAVRIO_FIND_STEP__` to put in. */
  readonly findScript?: string;
  readonly history: { record(url: string, title: string): Promise<void> };
  readonly randomId?: () => string;
  /** Where the tabs' error lines go; the console by default. */
  readonly logger?: Logger;
  /** The addresses a host name stands for: a name at the engine's port is refused by them. */
  readonly hostAddresses?: (host: string) => Promise<string[]>;
  /** Where the files chosen for pages' file inputs wait; without it, no file reaches a page. */
  readonly uploads?: PageUploads;
}

function runHooks<T>(
  hooks: readonly ((tab: BrowserTab, event: T) => void)[],
  tab: BrowserTab,
  event: T,
) {
  for (const hook of hooks) {
    try {
      hook(tab, event);
    } catch {
      // A hook's fault is its own.
    }
  }
}

function randomTabId(): string {
  return `${(Date.now() * 1000).toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

export class BrowserTabs extends ChangeNotifier {
  private list: TabList<BrowserTab>;
  private viewport: Viewport = DEFAULT_VIEWPORT;
  /** Pages drawn at the screen's pixel ratio; off, at one device pixel per CSS pixel. */
  private sharp = true;
  private readonly rules: NavigationRule[] = [];
  private readonly requestHooks: RequestHook[] = [];
  private readonly responseHooks: ResponseHook[] = [];
  private readonly loadStopHooks: LoadStopHook[] = [];
  private readonly downloadListeners = new Set<(download: PageDownload) => void>();
  private readonly savedFileListeners = new Set<(file: PageSavedFile) => Promise<void>>();
  private readonly refusalListeners = new Set<(refusal: TabRefusal) => void>();
  private readonly menuListeners = new Set<(menu: PageMenu) => void>();
  private scanner: PageScanner | null = null;
  private readonly scanning = new Set<BrowserTab>();
  private readonly screenshotTimers = new Map<BrowserTab, Timer>();
  private scanTimer: Timer | null = null;
  private readonly lastScrollScan = new Map<BrowserTab, number>();
  /** The user's navigation the rules just cancelled, per tab, to be shown once it is over. */
  private readonly toldOfBlock = new WeakMap<BrowserTab, string>();
  /** The user's geolocation answers, per mode and site, for as long as the engine runs. */
  private readonly geolocationAnswers = new Map<string, boolean>();
  private readonly geolocationWaiting = new Map<string, WaitingSite>();
  private lastPosition: GeoPosition | null = null;
  private engine: EngineAddress | null = null;
  /** Set when the web view could not start: the browser page says why. */
  unavailable: string | null = null;

  constructor(private readonly options: BrowserTabsOptions) {
    super();
    this.list = { tabs: [this.fresh({ isIncognito: false })], currentIndex: 0 };
  }

  get tabs(): readonly BrowserTab[] {
    return this.list.tabs;
  }

  get currentIndex(): number {
    return this.list.currentIndex;
  }

  get current(): BrowserTab {
    return this.list.tabs[this.list.currentIndex]!;
  }

  /** Where the engine itself listens: no page may load or fetch it, under any of its addresses. */
  setEngineAddress(engine: EngineAddress): void {
    this.engine = engine;
  }

  /** The engine's port, for the browser to hold the requests that go there. */
  get enginePort(): number | null {
    return this.engine?.port ?? null;
  }

  isEngineAddress(url: string): boolean {
    return /^https?:/i.test(url) && isRefusedAddress(url, this.engine);
  }

  /**
   * Whether a page's request goes to the engine: by its address, or for a name at the engine's
   * port (localhost's other names, a public name that points back here) by what it resolves to.
   * A name that cannot be resolved reaches nothing, so it goes on to fail as it would.
   */
  async refusesRequest(url: string): Promise<boolean> {
    if (!/^https?:/i.test(url)) return false;
    const engine = this.engine;
    const match = engineAddressMatch(url, engine);
    if (match !== 'lookup' || engine === null) return match === 'engine';
    const lookup = this.options.hostAddresses;
    if (lookup === undefined) return false;
    try {
      const addresses = await lookup(new URL(url).hostname);
      return addresses.some((address) => isEngineHostAddress(address, engine));
    } catch {
      return false;
    }
  }

  tab(id: string): BrowserTab | undefined {
    return this.list.tabs.find((t) => t.id === id);
  }

  // -------------------------------------------------------------------------------------------
  // Hooks for detection, ad blocking and history

  /** Adds a rule that can cancel main-frame navigations and new windows. */
  addNavigationRule(rule: NavigationRule): void {
    this.rules.push(rule);
  }

  /** Sees every request of every tab's page (frames and workers included); never blocks one. */
  addRequestHook(hook: RequestHook): void {
    this.requestHooks.push(hook);
  }

  /** Sees the headers of every response a tab's page gets; never holds one. */
  addResponseHook(hook: ResponseHook): void {
    this.responseHooks.push(hook);
  }

  /** Runs at every load stop, after the page script and before the scan; not awaited. */
  addLoadStopHook(hook: LoadStopHook): void {
    this.loadStopHooks.push(hook);
  }

  /**
   * The scan of the visible tab every 700 ms, of any tab at its load stop and at most every 250 ms
   * while its page scrolls; a scan is skipped while the tab's last one still runs.
   */
  setPageScanner(scanner: PageScanner | null): void {
    this.scanner = scanner;
  }

  onDownload(listener: (download: PageDownload) => void): () => void {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }

  /** A page saved bytes of its own; they are gone once every listener's promise has settled. */
  onFileSaved(listener: (file: PageSavedFile) => Promise<void>): () => void {
    this.savedFileListeners.add(listener);
    return () => this.savedFileListeners.delete(listener);
  }

  onRefusal(listener: (refusal: TabRefusal) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** A page's long press or right click on a link or on selected text. */
  onContextMenu(listener: (menu: PageMenu) => void): () => void {
    this.menuListeners.add(listener);
    return () => this.menuListeners.delete(listener);
  }

  /** Evaluates a script in the tab's page; null when the tab shows no page. Failures reject. */
  async evaluate(tabId: string, script: string): Promise<unknown> {
    const page = this.tab(tabId)?.page;
    if (!page) return null;
    return page.evaluate(script);
  }

  /**
   * Finds text in the tab's page: every visible match highlighted, the current one scrolled into
   * view. A new text starts at its first match; `step` 1 and -1 go to the next and previous one
   * (round the end); an empty text clears the highlights. Null when the tab shows no page.
   */
  async find(
    tabId: string,
    text: string,
    step: -1 | 0 | 1,
  ): Promise<{ index: number; count: number } | null> {
    const page = this.tab(tabId)?.page;
    const script = this.options.findScript;
    if (!page || !script) return null;
    const found = (await page
      .evaluate(
        script
          .replace(`'__TAVRIO_FIND_TEXT__'`, () => JSON.stringify(text))
          .replace(`'__TAVRIO_FIND_STEP__'`, String(step)),
      )
      .catch(() => null)) as { index: number; count: number } | null;
    return found && typeof found.count === 'number' ? found : null;
  }

  /** The cookies the tab's page has for `url` (its own address by default), as a Cookie header text. */
  async cookies(tabId: string, url?: string): Promise<string | null> {
    const tab = this.tab(tabId);
    const target = url ?? tab?.url ?? '';
    if (!tab?.page || target === '') return null;
    try {
      return cookieText(await tab.page.cookies(target));
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Tab list changes

  addTab(isIncognito: boolean): BrowserTab | TabRefusal {
    if (this.list.tabs.length >= MAX_TABS) return this.refuse();
    this.leaving();
    const tab = this.fresh({ isIncognito });
    this.list = { tabs: [...this.list.tabs, tab], currentIndex: this.list.tabs.length };
    this.notifyListeners();
    return tab;
  }

  openInNewTab(url: string, isIncognito: boolean, openerId?: string): BrowserTab | TabRefusal {
    if (this.list.tabs.length >= MAX_TABS) return this.refuse();
    this.leaving();
    const tab = this.fresh({ isIncognito });
    tab.openerId = openerId ?? null;
    this.list = { tabs: [...this.list.tabs, tab], currentIndex: this.list.tabs.length };
    this.navigate(tab, url);
    return tab;
  }

  closeTab(id: string): void {
    const index = this.list.tabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    const tab = this.list.tabs[index]!;
    this.list = closeTabAt(this.list, index, () => this.fresh({ isIncognito: false }));
    void this.dropPage(tab);
    this.afterRemoval();
  }

  closeAll(isIncognito: boolean): void {
    const gone = this.list.tabs.filter((t) => t.isIncognito === isIncognito);
    this.list = closeAllOfMode(this.list, isIncognito, (mode) => this.fresh({ isIncognito: mode }));
    const dropped = Promise.all(gone.map((tab) => this.dropPage(tab)));
    this.afterRemoval();
    // With no page left, Chromium itself goes until the next page: its processes and in-memory
    // caches are what "close all" would otherwise leave held.
    void dropped.then(async () => {
      if (this.list.tabs.every((t) => t.page === null) && this.opening.size === 0)
        await this.options.host.stopWhenIdle().catch(() => undefined);
    });
  }

  switchTab(id: string): void {
    const index = this.list.tabs.findIndex((t) => t.id === id);
    if (index < 0 || index === this.list.currentIndex) return;
    this.leaving();
    this.list = { ...this.list, currentIndex: index };
    this.notifyListeners();
  }

  /** Leaving the browser: every private tab goes, with its cookies and storage. */
  dropPrivateTabs(): void {
    if (!this.list.tabs.some((t) => t.isIncognito)) return;
    const current = this.current;
    const tabs = this.list.tabs.filter((t) => !t.isIncognito);
    for (const tab of this.list.tabs) if (tab.isIncognito) void this.dropPage(tab);
    this.list =
      tabs.length === 0
        ? { tabs: [this.fresh({ isIncognito: false })], currentIndex: 0 }
        : { tabs, currentIndex: Math.max(0, tabs.indexOf(current)) };
    this.privateContextGone();
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Geolocation: never granted without the user's answer for that site

  /**
   * The site a tab's page waits on for the user's answer, or null. The prompt belongs to that
   * tab: another tab in view must not answer for a page the user cannot see.
   */
  geolocationRequestOf(tabId: string): GeolocationRequest | null {
    for (const site of this.geolocationWaiting.values())
      if (site.tabIds.has(tabId)) return { tabId, origin: site.origin };
    return null;
  }

  /**
   * The user's answer for the site a tab's page asked about: it holds for that site in the tab's
   * mode until the engine stops (private tabs: until they are all closed). False when that tab's
   * page is not waiting for that site (it was closed, or went elsewhere).
   */
  async answerGeolocation(
    tabId: string,
    origin: string,
    allowed: boolean,
    position: GeoPosition | null,
  ): Promise<boolean> {
    const tab = this.tab(tabId);
    if (!tab) return false;
    const key = siteKey(tab.isIncognito, origin);
    if (!this.geolocationWaiting.get(key)?.tabIds.has(tabId)) return false;
    this.geolocationWaiting.delete(key);
    this.geolocationAnswers.set(key, allowed);
    if (allowed) this.lastPosition = position;
    this.notifyListeners();
    await this.applyGeolocation(tab.isIncognito, origin, allowed);
    return true;
  }

  private onGeolocationRequest(tab: BrowserTab, origin: string): void {
    const key = siteKey(tab.isIncognito, origin);
    const answer = this.geolocationAnswers.get(key);
    // Answered before, but the browser forgot (a new private context): it is told again.
    if (answer !== undefined) {
      void this.applyGeolocation(tab.isIncognito, origin, answer);
      return;
    }
    const site = this.geolocationWaiting.get(key);
    if (site) {
      site.tabIds.add(tab.id);
      return;
    }
    this.geolocationWaiting.set(key, {
      origin,
      incognito: tab.isIncognito,
      tabIds: new Set([tab.id]),
    });
    this.notifyListeners();
  }

  private async applyGeolocation(incognito: boolean, origin: string, allowed: boolean) {
    try {
      await this.options.host.answerGeolocation({
        incognito,
        origin,
        allowed,
        position: this.lastPosition,
      });
    } catch (error) {
      (this.options.logger ?? consoleLogger).error(
        `BrowserTabs: the geolocation answer for ${origin} failed: ${errorMessage(error)}`,
      );
    }
  }

  /** A tab's page is gone: it waits for nothing any more. */
  private stopWaiting(tab: BrowserTab): void {
    for (const [key, site] of this.geolocationWaiting) {
      if (site.tabIds.delete(tab.id) && site.tabIds.size === 0) this.geolocationWaiting.delete(key);
    }
  }

  private privateContextGone(): void {
    void this.options.host.closePrivate();
    for (const key of [...this.geolocationAnswers.keys()])
      if (key.startsWith('private ')) this.geolocationAnswers.delete(key);
  }

  // -------------------------------------------------------------------------------------------
  // Page controls

  /** Loads an address into the tab (its page is made when it has none). False when it is refused. */
  load(id: string, url: string): boolean {
    const tab = this.tab(id);
    if (!tab) return false;
    if (isRefusedAddress(url, this.engine)) return false;
    this.navigate(tab, url);
    return true;
  }

  async reload(id: string): Promise<void> {
    await this.tab(id)
      ?.page?.reload()
      .catch(() => undefined);
  }

  async stop(id: string): Promise<void> {
    const tab = this.tab(id);
    await tab?.page?.stop().catch(() => undefined);
    if (tab) this.setProgress(tab, 100);
  }

  async forward(id: string): Promise<void> {
    await this.tab(id)
      ?.page?.goForward()
      .catch(() => false);
  }

  /** Back in the page; a tab without history becomes its start page again. */
  /**
   * Back in the page; with no history, to the tab that opened this one (this one closes, as
   * browsers do), else to the start page.
   */
  async back(id: string): Promise<'page' | 'opener' | 'startPage' | 'none'> {
    const tab = this.tab(id);
    if (!tab || tab.isStartPage) return 'none';
    const page = tab.page;
    if (page) {
      try {
        if (await page.canGoBack()) {
          await page.goBack();
          return 'page';
        }
      } catch {
        // Falls through to the start page.
      }
    }
    const opener = tab.openerId !== null ? this.tab(tab.openerId) : undefined;
    if (opener) {
      this.closeTab(tab.id);
      this.switchTab(opener.id);
      return 'opener';
    }
    await this.dropPage(tab);
    tab.isStartPage = true;
    tab.url = '';
    tab.blockedUrl = null;
    tab.title = '';
    tab.progress = 0;
    tab.canGoBack = false;
    tab.canGoForward = false;
    this.notifyListeners();
    return 'startPage';
  }

  /** The user's answer to the tab's open dialog; false when that dialog is no longer open. */
  async answerDialog(
    tabId: string,
    dialogId: number,
    answer: { accept: boolean; text?: string },
  ): Promise<boolean> {
    const tab = this.tab(tabId);
    if (!tab?.page || tab.dialog?.id !== dialogId) return false;
    tab.dialog = null;
    this.notifyListeners();
    return tab.page.answerDialog(dialogId, answer);
  }

  /** The user's choice for the tab's open picker (null: none); false when it is no longer open. */
  async answerPicker(
    tabId: string,
    pickerId: number,
    values: readonly string[] | null,
  ): Promise<boolean> {
    const tab = this.tab(tabId);
    if (!tab?.page || tab.picker?.id !== pickerId) return false;
    tab.picker = null;
    this.notifyListeners();
    return tab.page.answerPicker(pickerId, values);
  }

  /**
   * One file the user chose for the tab's open file chooser (or, with no chooser, dropped on its
   * page), streamed to the engine's temporary folder; its id goes to `answerFileChooser` or
   * `dropFiles`. `inFolder` is a chosen folder's file's path inside it. Null when that chooser is
   * not open (or the tab has no page); rejects with UploadTooLargeError past `limit` bytes.
   */
  async receiveUpload(
    tabId: string,
    chooserId: number | null,
    name: string,
    body: AsyncIterable<Uint8Array>,
    limit: number,
    inFolder?: string,
  ): Promise<string | null> {
    const tab = this.tab(tabId);
    const uploads = this.options.uploads;
    const open = () =>
      this.tab(tabId) === tab &&
      tab?.page != null &&
      (chooserId === null || tab.fileChooser?.id === chooserId);
    if (!open() || !uploads) return null;
    const id = await uploads.receive(tabId, name, body, limit, inFolder);
    // The tab may have closed, or the chooser gone, while the file arrived.
    if (!open()) {
      await uploads.drop(tabId, [id]);
      return null;
    }
    return id;
  }

  /**
   * The user's files (upload ids) for the tab's open file chooser, or null for none; false when
   * that chooser is no longer open or an id is not one of the tab's uploads. A folder chooser's
   * files are given as their folder, within `limit` bytes together.
   */
  async answerFileChooser(
    tabId: string,
    chooserId: number,
    uploadIds: readonly string[] | null,
    limit = Number.POSITIVE_INFINITY,
  ): Promise<boolean> {
    const tab = this.tab(tabId);
    const page = tab?.page;
    const chooser = tab?.fileChooser;
    if (!tab || !page || chooser?.id !== chooserId) return false;
    const uploads = this.options.uploads;
    let paths: string[] | null = null;
    if (uploadIds !== null && uploadIds.length > 0 && chooser.directory) {
      const folder = (await uploads?.gatherFolder(tabId, uploadIds, limit)) ?? null;
      if (folder === null || this.tab(tabId) !== tab || tab.fileChooser !== chooser) return false;
      paths = [folder];
    } else if (uploadIds !== null) {
      paths = uploads?.paths(tabId, uploadIds) ?? null;
      if (paths === null) return false;
    }
    tab.fileChooser = null;
    this.notifyListeners();
    return page.answerFileChooser(chooserId, paths);
  }

  /**
   * Files the user dragged from the device onto the tab's page (upload ids), dropped at a point
   * of its viewport; false when the tab has no page or an id is not one of its uploads.
   */
  async dropFiles(
    tabId: string,
    point: { x: number; y: number },
    uploadIds: readonly string[],
  ): Promise<boolean> {
    const page = this.tab(tabId)?.page;
    const paths = this.options.uploads?.paths(tabId, uploadIds) ?? null;
    if (!page || paths === null || paths.length === 0) return false;
    return page.dropFiles(point, paths);
  }

  /** Leaves the page's fullscreen (the user's back in the UI). */
  async exitFullscreen(tabId: string): Promise<void> {
    await this.tab(tabId)?.page?.exitFullscreen();
  }

  /** The viewport of the UI that shows the pages; every page follows it. */
  async setViewport(viewport: Viewport): Promise<void> {
    this.viewport = viewport;
    await this.applyViewport();
  }

  get sharpPicture(): boolean {
    return this.sharp;
  }

  /**
   * Sharp: pages are drawn at the screen's pixel ratio. Soft: at ratio 1, fewer bytes a frame.
   * Open pages follow at once; screens streaming them start again at the new size.
   */
  setSharpPicture(on: boolean): void {
    if (this.sharp === on) return;
    this.sharp = on;
    void this.applyViewport();
    this.notifyListeners();
  }

  /** The pixel ratio frames are taken at for a screen of `dpr`. */
  frameScale(dpr: number): number {
    return this.sharp ? dpr : 1;
  }

  /** The viewport pages are given: the UI's, at the ratio the picture setting allows. */
  private shownViewport(): Viewport {
    const viewport = this.viewport;
    return { ...viewport, deviceScaleFactor: this.frameScale(viewport.deviceScaleFactor) };
  }

  private async applyViewport(): Promise<void> {
    const shown = this.shownViewport();
    await Promise.all(
      this.list.tabs.map(async (t) => t.page?.setViewport(shown).catch(() => undefined)),
    );
  }

  async close(): Promise<void> {
    this.scanTimer?.cancel();
    this.scanTimer = null;
    for (const timer of this.screenshotTimers.values()) timer.cancel();
    this.screenshotTimers.clear();
    await this.options.host.close();
    // No page is left to read the files chosen for it.
    await this.options.uploads?.clearAll().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------

  private fresh({ isIncognito }: { isIncognito: boolean }): BrowserTab {
    return new BrowserTab((this.options.randomId ?? randomTabId)(), isIncognito);
  }

  private refuse(): TabRefusal {
    for (const listener of [...this.refusalListeners]) listener('maxTabsReached');
    return 'maxTabsReached';
  }

  /** The current tab is being left: its preview is taken as it was last seen. */
  private leaving(): void {
    void this.captureScreenshot(this.current);
  }

  private afterRemoval(): void {
    if (!this.list.tabs.some((t) => t.isIncognito)) this.privateContextGone();
    this.notifyListeners();
  }

  private isListed(tab: BrowserTab): boolean {
    return this.list.tabs.includes(tab);
  }

  private navigate(tab: BrowserTab, url: string): void {
    tab.isStartPage = false;
    tab.url = url;
    tab.blockedUrl = null;
    // The last page's finished load says nothing about this one.
    tab.progress = 0;
    this.notifyListeners();
    void this.pageFor(tab).then((page) => page?.load(url));
  }

  private opening = new Map<BrowserTab, Promise<WebPage | null>>();

  private pageFor(tab: BrowserTab): Promise<WebPage | null> {
    if (tab.page) return Promise.resolve(tab.page);
    let pending = this.opening.get(tab);
    if (!pending) {
      pending = this.openPage(tab).finally(() => this.opening.delete(tab));
      this.opening.set(tab, pending);
    }
    return pending;
  }

  private async openPage(tab: BrowserTab): Promise<WebPage | null> {
    const generation = ++tab.generation;
    const live = () => tab.generation === generation && this.isListed(tab);
    let page: WebPage;
    const openedAt = this.viewport;
    const openedSharp = this.sharp;
    try {
      page = await this.options.host.openPage({
        incognito: tab.isIncognito,
        viewport: this.shownViewport(),
        screenScale: openedAt.deviceScaleFactor,
        events: {
          loadStart: (url) => live() && this.onLoadStart(tab, url),
          loadStop: (url) => live() && void this.onLoadStop(tab, url),
          progress: (percent) => live() && this.setProgress(tab, percent),
          title: (title) => {
            if (!live() || title === '' || title === tab.title) return;
            tab.title = title;
            this.notifyListeners();
          },
          request: (request) => live() && runHooks(this.requestHooks, tab, request),
          response: (response) => live() && runHooks(this.responseHooks, tab, response),
          windowOpen: (url, userGesture) => live() && this.onWindowOpen(tab, url, userGesture),
          navigationCancelled: (url) => live() && this.onNavigationCancelled(tab, url),
          download: (url) => live() && void this.onPageDownload(tab, url),
          savedFile: (file) => {
            if (live()) void this.keepSavedFile(tab, file);
            else void file.discard().catch(() => undefined);
          },
          scroll: () => live() && this.onScroll(tab),
          geolocationRequest: (origin) => live() && this.onGeolocationRequest(tab, origin),
          dialog: (dialog) => {
            if (!live()) return;
            tab.dialog = dialog;
            this.notifyListeners();
          },
          picker: (picker) => {
            if (!live()) return;
            tab.picker = picker;
            this.notifyListeners();
          },
          fileChooser: (chooser) => {
            if (!live()) return;
            tab.fileChooser = chooser;
            this.notifyListeners();
          },
          // Files the last document got are read from disk: kept until it is gone, not longer.
          newDocument: () => live() && void this.options.uploads?.drop(tab.id),
          fullscreen: (on) => {
            if (!live() || tab.fullscreen === on) return;
            tab.fullscreen = on;
            this.notifyListeners();
          },
          contextMenu: ({ link, selection }) => {
            if (!live()) return;
            for (const listener of [...this.menuListeners])
              listener({ tabId: tab.id, link, selection });
          },
        },
      });
    } catch (error) {
      this.unavailable =
        error instanceof WebViewUnavailableError
          ? error.message
          : `The browser could not start: ${String(error)}`;
      (this.options.logger ?? consoleLogger).error(`BrowserTabs: ${this.unavailable}`);
      this.notifyListeners();
      return null;
    }
    if (!live()) {
      await page.close();
      return null;
    }
    this.unavailable = null;
    // The scan timer runs from the first page on; an engine that never browses has none.
    this.scanTimer ??= this.options.clock.every(SCAN_INTERVAL_MS, () => this.scanTick());
    page.setNavigationDecider((url, byUser) => this.decideNavigation(tab, url, byUser));
    tab.page = page;
    // The UI's size (or the picture setting) may have changed while the page was opening.
    if (this.viewport !== openedAt || this.sharp !== openedSharp)
      await page.setViewport(this.shownViewport()).catch(() => undefined);
    return page;
  }

  /**
   * A navigation the rules cancel is cancelled silently unless the user asked for it: then the
   * tab says so, and "open anyway" lets that address through once.
   */
  private decideNavigation(tab: BrowserTab, url: string, byUser: boolean): 'allow' | 'cancel' {
    if (!schemeAllowed(url) || this.isEngineAddress(url)) return 'cancel';
    if (!this.ruleCancels(url, 'navigation')) return 'allow';
    if (tab.allowedOnce === url) {
      tab.allowedOnce = null;
      return 'allow';
    }
    if (byUser) this.toldOfBlock.set(tab, url);
    return 'cancel';
  }

  private onNavigationCancelled(tab: BrowserTab, url: string): void {
    if (this.toldOfBlock.get(tab) !== url) return;
    this.toldOfBlock.delete(tab);
    tab.blockedUrl = url;
    tab.progress = 100;
    this.notifyListeners();
  }

  /** Loads the address the rules cancelled for the user, once. False when there is none. */
  openAnyway(id: string): boolean {
    const tab = this.tab(id);
    const url = tab?.blockedUrl;
    if (!tab || !url) return false;
    tab.allowedOnce = url;
    this.navigate(tab, url);
    return true;
  }

  private navigationCancelled(url: string, kind: 'navigation' | 'newWindow'): boolean {
    if (!schemeAllowed(url)) return true;
    if (this.isEngineAddress(url)) return true;
    return this.ruleCancels(url, kind);
  }

  private ruleCancels(url: string, kind: 'navigation' | 'newWindow'): boolean {
    return this.rules.some((rule) => {
      try {
        return rule(url, kind);
      } catch {
        return false;
      }
    });
  }

  private async dropPage(tab: BrowserTab): Promise<void> {
    tab.generation++;
    this.screenshotTimers.get(tab)?.cancel();
    this.screenshotTimers.delete(tab);
    this.lastScrollScan.delete(tab);
    this.stopWaiting(tab);
    tab.dialog = null;
    tab.picker = null;
    tab.fileChooser = null;
    tab.fullscreen = false;
    const page = tab.page;
    tab.page = null;
    await page?.close().catch(() => undefined);
    // The page that had the files is gone: so are they.
    await this.options.uploads?.drop(tab.id);
  }

  private setProgress(tab: BrowserTab, percent: number): void {
    if (tab.progress === percent) return;
    tab.progress = percent;
    this.notifyListeners();
    if (percent > 99) void this.updateNavState(tab);
  }

  private onLoadStart(tab: BrowserTab, url: string): void {
    tab.url = url;
    // The control of the last document is gone with it, and so is its fullscreen.
    tab.picker = null;
    tab.fileChooser = null;
    tab.fullscreen = false;
    tab.blockedUrl = null;
    this.notifyListeners();
    void tab.page?.evaluate(this.options.initScript).catch(() => undefined);
  }

  private async onLoadStop(tab: BrowserTab, url: string): Promise<void> {
    tab.url = url;
    this.notifyListeners();
    await tab.page?.evaluate(this.options.initScript).catch(() => undefined);
    for (const hook of this.loadStopHooks) {
      void Promise.resolve()
        .then(() => hook(tab))
        .catch(() => undefined);
    }
    await this.scan(tab);
    await this.updateNavState(tab);
    await this.recordHistory(tab);
    this.screenshotTimers.get(tab)?.cancel();
    this.screenshotTimers.set(
      tab,
      this.options.clock.after(SCREENSHOT_DELAY_MS, () => {
        this.screenshotTimers.delete(tab);
        void this.captureScreenshot(tab);
      }),
    );
  }

  private onWindowOpen(tab: BrowserTab, url: string, userGesture: boolean): void {
    if (!userGesture) {
      // Pop-unders and windows at load: only the user's own tap opens a window.
      (this.options.logger ?? consoleLogger).info(`BrowserTabs: Blocked popup: ${url}`);
      return;
    }
    if (!newWindowWanted(url) || this.navigationCancelled(url, 'newWindow')) return;
    this.openInNewTab(url, tab.isIncognito, tab.id);
  }

  private async onPageDownload(tab: BrowserTab, url: string): Promise<void> {
    const referer = tab.url !== '' && tab.url !== url ? tab.url : null;
    const download: PageDownload = {
      tabId: tab.id,
      url,
      referer,
      cookies: await this.cookies(tab.id, url),
    };
    for (const listener of [...this.downloadListeners]) listener(download);
    // The file went to the downloads and the tab still shows the page that asked for it (or
    // nothing, for a tab opened just for the file): that load is over.
    const shown = tab.page?.url() ?? '';
    if (shown !== '' && shown !== 'about:blank' && tab.url !== shown) {
      tab.url = shown;
      this.notifyListeners();
    }
    this.setProgress(tab, 100);
  }

  private async keepSavedFile(tab: BrowserTab, file: SavedPageFile): Promise<void> {
    const saved: PageSavedFile = {
      tabId: tab.id,
      url: file.url,
      name: file.name,
      path: file.path,
      sourcePage: tab.url === '' ? null : tab.url,
    };
    this.setProgress(tab, 100);
    try {
      await Promise.allSettled([...this.savedFileListeners].map((listener) => listener(saved)));
    } finally {
      await file.discard().catch(() => undefined);
    }
  }

  private async updateNavState(tab: BrowserTab): Promise<void> {
    const page = tab.page;
    if (!page) return;
    try {
      const [back, forward] = await Promise.all([page.canGoBack(), page.canGoForward()]);
      if (!this.isListed(tab) || (back === tab.canGoBack && forward === tab.canGoForward)) return;
      tab.canGoBack = back;
      tab.canGoForward = forward;
      this.notifyListeners();
    } catch {
      // The page went away.
    }
  }

  private async recordHistory(tab: BrowserTab): Promise<void> {
    if (tab.isIncognito || !tab.page || tab.url === '') return;
    const title = await tab.page.title().catch(() => '');
    await this.options.history.record(tab.url, title).catch(() => undefined);
  }

  /** A JPEG of a normal tab's page for the tab overview; private tabs never get one. */
  async captureScreenshot(tab: BrowserTab): Promise<void> {
    if (!tab.page || tab.isStartPage || tab.isIncognito) return;
    try {
      const bytes = await tab.page.screenshot({
        quality: SCREENSHOT_QUALITY,
        maxWidth: SCREENSHOT_MAX_WIDTH,
      });
      if (bytes.length > 0 && this.isListed(tab)) {
        tab.screenshot = bytes;
        tab.screenshotVersion++;
        this.notifyListeners();
      }
    } catch {
      // Keeps the old one.
    }
  }

  private async scan(tab: BrowserTab): Promise<void> {
    const scanner = this.scanner;
    if (!scanner || this.scanning.has(tab)) return;
    this.scanning.add(tab);
    try {
      await scanner(tab);
    } catch {
      // A failed scan leaves what was found.
    } finally {
      this.scanning.delete(tab);
    }
  }

  /** Scrolling may bring a video into view: scanned, though not with every scroll event. */
  private onScroll(tab: BrowserTab): void {
    const now = this.options.clock.now();
    const last = this.lastScrollScan.get(tab);
    if (last !== undefined && now - last < SCROLL_SCAN_INTERVAL_MS) return;
    this.lastScrollScan.set(tab, now);
    void this.scan(tab);
  }

  private scanTick(): void {
    const tab = this.current;
    if (tab.isStartPage || !tab.page) return;
    void this.scan(tab);
  }
}
