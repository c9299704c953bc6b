/**
 * What each API method does: validate (done by the dispatcher with the method's schema), call
 * one service, answer. Answers carry plain JSON; the state that follows a control arrives as a
 * push.
 */
import { chosenStream, type YouTubeSelection } from '../core/youtubeChoices.ts';
import type { YouTubeVideoInfo } from '../models/youtube.ts';
import type { Clock } from '../platform/clock/index.ts';
import type { AdService } from '../services/adService.ts';
import { ffmpegMissingMessage, ffmpegStepsOf, type FfmpegStep } from '../core/ffmpegNeeds.ts';
import type { AppSettings } from '../services/appSettings.ts';
import type { BrowsingHistoryRepository } from '../services/browser/browsingHistoryRepository.ts';
import type { DownloadManager } from '../services/downloads/downloadManager.ts';
import type { StreamOfferReader } from '../services/media/streamOffers.ts';
import type { PageOfferFinder } from '../services/browser/pageOffers.ts';
import type { UpdateService } from '../services/updateService.ts';
import {
  addYouTubeDownload,
  queueYouTubePlaylist,
  retargetYouTubeTask,
} from '../services/youtube/youtubeDownloads.ts';
import type { YouTubeService } from '../services/youtube/youtubeService.ts';
import type {
  ApiErrorBody,
  AppInfo,
  HandlerParams,
  MethodName,
  MethodResult,
  StoreNotice,
} from '../api/api.ts';
import { settingsSnapshot, taskToJson } from './serialize.ts';
import type { UpdateDownloads } from './updateDownloads.ts';
import { createBrowserHandlers, withoutBrowser } from './browserHandlers.ts';
import type { BrowserSound } from '../services/browser/browserSound.ts';
import type { BrowserTabs } from '../services/browser/browserTabs.ts';
import type { BrowserDetection } from '../services/browser/browserDetection.ts';
import type { ShareService } from '../services/shareService.ts';
import { errorMessage } from '../core/errorMessage.ts';

/**
 * What createHandlers closes over. The optional members decide what an engine can do, and leaving
 * one out never stops the handlers from being built. Without `streams`, `update` or `updates` the
 * methods that need them throw when called, without `ads` a banner request answers null, without
 * `appWindow` closing the window answers false, and without `browser` the methods from
 * withoutBrowser() are spread in.
 */
export interface ApiServices {
  readonly settings: AppSettings;
  readonly manager: DownloadManager;
  /** The self-update; an engine without it (the command's own) refuses those methods. */
  readonly update?: Pick<
    UpdateService,
    'checkForUpdate' | 'isApkReady' | 'getExistingBytes' | 'installApk'
  >;
  /**
   * Works as a pair with `update`: updating() refuses the update methods when either of the two is
   * missing.
   */
  readonly updates?: UpdateDownloads;
  /** What the app is; whether ffmpeg is there is asked when a client asks. */
  readonly appInfo: Omit<AppInfo, 'mediaTools'> | (() => Promise<Omit<AppInfo, 'mediaTools'>>);
  readonly youtube: {
    readonly service: Pick<YouTubeService, 'getVideoInfo' | 'getPlaylistInfo'>;
    /** Paces a playlist being queued. */
    readonly clock: Pick<Clock, 'sleep'>;
  };
  readonly browsingHistory: Pick<BrowsingHistoryRepository, 'loadAll' | 'delete' | 'clearAll'>;
  /** The engine's ad service; without one no ad shows and no banner loads. */
  readonly ads?: Pick<AdService, 'showInterstitialIfReady' | 'loadBannerAd' | 'bannerView'>;
  /** What opening the download list could not read; nothing to tell when not given. */
  readonly storeNotice?: () => StoreNotice | null;
  /** The app window the engine opened; none in tests and without a window. */
  readonly appWindow?: { close(): boolean };
  /** The in-app browser's tabs and the share intake; servers without them refuse those methods. */
  /** Reads stream manifests into their qualities; absent: streams offer none. */
  readonly streams?: Pick<StreamOfferReader, 'offers'>;
  /**
   * Besides the browser methods, this supplies the cookies for probes and stream offers that name
   * a tab, and it receives changes to the sharp picture setting.
   */
  readonly browser?: {
    readonly tabs: BrowserTabs;
    readonly share: ShareService;
    readonly detection?: BrowserDetection;
    /** Finds a page's videos for the command line. */
    readonly pageOffers?: Pick<PageOfferFinder, 'find'>;
    /** The browser's sound, for the sound socket. */
    readonly sound?: BrowserSound;
  };
}

