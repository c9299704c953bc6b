/**
 * The engine's start-up: the long-lived services, built in a fixed order. Each store is open
 * before the next service is made, and the settings are read before the download manager takes
 * its limit from them.
 */
import type { Adapters } from './adapters.ts';
import { loadYouTubeConfig, type YouTubeConfig } from './config/appConfig.ts';
import type { LockRole } from './platform/files/index.ts';
import { AdService } from './services/adService.ts';
import { AppSettings } from './services/appSettings.ts';
import { BrowsingHistoryRepository } from './services/browser/browsingHistoryRepository.ts';
import { DownloadManager } from './services/downloads/downloadManager.ts';
import { FFmpegService } from './services/media/ffmpegService.ts';
import { HistoryRepository } from './services/downloads/historyRepository.ts';
import { createStorageChannel } from './services/downloads/storageChannelHost.ts';
import {
  BROWSE_TIMEOUT_MS,
  YouTubeService,
  type UntitledNames,
} from './services/youtube/youtubeService.ts';
import { BoxStore } from './storage/boxStore.ts';
import { BrowserTabs } from './services/browser/browserTabs.ts';
import { PageUploads } from './services/browser/pageUploads.ts';
import { BrowserDetection } from './services/browser/browserDetection.ts';
import { BrowserSound } from './services/browser/browserSound.ts';
import { loadDetectionScripts, loadPageScript, preloadPageScripts } from './pageScriptFiles.ts';
import { ShareService } from './services/shareService.ts';
import { StreamOfferReader } from './services/media/streamOffers.ts';
import { PageOfferFinder } from './services/browser/pageOffers.ts';
import type { Clock } from './platform/clock/index.ts';
import { fallbackTitles, type FallbackTitles } from './l10n/fallbackTitles.ts';
import { uiCatalogue } from './services/uiLanguage.ts';
import { extensionOf, mimeFor } from './core/formats.ts';
import type { ListFilter } from './platform/webView/node.ts';
import { FilterListLoader } from './services/browser/filterLists.ts';
import { ListBlocker, type ListBlockerSettings } from './services/browser/listBlocker.ts';
import { join } from 'node:path';

/** Under the temporary folder: files chosen for pages' file inputs. */
const UPLOADS_FOLDER = 'uploads';

/** How this engine is set up; its adapters come from the composition root. */
export interface EngineOptions {
  /** YouTube's browse origin and key; config/tavrio.json with the environment applied by default. */
  youtubeConfig?: YouTubeConfig;
  /** Whether this process shows ads; the command line does not, so it loads none. */
  showsAds?: boolean;
  /** What holds the stores' locks, told to a process that finds them taken; a `tavrio` command by default. */
  lockRole?: LockRole;
  /** Opens the stores without ever changing their files (`openStores` only), for readers such as `tavrio list`. */
  readOnly?: boolean;
  /**
   * Queued downloads wait for the first call that adds, resumes or retries one: a command finds
   * its unfinished download before the engine runs (or finishes) it.
   */
  holdQueue?: boolean;
  /**
   * The three stores open side by side rather than one after the other: a command keeps no
   * start-up order of screens, and its first request is out before any store is open.
   */
  storesAtOnce?: boolean;
  /**
   * A slot freed by an ending job is filled at once, not after the scheduler's pause: a command
   * has no screen to settle, and a list of many short files would mostly wait.
   */
  refillAtOnce?: boolean;
  /**
   * The browser's sound is brought to the UI: an audio server of the engine's own starts with
   * the browser. A command has no one to play it to, so its browser stays muted.
   */
  sound?: boolean;
}

export interface Engine {
  readonly home: string;
  readonly ads: AdService;
  readonly settings: AppSettings;
  readonly history: HistoryRepository;
  readonly browsingHistory: BrowsingHistoryRepository;
  readonly media: FFmpegService;
  readonly manager: DownloadManager;
  /** Reads stream manifests into the qualities they offer. */
  readonly streams: StreamOfferReader;
  /** A page's videos and their offers, for the command line. */
  readonly pageOffers: PageOfferFinder;
  readonly youtube: YouTubeService;
  /** The in-app browser's tabs; Chromium starts with the first page, not here. */
  readonly browser: BrowserTabs;
  /** Video detection and ad blocking on the browser's tabs. */
  readonly detection: BrowserDetection;
  /** The browser's sound, for whoever listens. */
  readonly sound: BrowserSound;
  /** The ad blocker's filter lists, read at start and whenever the setting changes. */
  readonly filterLists: ListBlocker;
  /** Text shared into the app from outside. */
  readonly share: ShareService;
  /** Finishes the stores' outstanding writes and releases their locks. */
  close(): Promise<void>;
}

