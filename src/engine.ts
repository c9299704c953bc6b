/**
 * The engine's start-up: the long-lived services, built in a fixed order. Each store is open
 * before the next service is made, and the settings are read before the download manager takes
 * its limit from them.
 */
import { sha256Hex } from './platform/digest/node.ts';
import { join } from 'node:path';
import { loadYouTubeConfig, type YouTubeConfig } from './config/appConfig.ts';
import type { AdSdk } from './platform/adSdk/index.ts';
import { systemClock, type Clock } from './platform/clock/index.ts';
import { defaultHome, NodeDirectories } from './platform/directories/node.ts';
import { StoreLocker, type LockRole } from './platform/files/nodeLock.ts';
import { NodeFiles } from './platform/files/node.ts';
import type { HttpClient } from './platform/http/index.ts';
import { NodeHttpClient } from './platform/http/node.ts';
import { findMediaTool } from './platform/media/node.ts';
import type { YouTubeClient } from './platform/youtube/index.ts';
import { InnertubeClient } from './platform/youtube/node.ts';
import { AdService } from './services/adService.ts';
import { NoAdNetwork } from './platform/adSdk/none.ts';
import { AppSettings } from './services/appSettings.ts';
import { BrowsingHistoryRepository } from './services/browsingHistoryRepository.ts';
import { DownloadManager } from './services/downloadManager.ts';
import { FFmpegService } from './services/ffmpegService.ts';
import { HistoryRepository } from './services/historyRepository.ts';
import { createStorageChannel } from './services/storageChannelHost.ts';
import { BROWSE_TIMEOUT_MS, YouTubeService } from './services/youtubeService.ts';
import { BoxStore } from './storage/boxStore.ts';
import { findChromium } from './appWindow.ts';
import { LazyWebViewHost } from './platform/webView/lazyHost.ts';
import { BrowserTabs } from './services/browserTabs.ts';
import { BrowserDetection } from './services/browserDetection.ts';
import { loadDetectionScripts, loadPageScript } from './pageScriptFiles.ts';
import { ShareService } from './services/shareService.ts';

export interface EngineOptions {
  /** TAVRIO_HOME; the OS data folder when not given. */
  home?: string;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  http?: HttpClient;
  /** Reaches YouTube; the youtubei.js client by default, a fake in tests. */
  youtubeClient?: YouTubeClient;
  /** YouTube's browse origin and key; config/tavrio.json with the environment applied by default. */
  youtubeConfig?: YouTubeConfig;
  /** An ad network for a service of this engine's own; the process's ad service (no network) by default. */
  adSdk?: AdSdk;
  /** Whether this process shows ads; the command line does not, so it loads none. */
  showsAds?: boolean;
  /** What holds the stores' locks, told to a process that finds them taken; a `tavrio` command by default. */
  lockRole?: LockRole;
  /** Opens the stores without ever changing their files (`openStores` only), for readers such as `tavrio list`. */
  readOnly?: boolean;
}

export interface Engine {
  readonly home: string;
  readonly ads: AdService;
  readonly settings: AppSettings;
  readonly history: HistoryRepository;
  readonly browsingHistory: BrowsingHistoryRepository;
  readonly media: FFmpegService;
  readonly manager: DownloadManager;
  readonly youtube: YouTubeService;
  /** The in-app browser's tabs; Chromium starts with the first page, not here. */
  readonly browser: BrowserTabs;
  /** Video detection and ad blocking on the browser's tabs. */
  readonly detection: BrowserDetection;
  /** Text shared into the app from outside. */
  readonly share: ShareService;
  /** Finishes the stores' outstanding writes and releases their locks. */
  close(): Promise<void>;
}

/** Opens only the stores, for readers such as `tavrio list` that must not start any download. */
export async function openStores(options: EngineOptions = {}) {
  const env = options.env ?? process.env;
  const home = options.home ?? defaultHome(env);
  const files = new NodeFiles();
  const directories = new NodeDirectories(home, env);
  const boxes = new BoxStore(
    await directories.documents(),
    files,
    new StoreLocker(options.lockRole ?? 'command'),
    { readOnly: options.readOnly === true },
  );
  const history = new HistoryRepository(boxes);
  try {
    await history.init();
    const settings = new AppSettings(boxes);
    await settings.init();
    const browsingHistory = new BrowsingHistoryRepository(
      boxes,
      options.clock ?? systemClock,
      sha256Hex,
    );
    await browsingHistory.init();
    return { home, env, files, directories, boxes, history, settings, browsingHistory };
  } catch (error) {
    await boxes.close().catch(() => undefined);
    throw error;
  }
}