/** The cookies a tab's browser would send to `url`: the media's own, never the page's. */
export type MediaCookies = (tabId: string, url: string) => Promise<string | null>;

/** `downloads.streamOffers` over the manifest reader, with the same headers as a probe. */
export function streamOffersHandler(
  reader: Pick<StreamOfferReader, 'offers'> | undefined,
  cookiesFor: MediaCookies,
): Handlers['downloads.streamOffers'] {
  // The missing reader is reported when the method is called and not when the handler is built, so
  // an engine without one still serves the other methods.
  return async ({ url, referer, tabId }) => {
    if (reader === undefined) throw new Error('this engine reads no stream manifests');
    const target = url.trim();
    // Cookies are asked for the trimmed address, the same one the reader fetches. A call without a
    // tabId sends none.
    const cookies = tabId === undefined ? null : await cookiesFor(tabId, target);
    const headers: Record<string, string> = {};
    if (referer) headers.Referer = referer;
    if (cookies) headers.Cookie = cookies;
    // When neither a referer nor cookies were added the reader gets null, not an empty object. An
    // empty referer or an empty cookie text counts as absent, because both are tested for
    // truthiness above.
    return reader.offers(target, Object.keys(headers).length === 0 ? null : headers);
  };
}

/** `downloads.probeUrl` over whatever probes: the manager, or a downloader before any store is open. */
export function probeHandler(
  prober: Pick<DownloadManager, 'probeUrl'>,
  cookiesFor: MediaCookies = () => Promise.resolve(null),
): Handlers['downloads.probeUrl'] {
  return async ({ url, referer, tabId, cookies: given }) => {
    const target = url.trim();
    // A tabId wins over cookies given in the call: the given ones are then ignored, even if the
    // tab has none for this address. Without a tabId, `||` turns an empty cookie text into null,
    // which `??` would have let through.
    const cookies = tabId === undefined ? given || null : await cookiesFor(tabId, target);
    const info = await prober.probeUrl(target, referer ?? null, cookies);
    // The fields are picked one by one, so anything else the prober reports stays out of the
    // answer. An unknown status leaves its key out entirely.
    return {
      contentLength: info.contentLength,
      acceptsRanges: info.acceptsRanges,
      contentType: info.contentType,
      fileName: info.fileName,
      ...(info.status === undefined ? {} : { status: info.status }),
    };
  };
}

/** A refusal that names the parameter at fault. */
export class ParamError extends Error {
  /**
   * The field ends up in the error answer: errorBody recognises this class and copies it, so a
   * client can mark the input at fault. It should be the name of a parameter as the client sent
   * it, with dots for nested ones such as `selection.audio`.
   */
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
    this.name = 'ParamError';
  }
}

/**
 * Mapping over MethodName makes the compiler demand a handler for each API method, with matching
 * parameters and result. A handler may answer directly or with a promise, since the dispatcher
 * awaits both, and it refuses a call by throwing.
 */
export type Handlers = {
  readonly [M in MethodName]: (
    params: HandlerParams<M>,
  ) => MethodResult<M> | Promise<MethodResult<M>>;
};

/**
 * Builds the whole method table once for an engine. The helpers below check and throw, and the
 * dispatcher turns what is thrown into an error answer through errorBody. The only state kept here
 * is storeNoticeTaken; everything else is read from the services at the time of the call.
 */