/** Opens only the stores, for readers such as `tavrio list` that must not start any download. */
export async function openStores(adapters: Adapters, options: EngineOptions = {}) {
  const { home, env, files, directories, clock } = adapters;
  const boxes = new BoxStore(
    await directories.documents(),
    files,
    adapters.storeLocker(options.lockRole ?? 'command'),
    { readOnly: options.readOnly === true },
  );
  const history = new HistoryRepository(boxes, adapters.logger);
  const settings = new AppSettings(boxes);
  const browsingHistory = new BrowsingHistoryRepository(boxes, clock, adapters.sha256Hex);
  try {
    if (options.storesAtOnce === true) {
      const opened = await Promise.allSettled([
        history.init(),
        settings.init(),
        browsingHistory.init(),
      ]);
      for (const result of opened) if (result.status === 'rejected') throw result.reason;
    } else {
      await history.init();
      await settings.init();
      await browsingHistory.init();
    }
    return { home, env, files, directories, boxes, history, settings, browsingHistory };
  } catch (error) {
    await boxes.close().catch(() => undefined);
    throw error;
  }
}

export async function startEngine(
  adapters: Adapters,
  options: EngineOptions = {},
): Promise<Engine> {
  const { clock, logger } = adapters;
  preloadPageScripts();
  // Ads come first and never fail the start: the service absorbs its own errors.
  const ads = new AdService({ sdk: adapters.adSdk, clock, logger });
  if (options.showsAds !== false) ads.init();
  // A broken configuration fails before any store is opened.
  const youtubeConfig =
    options.youtubeConfig ?? (await loadYouTubeConfig(adapters.files, adapters.env));
  const stores = await openStores(adapters, { ...options, readOnly: false });
  const { home, files, directories, boxes, history, settings, browsingHistory } = stores;
  try {
    // ffmpeg is looked for when a download first needs it, not at every start.
    const media = new FFmpegService({
      media: adapters.mediaTool,
      files,
      proxy: adapters.guardedProxy,
    });
    const storageChannel = createStorageChannel(files, directories);
    const streams = new StreamOfferReader({ http: adapters.http, manifests: adapters.manifests });
    const manager = new DownloadManager({
      history,
      media,
      http: adapters.http,
      files,
      directories,
      clock,
      storageChannel,
      logger,
      sha256File: adapters.sha256File,
      streams,
    });
    manager.maxConcurrent = settings.maxConcurrent;
    manager.speedLimit = settings.speedLimit;
    manager.kindFolders = settings.kindFolders;
    manager.schedule = settings.schedule;
    await manager.init({
      holdQueue: options.holdQueue === true,
      refillAtOnce: options.refillAtOnce === true,
    });
    const youtube = createYouTubeService(youtubeConfig, adapters, () => {
      const l10n = uiCatalogue(settings, adapters.env);
      return { video: l10n.untitledVideo, playlist: l10n.untitledPlaylist };
    });
    const filterLists = createListBlocker(adapters, settings);
    // Lists are read (and fetched) in the background; pages load meanwhile with the built-in list.
    void filterLists.start();
    const sound = new BrowserSound(options.sound ? adapters.soundSystem() : null, logger);
    const browser = await createBrowserTabs(adapters, browsingHistory, sound, filterLists);
    browser.setSharpPicture(settings.sharpPicture);
    keepSavedFiles(browser, manager);
    const detection = await createBrowserDetection(
      browser,
      settings,
      clock,
      () => fallbackTitles(uiCatalogue(settings, adapters.env)),
      filterLists,
    );
    manager.freshAddress = (page, url) => detection.freshAddress(page, url);
    return {
      home,
      ads,
      settings,
      history,
      browsingHistory,
      media,
      manager,
      streams,
      pageOffers: new PageOfferFinder({
        tabs: browser,
        detection,
        streams,
        probe: (url, referer, cookies) => manager.probeUrl(url, referer, cookies),
        clock,
      }),
      youtube,
      browser,
      detection,
      sound,
      filterLists,
      share: new ShareService(),
      close: async () => {
        manager.close();
        filterLists.close();
        ads.close();
        await browser.close().catch(() => undefined);
        await sound.close().catch(() => undefined);
        await boxes.close();
      },
    };
  } catch (error) {
    await boxes.close().catch(() => undefined);
    throw error;
  }
}