export async function startEngine(options: EngineOptions = {}): Promise<Engine> {
  const clock = options.clock ?? systemClock;
  // Ads come first and never fail the start: the service absorbs its own errors.
  // The build has no ad network configured.
  const ads =
    options.adSdk === undefined
      ? AdService.createInstance({ sdk: new NoAdNetwork() })
      : new AdService({ sdk: options.adSdk, clock });
  if (options.showsAds !== false) ads.init();
  // A broken configuration fails before any store is opened.
  const youtubeConfig =
    options.youtubeConfig ?? (await loadYouTubeConfig(new NodeFiles(), options.env ?? process.env));
  const stores = await openStores({ ...options, clock, readOnly: false });
  const { home, env, files, directories, boxes, history, settings, browsingHistory } = stores;
  try {
    // ffmpeg is looked for when a download first needs it, not at every start.
    const media = new FFmpegService({ media: () => findMediaTool(env), files });
    const storageChannel = createStorageChannel(files, directories);
    const manager = new DownloadManager({
      history,
      media,
      http: options.http ?? new NodeHttpClient(),
      files,
      directories,
      clock,
      storageChannel,
    });
    manager.maxConcurrent = settings.maxConcurrent;
    await manager.init();
    const youtube = createYouTubeService(youtubeConfig, { ...options, clock });
    const browser = await createBrowserTabs({ home, env, clock, history: browsingHistory });
    const detection = await createBrowserDetection(browser, settings, clock);
    return {
      home,
      ads,
      settings,
      history,
      browsingHistory,
      media,
      manager,
      youtube,
      browser,
      detection,
      share: new ShareService(),
      close: async () => {
        await browser.close().catch(() => undefined);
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
  options: Pick<EngineOptions, 'youtubeClient' | 'clock'> = {},
): YouTubeService {
  return new YouTubeService({
    client: options.youtubeClient ?? new InnertubeClient(),
    http: new NodeHttpClient({
      connectTimeoutMs: BROWSE_TIMEOUT_MS,
      receiveTimeoutMs: BROWSE_TIMEOUT_MS,
    }),
    browse: { origin: config.youtubeOrigin, apiKey: config.youtubeApiKey },
    clock: options.clock ?? systemClock,
  });
}

/** The YouTube service alone, for a command that hands its work to the running app. */
export async function openYouTube(options: EngineOptions = {}): Promise<YouTubeService> {
  const config =
    options.youtubeConfig ?? (await loadYouTubeConfig(new NodeFiles(), options.env ?? process.env));
  return createYouTubeService(config, options);
}

export function serverInfoPath(home: string): string {
  return join(home, 'server.json');
}

export interface BrowserTabsWiring {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly history: { record(url: string, title: string): Promise<void> };
}

/** Detection and ad blocking on the tabs, with the page scripts read from src/pageScripts. */
export async function createBrowserDetection(
  tabs: BrowserTabs,
  settings: { readonly adBlockerEnabled: boolean },
  clock: Clock,
): Promise<BrowserDetection> {
  const [detection, adBlocker] = await Promise.all([
    loadDetectionScripts(),
    loadPageScript('adBlocker'),
  ]);
  return new BrowserDetection(tabs, settings, { ...detection, adBlocker }, clock);
}

/** The tabs over the system Chromium, with the normal profile under TAVRIO_HOME. */
export async function createBrowserTabs(wiring: BrowserTabsWiring): Promise<BrowserTabs> {
  const [initScript, geolocationScript] = await Promise.all([
    loadPageScript('masking'),
    loadPageScript('geolocation'),
  ]);
  let tabs: BrowserTabs | null = null;
  const host = new LazyWebViewHost(async () => {
    const { PlaywrightWebViewHost } = await import('./platform/webView/node.ts');
    return new PlaywrightWebViewHost({
      profileDir: join(wiring.home, 'browser-profile'),
      findChromium: () => findChromium(wiring.env),
      initScript,
      geolocationScript,
      refuseRequest: (url) => tabs?.isEngineAddress(url) ?? false,
    });
  });
  tabs = new BrowserTabs({ host, clock: wiring.clock, initScript, history: wiring.history });
  return tabs;
}