export function createHandlers(services: ApiServices): Handlers {
  const { settings, manager, browsingHistory } = services;
  // Without a browser a tabId is accepted but yields no cookies, so the request goes out without
  // them instead of being refused.
  const mediaCookies: MediaCookies = (tabId, url) =>
    services.browser?.tabs.cookies(tabId, url) ?? Promise.resolve(null);
  // Returns both update services with their types narrowed, so callers need no further checks. It
  // has to be called inside each handler: calling it while the table is built would stop an engine
  // without updates from starting.
  const updating = () => {
    if (services.update === undefined || services.updates === undefined)
      throw new Error('this engine has no update service');
    return { update: services.update, updates: services.updates };
  };
  // Reads the repository anew on each call, which lets delete and clear answer with the list as it
  // stands after the change.
  const historyList = () => browsingHistory.loadAll().map((entry) => entry.toMap());
  const { ads } = services;
  const snapshot = () => settingsSnapshot(settings);
  // Told once per start, to the first screen that asks.
  let storeNoticeTaken = false;

  /** Refused before anything is downloaded: without ffmpeg only a mislabelled copy could come of it. */
  const requireMediaTools = async (needs: readonly FfmpegStep[], field: string): Promise<void> => {
    // An empty list of needs returns before ffmpeg is asked about, so plain downloads never depend
    // on that check.
    if (needs.length > 0 && !(await manager.canProcessMedia()))
      throw new ParamError(ffmpegMissingMessage(needs), field);
  };

  /** The manager ignores unknown ids; the API says so instead. */
  const requireTask = (id: string) => {
    // Controls call this before touching the manager, so a wrong id becomes an error naming `id`
    // and not a silent success.
    const task = manager.tasks.find((t) => t.id === id);
    if (!task) throw new ParamError(`there is no download with the id "${id}"`, 'id');
    return task;
  };
  // Wraps a manager call that needs nothing but an id: the check runs first on each request, then
  // the action. The null answer only says the call was taken; the task's new state reaches clients
  // as a push.
  const control = (action: (id: string) => void) => (params: { id: string }) => {
    requireTask(params.id);
    action(params.id);
    return null;
  };

  /** The choice the selection's mode takes must be one of the video's own. */
  const requireChoice = (info: YouTubeVideoInfo, selection: YouTubeSelection) => {
    // The selection is compared with the video info sent in the same call, not with a fresh
    // lookup. In audio mode, a selection without an audio choice is refused with the field
    // `selection.audio`; a choice whose address matches none of `info.streams` gets the same field
    // with another message.
    const choice = chosenStream(selection);
    if (choice === null)
      throw new ParamError(
        `the selection has no ${selection.mode} choice`,
        `selection.${selection.mode}`,
      );
    if (!info.streams.some((s) => s.url === choice.url)) {
      throw new ParamError(
        "the chosen stream is not one of the video's",
        `selection.${selection.mode}`,
      );
    }
  };

  return {
    'settings.get': () => snapshot(),
    'settings.setLocale': async ({ code }) => {
      // The snapshot is taken after the save is awaited, so a failed save becomes an error answer
      // instead of a snapshot that looks saved.
      await settings.setLocale(code);
      return snapshot();
    },
    'settings.setThemeMode': async ({ mode }) => {
      await settings.setThemeMode(mode);
      return snapshot();
    },
    'settings.setDefaultSegments': async ({ count }) => {
      await settings.setDefaultSegments(count);
      return snapshot();
    },
    'settings.setMaxConcurrent': async ({ count }) => {
      const saved = settings.setMaxConcurrent(count);
      // The setter has already taken (and clamped) the value; the manager gets the same at once.
      manager.maxConcurrent = settings.maxConcurrent;
      // Awaited last on purpose: the manager already works with the new limit while the save is
      // running. If the save fails the client gets an error, but the manager keeps the value it
      // was given above.
      await saved;
      return snapshot();
    },
    'settings.setSchedule': async (schedule) => {
      // Same order as for the concurrency limit: start the save, copy the value, then await. The
      // manager takes what the settings now hold and not the raw parameter, so the two cannot
      // differ if the setter adjusts it.
      const saved = settings.setSchedule(schedule);
      manager.schedule = settings.schedule;
      await saved;
      return snapshot();
    },
    'settings.setKindFolders': async ({ enabled }) => {
      const saved = settings.setKindFolders(enabled);
      manager.kindFolders = settings.kindFolders;
      await saved;
      return snapshot();
    },
    'settings.setSpeedLimit': async ({ bytesPerSecond }) => {
      const saved = settings.setSpeedLimit(bytesPerSecond);
      manager.speedLimit = settings.speedLimit;
      await saved;
      return snapshot();
    },
    'settings.setSearchBarPosition': async ({ position }) => {
      await settings.setSearchBarPosition(position);
      return snapshot();
    },
    'settings.toggleAdBlocker': async () => {
      await settings.toggleAdBlocker();
      return snapshot();
    },
    'settings.setSharpPicture': async ({ enabled }) => {
      const saved = settings.setSharpPicture(enabled);
      // Applied to the open tabs without waiting for the save. Without a browser this step is
      // skipped and the setting is still stored.
      services.browser?.tabs.setSharpPicture(enabled);
      await saved;
      return snapshot();
    },
    'settings.setUploadLimit': async ({ bytes }) => {
      await settings.setUploadLimit(bytes);
      return snapshot();
    },
    'settings.setFilterLists': async ({ lists }) => {
      await settings.setFilterLists(lists);
      return snapshot();
    },
    'settings.acceptDisclaimer': async () => {
      await settings.acceptDisclaimer();
      return snapshot();
    },

    'downloads.list': () => ({
      tasks: manager.tasks.map(taskToJson),
      downloadDir: manager.downloadDir,
      maxConcurrent: manager.maxConcurrent,
    }),
    'downloads.addTask': async (params) => {
      // Only the first step decides which parameter is blamed. For needs of `merge` followed by
      // `convert`, a missing ffmpeg is reported on `audioUrl`. With no needs the expression gives
      // `convertTo`, which is never used because requireMediaTools returns first.
      const needs = ffmpegStepsOf(params);
      await requireMediaTools(
        needs,
        needs[0] === 'merge' ? 'audioUrl' : needs[0] === 'audio' ? 'audioOnly' : 'convertTo',
      );
      // Absent optional values become explicit ones: mostly null, the user's default for segments,
      // 0 for the speed limit and false for startWhenFree. The three fields passed without a
      // fallback rely on the defaults that the schema fills in, so a caller that bypasses the
      // dispatcher must give them itself.
      const task = await manager.addTask({
        url: params.url.trim(),
        fileName: params.fileName ?? null,
        totalBytes: params.totalBytes ?? null,
        segments: params.segments ?? settings.defaultSegments,
        audioOnly: params.audioOnly,
        audioFormat: params.audioFormat,
        convertTo: params.convertTo,
        sourcePage: params.sourcePage ?? null,
        referer: params.referer ?? null,
        mimeType: params.mimeType ?? null,
        cookies: params.cookies ?? null,
        audioUrl: params.audioUrl ?? null,
        thumbnail: params.thumbnail ?? null,
        playlistId: params.playlistId ?? null,
        playlistTitle: params.playlistTitle ?? null,
        playlistThumbnail: params.playlistThumbnail ?? null,
        playlistIndex: params.playlistIndex ?? null,
        speedLimit: params.speedLimit ?? 0,
        expectedSha256: params.expectedSha256 ?? null,
        headers: params.headers ?? null,
        folder: params.folder ?? null,
        startWhenFree: params.startWhenFree === true,
      });
      return taskToJson(task);
    },
    'downloads.pause': control((id) => manager.pause(id)),
    'downloads.resume': control((id) => manager.resume(id)),
    'downloads.cancel': control((id) => manager.cancel(id)),
    'downloads.retry': control((id) => manager.retry(id)),
    'downloads.move': ({ id, direction }) => {
      // Checked by hand because control() hands its action the id alone, and this call needs the
      // direction too. The speed limit, delete and address methods below do the same.
      requireTask(id);
      manager.moveInQueue(id, direction);
      return null;
    },
    'downloads.startNow': control((id) => manager.startNow(id)),
    'downloads.setSpeedLimit': ({ id, bytesPerSecond }) => {
      requireTask(id);
      manager.setTaskSpeedLimit(id, bytesPerSecond);
      return null;
    },
    'downloads.delete': ({ id, deleteFiles }) => {
      requireTask(id);
      manager.deleteTask(id, { deleteFiles });
      return null;
    },
    'downloads.changeUrl': ({ id, url, ...options }) => {
      requireTask(id);
      // The rest pattern gathers every parameter other than id and url, so a new option in the
      // schema reaches the manager without a change here.
      manager.changeUrl(id, url.trim(), options);
      return null;
    },
    'downloads.probeUrl': probeHandler(manager, mediaCookies),
    'downloads.streamOffers': streamOffersHandler(services.streams, mediaCookies),
    'downloads.pausePlaylist': ({ playlistId }) => {
      // Playlist ids are passed on without a lookup, unlike task ids, so null does not tell the
      // client that such a playlist exists.
      manager.pausePlaylist(playlistId);
      return null;
    },
    'downloads.resumePlaylist': ({ playlistId }) => {
      manager.resumePlaylist(playlistId);
      return null;
    },
    'downloads.deletePlaylist': ({ playlistId }) => {
      manager.deletePlaylist(playlistId);
      return null;
    },
    'downloads.getPlaylistTasks': ({ playlistId }) =>
      manager.getPlaylistTasks(playlistId).map(taskToJson),
    'downloads.publishedPath': ({ id }) => manager.publishedPath(id),

    'update.check': () => updating().update.checkForUpdate(),
    'update.isApkReady': ({ version }) => updating().update.isApkReady(version),
    'update.existingBytes': ({ version }) => updating().update.getExistingBytes(version),
    'update.download': async ({ version }) => ({
      path: await updating().updates.download(version),
    }),
    'update.cancel': () => {
      updating().updates.cancel();
      return null;
    },
    'update.state': () => updating().updates.state(),
    'update.install': ({ version }) => updating().update.installApk(version),

    'youtube.videoInfo': ({ url }) => services.youtube.service.getVideoInfo(url),
    'youtube.playlistInfo': ({ url }) => services.youtube.service.getPlaylistInfo(url),
    'youtube.addDownload': async ({ info, pageUrl, selection }) => {
      // Both checks come before the download is added, so a refused call queues nothing. The
      // choice goes first, so a selection that is wrong in itself is reported as such whether or
      // not ffmpeg is there. A separate audio address counts only in video mode.
      requireChoice(info, selection);
      await requireMediaTools(
        ffmpegStepsOf({
          audioOnly: selection.mode === 'audio',
          audioUrl: selection.mode === 'video' ? selection.video?.audioUrl : null,
        }),
        'selection',
      );
      const task = await addYouTubeDownload(manager, info, pageUrl, selection);
      // requireChoice has made sure there is a choice, so there is a task.
      if (task === null)
        throw new ParamError(`the selection has no ${selection.mode} choice`, 'selection');
      return taskToJson(task);
    },
    'youtube.retarget': ({ taskId, info, selection }) => {
      // Looked up here and not through requireTask, because the parameter is called `taskId` and
      // the error must name it so.
      const task = manager.tasks.find((t) => t.id === taskId);
      if (!task) throw new ParamError(`there is no download with the id "${taskId}"`, 'taskId');
      requireChoice(info, selection);
      const change = retargetYouTubeTask(manager, info, task, selection);
      // When the retarget returns nothing, the answer is `same: false`.
      return { same: change?.same ?? false };
    },
    'youtube.queuePlaylist': async ({ listing, picked, quality }) => {
      // Only mp3 is refused outright without ffmpeg. Other qualities go on, and the `merges` flag
      // below tells the queueing whether it can join separate picture and sound.
      await requireMediaTools(ffmpegStepsOf({ audioOnly: quality === 'mp3' }), 'quality');
      // The flags match the items by position, so the lengths must agree. Three items with two
      // flags give "one flag per item is needed: 3, not 2".
      if (picked.length !== listing.items.length) {
        throw new ParamError(
          `one flag per item is needed: ${listing.items.length}, not ${picked.length}`,
          'picked',
        );
      }
      const added = await queueYouTubePlaylist(
        {
          manager,
          youtube: services.youtube.service,
          clock: services.youtube.clock,
          merges: await manager.canProcessMedia(),
        },
        listing,
        picked,
        quality,
      );
      return { added: added.map(taskToJson) };
    },

    'ads.showInterstitial': () => {
      ads?.showInterstitialIfReady();
      return null;
    },
    'ads.loadBanner': async ({ type }) => {
      // Null stands both for an engine without ads and for a banner that did not load, so a client
      // has one case to handle.
      if (ads === undefined) return null;
      const banner = await ads.loadBannerAd(type);
      return banner === null ? null : ads.bannerView(banner);
    },

    'history.list': historyList,
    'history.delete': async ({ url }) => {
      await browsingHistory.delete(url);
      return historyList();
    },
    'history.clear': async () => {
      await browsingHistory.clearAll();
      return historyList();
    },
    'app.info': async () => ({
      ...(typeof services.appInfo === 'function' ? await services.appInfo() : services.appInfo),
      mediaTools: await manager.canProcessMedia(),
    }),
    'app.takeStoreNotice': () => {
      // The flag is set before the notice is read, so the first call uses up the turn even when
      // there is nothing to tell. It is shared by all clients of this table: a second screen gets
      // null.
      if (storeNoticeTaken) return null;
      storeNoticeTaken = true;
      return services.storeNotice?.() ?? null;
    },
    'app.closeWindow': () => services.appWindow?.close() ?? false,
    ...(services.browser
      ? createBrowserHandlers(
          services.browser.tabs,
          services.browser.share,
          services.browser.detection,
          services.browser.pageOffers,
          () => settings.uploadLimit,
        )
      : withoutBrowser()),
  };
}

/** An error answer's body for what a handler threw. */
export function errorBody(error: unknown): ApiErrorBody {
  // Must come before the general case: a ParamError is an Error too, and the line below would drop
  // its field.
  if (error instanceof ParamError) return { message: error.message, field: error.field };
  return { message: errorMessage(error) };
}