/** The YouTube service over its client, the browse request's own HTTP bounds and the configuration. */
export function createYouTubeService(
  config: YouTubeConfig,
  adapters: Pick<Adapters, 'youtubeClient' | 'httpWith' | 'clock'>,
  names?: () => UntitledNames,
): YouTubeService {
  return new YouTubeService({
    ...(names === undefined ? {} : { names }),
    client: adapters.youtubeClient,
    http: adapters.httpWith({
      connectTimeoutMs: BROWSE_TIMEOUT_MS,
      receiveTimeoutMs: BROWSE_TIMEOUT_MS,
    }),
    browse: { origin: config.youtubeOrigin, apiKey: config.youtubeApiKey },
    clock: adapters.clock,
  });
}

/** The YouTube service alone, for a command that hands its work to the running app. */
export async function openYouTube(
  adapters: Adapters,
  options: Pick<EngineOptions, 'youtubeConfig'> = {},
): Promise<YouTubeService> {
  const config = options.youtubeConfig ?? (await loadYouTubeConfig(adapters.files, adapters.env));
  return createYouTubeService(config, adapters);
}

/** Detection and ad blocking on the tabs, with the page scripts read from src/pageScripts. */
export async function createBrowserDetection(
  tabs: BrowserTabs,
  settings: { readonly adBlockerEnabled: boolean },
  clock: Clock,
  titles?: () => FallbackTitles,
  filterLists?: Pick<ListBlocker, 'blocksPageRequest'>,
): Promise<BrowserDetection> {
  const [detection, adBlocker] = await Promise.all([
    loadDetectionScripts(),
    loadPageScript('adBlocker'),
  ]);
  return new BrowserDetection(
    tabs,
    settings,
    { ...detection, adBlocker },
    clock,
    titles,
    filterLists ? (request) => filterLists.blocksPageRequest(request) : undefined,
  );
}

/** A page's own bytes (its `blob:` and `data:` links) go straight into the list, published. */
export function keepSavedFiles(
  tabs: BrowserTabs,
  manager: Pick<DownloadManager, 'addSavedFile'>,
): () => void {
  return tabs.onFileSaved(async (file) => {
    const extension = extensionOf(`/${file.name}`);
    const type = extension === null ? null : mimeFor(extension);
    await manager.addSavedFile({
      path: file.path,
      fileName: file.name,
      url: file.url,
      sourcePage: file.sourcePage,
      mimeType: type === 'application/octet-stream' ? null : type,
    });
  });
}

const LIST_CONNECT_TIMEOUT_MS = 15_000;
const LIST_RECEIVE_TIMEOUT_MS = 30_000;

/** The ad blocker's filter lists, with fetched lists kept under TAVRIO_HOME. */
export function createListBlocker(
  adapters: Pick<
    Adapters,
    'home' | 'files' | 'httpWith' | 'clock' | 'logger' | 'sha256Hex' | 'compileFilterRules'
  >,
  settings: ListBlockerSettings,
): ListBlocker {
  const { files, clock, logger } = adapters;
  const http = adapters.httpWith({
    connectTimeoutMs: LIST_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: LIST_RECEIVE_TIMEOUT_MS,
  });
  const cacheDir = join(adapters.home, 'filter-lists');
  return new ListBlocker({
    settings,
    loader: new FilterListLoader({
      files,
      http,
      clock,
      logger,
      digest: adapters.sha256Hex,
      cacheDir: async () => cacheDir,
    }),
    compile: adapters.compileFilterRules,
    clock,
    logger,
  });
}

/** The tabs over the web view host, with the normal profile under TAVRIO_HOME. */
export async function createBrowserTabs(
  adapters: Pick<
    Adapters,
    'webViewHost' | 'clock' | 'logger' | 'hostAddresses' | 'files' | 'directories'
  >,
  history: { record(url: string, title: string): Promise<void> },
  sound?: BrowserSound,
  listFilter?: ListFilter,
): Promise<BrowserTabs> {
  const temporary = await adapters.directories.temporary();
  const uploads = new PageUploads(adapters.files, async () => `${temporary}/${UPLOADS_FOLDER}`);
  const [initScript, geolocationScript, findScript] = await Promise.all([
    loadPageScript('masking'),
    loadPageScript('geolocation'),
    loadPageScript('findInPage'),
    // Files chosen for pages before the last stop went with those pages.
    uploads.clearAll(),
  ]);
  let tabs: BrowserTabs | null = null;
  const host = adapters.webViewHost({
    initScript,
    geolocationScript,
    refusedPorts: () => (tabs?.enginePort == null ? [] : [tabs.enginePort]),
    refuseRequest: (url) => tabs?.refusesRequest(url) ?? false,
    ...(sound ? { soundEnv: () => sound.browserEnv() } : {}),
    listFilter,
  });
  tabs = new BrowserTabs({
    host,
    clock: adapters.clock,
    initScript,
    findScript,
    history,
    logger: adapters.logger,
    hostAddresses: adapters.hostAddresses,
    uploads,
  });
  return tabs;
}
