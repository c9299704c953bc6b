/**
 * The engine's API: one map of methods, each a name, a schema for its parameters and the type of
 * its result, shared by the server (which validates with the schemas) and every client (the UI,
 * the CLI, tests), plus the events the server pushes. The browser imports this file, so it may
 * import only zod and pure modules.
 *
 * Wire format over the WebSocket at `/api/ws`, JSON text messages:
 *   call     client -> server   {id, method, params}
 *   answer   server -> client   {id, result} or {id, error: {message, field?}}
 *   push     server -> client   {event, data}
 */
import { z } from 'zod';
import type { DownloadStatus } from '../models/downloadTask.ts';
import type { TaskErrorCode } from '../models/taskError.ts';
import type { HistoryMap } from '../models/historyEntry.ts';
import type { DetectedVideoJson } from '../models/detectedVideo.ts';
import type { UpdateCheckResult } from '../models/updateCheckResult.ts';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from '../models/youtube.ts';
import { DIALOG_AUDIO_FORMATS } from '../core/youtubeChoices.ts';
import { filterListKind } from '../core/filterListSources.ts';
import type { PageOffersAnswer, StreamOffers } from '../core/streamOffers.ts';

export const API_SOCKET_PATH = '/api/ws';
/**
 * A file for a tab's open file chooser: POST the bytes as the body, with `tab`, `chooser` and the
 * file's `name` in the query (and, for a folder's file, its `path` inside the folder, the
 * folder's name first); the answer is `{ id }` for `browser.answerFileChooser`, or 413 past the
 * upload limit. A file dragged onto the page goes with `drop=1` in place of `chooser`, and its id
 * to `browser.dropFiles`.
 */
export const UPLOAD_PATH = '/api/browser/upload';
/** Finished files are served at FILES_PATH + task id, with byte ranges. */
export const FILES_PATH = '/files/';

// ---------------------------------------------------------------------------------------------
// Plain JSON forms of the engine's objects

/** What the settings hold, as every client mirrors it. */
export interface SettingsSnapshot {
  readonly localeCode: string | null;
  readonly themeMode: string;
  readonly defaultSegments: number;
  readonly maxConcurrent: number;
  readonly disclaimerAccepted: boolean;
  readonly adBlockerEnabled: boolean;
  readonly searchBarPosition: string;
  /** Bytes per second all downloads share; 0 for no limit. */
  readonly speedLimit: number;
  /** Files without a folder of their own go to a folder of their kind: Video, Music, Other. */
  readonly kindFolders: boolean;
  /** Milliseconds since the epoch before which the queue starts nothing; null for none. */
  readonly scheduleStartAt: number | null;
  /** The quiet hours, in minutes after local midnight; both null for none. */
  readonly quietFrom: number | null;
  readonly quietTo: number | null;
  /** Browser pages at the screen's pixel ratio (sharp) or at one pixel per CSS pixel. */
  readonly sharpPicture: boolean;
  /** The largest file, in bytes, a page's file input is given from the device. */
  readonly uploadLimit: number;
  /** Filter lists the ad blocker reads beside its own: web addresses or absolute file paths. */
  readonly filterLists: readonly string[];
}

/**
 * A download task as clients see it. The request cookies and the internal segment list stay in
 * the engine; `progress` is the task's share received, 0 to 1.
 */
export interface TaskJson {
  readonly id: string;
  readonly url: string;
  readonly fileName: string;
  readonly savePath: string;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  readonly progress: number;
  readonly status: DownloadStatus;
  readonly speed: number;
  readonly etaSeconds: number;
  /** The try a stalled transfer waits to make (up to `MAX_TRANSFER_TRIES`); 0 while not waiting. */
  readonly retryAttempt: number;
  /** The share of the running conversion or merge written, 0 to 1; -1 while not known. */
  readonly stepProgress: number;
  readonly segments: number;
  readonly audioOnly: boolean;
  readonly audioFormat: string;
  readonly convertTo: string;
  readonly mimeType: string | null;
  readonly error: TaskErrorCode | null;
  /** What the server, ffmpeg or the file system said about the failure, when they said something. */
  readonly errorDetail: string | null;
  readonly isStream: boolean;
  readonly createdAt: number;
  readonly convertedPath: string | null;
  readonly sourcePage: string | null;
  readonly referer: string | null;
  readonly thumbnail: string | null;
  readonly audioUrl: string | null;
  readonly playlistId: string | null;
  readonly playlistTitle: string | null;
  readonly playlistThumbnail: string | null;
  readonly playlistIndex: number | null;
  /** The task's own limit in bytes per second; 0 for none (the global one still holds). */
  readonly speedLimit: number;
  /** The SHA-256 the transfer must have, lower-case hex; null when none was given. */
  readonly expectedSha256: string | null;
  /** The folder below the public folder it is published in; null for the folder itself. */
  readonly folder: string | null;
  /** A live stream being recorded: it goes on until stopped (a pause keeps the recording). */
  readonly live: boolean;
  /** Seconds recorded so far of a live stream. */
  readonly recordedSeconds: number;
}

export interface DownloadsSnapshot {
  /** Newest first, as the manager keeps them. */
  readonly tasks: readonly TaskJson[];
  /** Absolute path of the folder downloads are written to. */
  readonly downloadDir: string;
  readonly maxConcurrent: number;
}

export interface ProbeResult {
  /** Bytes; 0 or less when the server does not say. */
  readonly contentLength: number;
  readonly acceptsRanges: boolean;
  readonly contentType: string | null;
  readonly fileName: string | null;
  /** The HTTP status the probe was answered with, when it had one (a refusal: 403). */
  readonly status?: number;
}

export interface AppInfo {
  readonly name: string;
  /** Version name, as "1.2.3". */
  readonly version: string;
  readonly buildNumber: string;
  /** The operating system's version text. */
  readonly osVersion: string;
  /** The engine machine's language preferences, most preferred first ("de-DE", "en"). */
  readonly systemLocales: readonly string[];
  /** Whether the engine has ffmpeg for audio, conversion and merging; without it they are refused. */
  readonly mediaTools: boolean;
}

/** What the engine could not read of the download list when it started. */
export interface StoreNotice {
  /** Bytes of the list's file that held no readable record. */
  readonly damagedBytes: number;
  /** Records that were whole but could not be read as a download. */
  readonly skippedRecords: number;
  /** Whether the file as it was is kept beside the repaired one. */
  readonly copyKept: boolean;
}

export interface UpdateDownloadResult {
  /** The finished package; null when the download failed or was canceled. */
  readonly path: string | null;
}

export interface UpdateState {
  /** A package download runs (it goes on when the update screen is closed). */
  readonly downloading: boolean;
  readonly versionName: string | null;
  readonly received: number;
  readonly total: number;
}

/** A loaded banner: a page of the banner's size from the ad network, shown in a frame. */
export interface BannerViewJson {
  readonly width: number;
  readonly height: number;
  readonly src: string;
}

// ---------------------------------------------------------------------------------------------
// Parameter schemas

const id = z.string().min(1).max(200);
const text = z.string().max(8192);
const optionalText = text.nullable().optional();

/** Only links the engine can fetch. */
const httpUrl = z
  .string()
  .max(16_384)
  .refine((value) => /^https?:\/\/[^\s/?#]+/i.test(value.trim()), {
    message: 'must be an http or https link',
  });

const count = z.number().int();
const empty = z.strictObject({});
const pageUrl = z.string().min(1).max(16_384);

export const versionInfoSchema = z.strictObject({
  versionName: z.string().max(200),
  changelog: z.string().max(100_000),
  apkSize: z.number().int(),
  downloadUrl: z.string().max(8192),
});

export const addTaskSchema = z.strictObject({
  url: httpUrl,
  /** Wanted file name; absent, null or blank derives one from the URL. */
  fileName: optionalText,
  totalBytes: z.number().int().nullable().optional(),
  /** Absent: the settings' default segment count. */
  segments: z.number().int().min(1).max(16).optional(),
  audioOnly: z.boolean().default(false),
  audioFormat: z.string().max(16).default('mp3'),
  /** Target video extension, or "" to keep the format. */
  convertTo: z.string().max(16).default(''),
  sourcePage: optionalText,
  /** Sent as Referer instead of `sourcePage` (the embedded player that found the video). */
  referer: optionalText,
  mimeType: optionalText,
  cookies: z.string().max(65_536).nullable().optional(),
  audioUrl: httpUrl.nullable().optional(),
  thumbnail: optionalText,
  playlistId: optionalText,
  playlistTitle: optionalText,
  playlistThumbnail: optionalText,
  playlistIndex: z.number().int().nullable().optional(),
  /** Bytes per second; absent or 0 for none. */
  speedLimit: z.number().int().min(0).optional(),
  /** A folder below the public folder to publish in ("Trips/2024"); ".." is refused. */
  folder: z
    .string()
    .max(1000)
    .refine((v) => !v.split(/[\\/]/).some((part) => part.trim() === '..'), {
      message: 'must be a folder inside the public folder',
    })
    .nullable()
    .optional(),
  /** Request headers sent with every request of the task (names as HTTP tokens). */
  headers: z
    .record(
      z.string().regex(/^[!#$%&'*+.^_`|~0-9a-z-]{1,100}$/i),
      z
        .string()
        .max(8192)
        .regex(/^[^\r\n]*$/),
    )
    .optional(),
  /** 64 hex digits, any case. */
  expectedSha256: z
    .string()
    .regex(/^[0-9a-f]{64}$/i)
    .nullable()
    .optional(),
  /** A script's link: while it waits, a slot freed by an ending job goes to it at once. */
  startWhenFree: z.boolean().optional(),
});

export const changeUrlSchema = z.strictObject({
  id,
  url: httpUrl,
  newAudioUrl: httpUrl.nullable().optional(),
  newTotalBytes: z.number().int().nullable().optional(),
  newFileName: optionalText,
  newMimeType: optionalText,
  newAudioOnly: z.boolean().nullable().optional(),
  newAudioFormat: z.string().max(16).nullable().optional(),
  resetProgress: z.boolean().optional(),
});

// YouTube: the dialogs hand back the details they were given, with the user's choice.
const youtubeStreamSchema = z.strictObject({
  url: httpUrl,
  label: z.string().max(200),
  container: z.string().min(1).max(16),
  sizeBytes: z.number().int(),
  hasAudio: z.boolean(),
  hasVideo: z.boolean(),
  audioUrl: httpUrl.optional(),
  quality: z.string().max(32).optional(),
  audioKbps: z.number().int().nonnegative().optional(),
});

export const youtubeVideoInfoSchema = z.strictObject({
  title: z.string().max(1000),
  author: z.string().max(1000),
  duration: z.string().max(32),
  thumbnailUrl: z.string().max(8192),
  streams: z.array(youtubeStreamSchema).min(1).max(200).readonly(),
});

export const youtubeSelectionSchema = z.strictObject({
  mode: z.enum(['video', 'audio']),
  video: youtubeStreamSchema.nullable(),
  audio: youtubeStreamSchema.nullable(),
  audioFormat: z
    .string()
    .refine((format) => (DIALOG_AUDIO_FORMATS as readonly string[]).includes(format), {
      message: `must be one of ${DIALOG_AUDIO_FORMATS.join(', ')}`,
    }),
});

export const youtubePlaylistSchema = z.strictObject({
  id: z.string().min(1).max(200),
  title: z.string().max(1000),
  author: z.string().max(1000),
  thumbnailUrl: z.string().max(8192),
  videoCount: z.number().int(),
  items: z
    .array(
      z.strictObject({
        videoId: z.string().min(1).max(64),
        title: z.string().max(1000),
        duration: z.string().max(32),
        thumbnailUrl: z.string().max(8192),
      }),
    )
    .min(1)
    .max(5000)
    .readonly(),
});

const youtubeLink = z.strictObject({ url: z.string().min(1).max(16_384) });

export interface YouTubeRetargetResult {
  /** The choice continues the task's download (its part files are kept). */
  readonly same: boolean;
}

export interface YouTubeQueueResult {
  /** The tasks added, in playlist order. */
  readonly added: readonly TaskJson[];
}

// ---------------------------------------------------------------------------------------------
// The method map

declare const resultType: unique symbol;

/** A method: its parameter schema, and (as a type only) its result. */
export interface MethodDef<P extends z.ZodType, R> {
  readonly params: P;
  readonly [resultType]?: R;
}

function method<R>() {
  return <P extends z.ZodType>(params: P): MethodDef<P, R> => ({ params });
}

const byId = z.strictObject({ id });
const byPlaylist = z.strictObject({ playlistId: id });
const byVersion = z.strictObject({ version: versionInfoSchema });

export const methods = {
  // Settings. Every setter answers with the snapshot after the change was saved.
  'settings.get': method<SettingsSnapshot>()(empty),
  'settings.setLocale': method<SettingsSnapshot>()(
    z.strictObject({ code: z.string().min(1).max(35).nullable() }),
  ),
  'settings.setThemeMode': method<SettingsSnapshot>()(z.strictObject({ mode: z.string().max(32) })),
  'settings.setDefaultSegments': method<SettingsSnapshot>()(z.strictObject({ count })),
  /** Also sets the download manager's limit; starts nothing by itself. */
  'settings.setMaxConcurrent': method<SettingsSnapshot>()(z.strictObject({ count })),
  'settings.setSchedule': method<SettingsSnapshot>()(
    z.strictObject({
      startAt: z.number().int().nullable(),
      quietFrom: z.number().int().min(0).max(1439).nullable(),
      quietTo: z.number().int().min(0).max(1439).nullable(),
    }),
  ),
  'settings.setKindFolders': method<SettingsSnapshot>()(z.strictObject({ enabled: z.boolean() })),
  'settings.setSpeedLimit': method<SettingsSnapshot>()(
    z.strictObject({ bytesPerSecond: z.number().int().min(0) }),
  ),
  'settings.setSearchBarPosition': method<SettingsSnapshot>()(
    z.strictObject({ position: z.string().max(32) }),
  ),
  'settings.toggleAdBlocker': method<SettingsSnapshot>()(empty),
  /** Open tabs are drawn at the new sharpness at once. */
  'settings.setSharpPicture': method<SettingsSnapshot>()(z.strictObject({ enabled: z.boolean() })),
  'settings.setUploadLimit': method<SettingsSnapshot>()(
    z.strictObject({
      bytes: z
        .number()
        .int()
        .min(1024 * 1024)
        .max(Number.MAX_SAFE_INTEGER),
    }),
  ),
  'settings.setFilterLists': method<SettingsSnapshot>()(
    z.strictObject({
      lists: z
        .array(
          z
            .string()
            .max(4096)
            .refine((entry) => filterListKind(entry) !== null, {
              error: 'is neither a web address (http or https) nor an absolute file path',
            }),
        )
        .max(100),
    }),
  ),
  'settings.acceptDisclaimer': method<SettingsSnapshot>()(empty),

  // Downloads. Controls answer null; the new state arrives as a `tasks` push.
  'downloads.list': method<DownloadsSnapshot>()(empty),
  'downloads.addTask': method<TaskJson>()(addTaskSchema),
  'downloads.pause': method<null>()(byId),
  'downloads.resume': method<null>()(byId),
  'downloads.cancel': method<null>()(byId),
  'downloads.retry': method<null>()(byId),
  /** A queued task one place up (sooner) or down in the queue. */
  'downloads.move': method<null>()(z.strictObject({ id, direction: z.enum(['up', 'down']) })),
  /** Starts a queued or paused task at once, above the concurrency limit if need be. */
  'downloads.startNow': method<null>()(byId),
  /** The task's own speed limit; 0 lifts it. */
  'downloads.setSpeedLimit': method<null>()(
    z.strictObject({ id, bytesPerSecond: z.number().int().min(0) }),
  ),
  'downloads.delete': method<null>()(
    z.strictObject({ id, deleteFiles: z.boolean().default(false) }),
  ),
  'downloads.changeUrl': method<null>()(changeUrlSchema),
  /**
   * What the server says about a URL, asked as its download asks: `referer` as Referer and, with
   * `tabId`, the cookies that tab's browser holds for that URL (never the page's own), else
   * `cookies` as the Cookie header (the command's cookies file).
   */
  'downloads.probeUrl': method<ProbeResult>()(
    z.strictObject({
      url: httpUrl,
      referer: optionalText,
      tabId: id.optional(),
      cookies: optionalText,
    }),
  ),
  /** The qualities of an HLS or DASH stream, with estimated sizes; asked as `probeUrl` asks. */
  'downloads.streamOffers': method<StreamOffers>()(
    z.strictObject({ url: httpUrl, referer: optionalText, tabId: id.optional() }),
  ),
  'downloads.pausePlaylist': method<null>()(byPlaylist),
  'downloads.resumePlaylist': method<null>()(byPlaylist),
  'downloads.deletePlaylist': method<null>()(byPlaylist),
  'downloads.getPlaylistTasks': method<TaskJson[]>()(byPlaylist),
  /** Where the finished file of the task was published in this run of the engine, if it was. */
  'downloads.publishedPath': method<string | null>()(byId),

  // Self-update. Download progress arrives as `update.progress` pushes.
  'update.check': method<UpdateCheckResult | null>()(empty),
  'update.isApkReady': method<boolean>()(byVersion),
  'update.existingBytes': method<number>()(byVersion),
  /** Joins the running download when it is for the same version. */
  'update.download': method<UpdateDownloadResult>()(byVersion),
  'update.cancel': method<null>()(empty),
  'update.state': method<UpdateState>()(empty),
  /** Opens the finished package with the system's installer; false when not ready or not started. */
  'update.install': method<boolean>()(byVersion),

  // YouTube. Lookups answer null when YouTube gives nothing usable.
  'youtube.videoInfo': method<YouTubeVideoInfo | null>()(youtubeLink),
  'youtube.playlistInfo': method<YouTubePlaylistInfo | null>()(youtubeLink),
  /** Adds the selected choice as a new download; `pageUrl` is the link the user gave. */
  'youtube.addDownload': method<TaskJson>()(
    z.strictObject({
      info: youtubeVideoInfoSchema,
      pageUrl: z.string().max(16_384),
      selection: youtubeSelectionSchema,
    }),
  ),
  /** Points a stopped task at the selected choice; the same format keeps what was downloaded. */
  'youtube.retarget': method<YouTubeRetargetResult>()(
    z.strictObject({ taskId: id, info: youtubeVideoInfoSchema, selection: youtubeSelectionSchema }),
  ),
  /**
   * Resolves and adds the picked videos (one flag per item) one after another as one playlist
   * group numbered from 1; answers when the last one is done. Videos that fail are skipped.
   */
  'youtube.queuePlaylist': method<YouTubeQueueResult>()(
    z.strictObject({
      listing: youtubePlaylistSchema,
      picked: z.array(z.boolean()).max(5000).readonly(),
      quality: z.enum(['720p', '360p', 'mp3']),
    }),
  ),

  // Ads. Neither ever fails the caller's action: no ad is null or nothing shown.
  /** Returns at once; shows an interstitial when one is loaded and the last was long enough ago. */
  'ads.showInterstitial': method<null>()(empty),
  /** A banner for a screen, or null when none loaded (then the banner takes no space). */
  'ads.loadBanner': method<BannerViewJson | null>()(
    z.strictObject({ type: z.enum(['standard']).default('standard') }),
  ),

  // Browsing history of normal tabs. Changes answer the list as it is afterwards.
  /** Newest first. */
  'history.list': method<HistoryMap[]>()(empty),
  /** Removes the entry of that address. */
  'history.delete': method<HistoryMap[]>()(z.strictObject({ url: z.string().min(1).max(65_536) })),
  'history.clear': method<HistoryMap[]>()(empty),

  'app.info': method<AppInfo>()(empty),
  /** The start-up's store notice, given once per engine start; null afterwards or when all was read. */
  'app.takeStoreNotice': method<StoreNotice | null>()(empty),

  // The in-app browser. Tab changes arrive as `browser` pushes; the page itself on the screen socket.
  'browser.state': method<BrowserStateJson>()(empty),
  /**
   * A start-page tab made current; `added` false at the tab limit (a `browser.refusal` push
   * follows). The calls that change the current tab answer with the tab list as it is after
   * them, so the UI shows it at once rather than with the next push.
   */
  'browser.addTab': method<TabListChange>()(z.strictObject({ isIncognito: z.boolean() })),
  /** `openerId`: the tab whose page the link was on; back from the new tab returns there. */
  'browser.openInNewTab': method<TabListChange>()(
    z.strictObject({ url: pageUrl, isIncognito: z.boolean(), openerId: id.optional() }),
  ),
  'browser.closeTab': method<BrowserStateJson>()(byId),
  'browser.closeAll': method<BrowserStateJson>()(z.strictObject({ isIncognito: z.boolean() })),
  'browser.switchTab': method<BrowserStateJson>()(byId),
  /**
   * False when the address is one no tab opens (local files, the browser's own pages, this
   * engine) or the tab is gone (closed meanwhile, from another window): nothing loads then.
   */
  'browser.load': method<boolean>()(z.strictObject({ id, url: pageUrl })),
  /**
   * Finds text in the tab's page (highlights every visible match, scrolls to the current one):
   * a new text starts at its first match, `step` 1 / -1 goes to the next / previous, an empty
   * text clears. `index` is -1 with no match; null when the tab shows no page.
   */
  'browser.find': method<{ index: number; count: number } | null>()(
    z.strictObject({
      id,
      text: z.string().max(1000),
      step: z.union([z.literal(-1), z.literal(0), z.literal(1)]),
    }),
  ),
  /** Loads the tab's `blockedUrl` once past the ad blocker; false when it has none. */
  'browser.openAnyway': method<boolean>()(byId),
  'browser.reload': method<null>()(byId),
  'browser.stop': method<null>()(byId),
  'browser.forward': method<null>()(byId),
  /**
   * Back in the page; with no history, to the tab that opened it (which closes), or else to the
   * start page.
   */
  'browser.back': method<'page' | 'opener' | 'startPage' | 'none'>()(byId),
  /** The tab's last screenshot as a JPEG data URL; null for private tabs and tabs without one. */
  'browser.screenshot': method<string | null>()(byId),
  /** Takes a new screenshot of a normal tab's page (the tab overview opens with it). */
  'browser.captureScreenshot': method<null>()(byId),
  /**
   * The user's answer to `geolocationRequest`, with this device's position when it has one;
   * false when that site is not waiting.
   */
  'browser.answerGeolocation': method<boolean>()(
    z.strictObject({
      id,
      origin: z.string().max(2048),
      allowed: z.boolean(),
      position: z
        .strictObject({
          latitude: z.number().min(-90).max(90),
          longitude: z.number().min(-180).max(180),
          accuracy: z.number().min(0).max(1e7),
        })
        .nullable(),
    }),
  ),
  /** The user's answer to the tab's open page dialog; false when that dialog is no longer open. */
  'browser.answerDialog': method<boolean>()(
    z.strictObject({
      id,
      dialogId: z.number().int().min(0),
      accept: z.boolean(),
      text: z.string().max(65_536).optional(),
    }),
  ),
  /**
   * The user's choice for the tab's open picker: the chosen options' values or the input's new
   * value; null leaves it unchanged. False when that picker is no longer open.
   */
  'browser.answerPicker': method<boolean>()(
    z.strictObject({
      id,
      pickerId: z.number().int().min(0),
      values: z.array(z.string().max(4_096)).max(10_000).nullable(),
    }),
  ),
  /**
   * The user's files for the tab's open file chooser (ids from UPLOAD_PATH), or null for none;
   * false when that chooser is no longer open or an id is not one of the tab's.
   */
  'browser.answerFileChooser': method<boolean>()(
    z.strictObject({
      id,
      chooserId: z.number().int().min(0),
      uploads: z.array(z.string().min(1).max(64)).max(10_000).nullable(),
    }),
  ),
  /**
   * Files dragged from the device onto the tab's page (ids from UPLOAD_PATH with `drop=1`),
   * dropped at a point of its viewport in CSS pixels; false when the tab has no page or an id is
   * not one of the tab's.
   */
  'browser.dropFiles': method<boolean>()(
    z.strictObject({
      id,
      x: z.number().finite(),
      y: z.number().finite(),
      uploads: z.array(z.string().min(1).max(64)).min(1).max(1_000),
    }),
  ),
  /** Leaves the page's fullscreen, as back in the UI does. */
  'browser.exitFullscreen': method<null>()(byId),
  /** The browser was left: every private tab goes. */
  'browser.leave': method<null>()(empty),
  /**
   * The cookies the tab's browser would send to `url` (the media's own address; the page's when
   * absent), as a Cookie header text for a download from the page; null for none.
   */
  'browser.cookies': method<string | null>()(z.strictObject({ id, url: httpUrl.optional() })),
  /**
   * Loads a page that is not a file in a private tab, waits up to `waitMs` for its videos and
   * gives their offers (the main video first, best quality first); the tab closes after.
   */
  'browser.pageOffers': method<PageOffersAnswer>()(
    z.strictObject({
      url: httpUrl,
      waitMs: z.number().int().min(1000).max(600_000).default(20_000),
    }),
  ),
  /** The text selected in the tab's page ("" for none), for this device's clipboard. */
  'browser.selectedText': method<string>()(byId),

  // Links shared into the app from outside (the share command, the web app's share target).
  /** The text shared before any window of the app was open, given out once. */
  'share.getSharedUrl': method<string | null>()(empty),
  /** Hands a shared text to the open windows (a `share.url` push), or keeps it for the next one. */
  'share.send': method<{ delivered: boolean }>()(
    z.strictObject({ text: z.string().min(1).max(16_384) }),
  ),
  /** Closes the app window the engine opened; false when there is none to close. */
  'app.closeWindow': method<boolean>()(empty),
} as const;

export type Methods = typeof methods;
export type MethodName = keyof Methods;
/** What a caller passes (defaults not yet applied). */
export type MethodParams<M extends MethodName> = z.input<Methods[M]['params']>;
/** What a handler receives (validated, defaults applied). */
export type HandlerParams<M extends MethodName> = z.output<Methods[M]['params']>;
export type MethodResult<M extends MethodName> =
  Methods[M] extends MethodDef<z.ZodType, infer R> ? R : never;

export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(methods, name);
}

// ---------------------------------------------------------------------------------------------
// Pushed events

export interface TasksEvent {
  /** True on the first push of a connection: `changed` then holds every task. */
  readonly reset: boolean;
  /** Tasks whose plain form changed since the last push to this client. */
  readonly changed: readonly TaskJson[];
  /** Ids of tasks that left the list. */
  readonly removed: readonly string[];
  /** Every id in list order (newest first) when the order changed, else null. */
  readonly order: readonly string[] | null;
}

export interface UpdateProgressEvent {
  readonly versionName: string;
  readonly received: number;
  readonly total: number;
}

export interface BrowserTabJson {
  readonly id: string;
  readonly isIncognito: boolean;
  readonly isStartPage: boolean;
  readonly url: string;
  readonly title: string;
  /** 0 to 100. */
  readonly progress: number;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  /** Changes whenever a new screenshot was taken; 0 while there is none. */
  readonly screenshotVersion: number;
  /** The videos found on the page, the one to offer first. */
  readonly videos: readonly DetectedVideoJson[];
  /** The question (alert, confirm, prompt, leaving) the page waits on the user's answer to. */
  readonly dialog: PageDialogJson | null;
  /** The list, date, time or colour control the user pressed: the UI shows its choice. */
  readonly picker: PagePickerJson | null;
  /** The file input the user pressed: the UI asks for files from the device. */
  readonly fileChooser: PageFileChooserJson | null;
  /** The page shows an element (a video) in fullscreen. */
  readonly fullscreen: boolean;
  /**
   * An address the user typed or tapped that the ad blocker cancelled, until the tab goes
   * elsewhere (`browser.openAnyway` loads it); null when none.
   */
  readonly blockedUrl: string | null;
}

export type PagePickerJson =
  | {
      readonly id: number;
      readonly kind: 'select';
      readonly multiple: boolean;
      readonly options: readonly {
        readonly label: string;
        readonly value: string;
        readonly selected: boolean;
        readonly disabled: boolean;
        readonly group: string;
      }[];
    }
  | {
      readonly id: number;
      readonly kind: 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';
      readonly value: string;
      readonly min: string;
      readonly max: string;
      readonly step: string;
    };

export interface PageFileChooserJson {
  readonly id: number;
  readonly multiple: boolean;
  /** The input's `accept` list, "" for any file. */
  readonly accept: string;
  /** The input takes a folder (`webkitdirectory`). */
  readonly directory: boolean;
}

export interface PageDialogJson {
  readonly id: number;
  readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  readonly defaultValue: string;
}

export interface BrowserStateJson {
  readonly tabs: readonly BrowserTabJson[];
  readonly currentIndex: number;
  /** Why no page can be shown (no Chromium, with the command to install it), or null. */
  readonly unavailable: string | null;
  /**
   * The site the current tab's page asked for the position and waits on the user's answer, or
   * null. Other tabs' requests wait until their tab is current.
   */
  readonly geolocationRequest: { readonly tabId: string; readonly origin: string } | null;
}

export interface TabListChange {
  readonly added: boolean;
  readonly state: BrowserStateJson;
}

/** A file a page wanted to save: the add-download sheet opens with it. */
export interface PageDownloadEvent {
  readonly url: string;
  readonly referer: string | null;
  readonly cookies: string | null;
}

export interface Events {
  browser: BrowserStateJson;
  'browser.download': PageDownloadEvent;
  'browser.refusal': { readonly reason: 'maxTabsReached' };
  /** A long press or right click on a page's link or selected text ("" for what it was not on). */
  'browser.contextMenu': {
    readonly tabId: string;
    readonly link: string;
    readonly selection: string;
  };
  'share.url': { readonly text: string };
  /** The download list could not be saved (a full disk): running downloads were paused. */
  'downloads.notSaved': { readonly reason: string };
  settings: SettingsSnapshot;
  tasks: TasksEvent;
  'update.progress': UpdateProgressEvent;
}

export type EventName = keyof Events;

// ---------------------------------------------------------------------------------------------
// Messages

export interface CallMessage {
  readonly id: number | string;
  readonly method: string;
  readonly params?: unknown;
}

export interface ApiErrorBody {
  readonly message: string;
  /** The parameter that was wrong, as a dotted path ("version.apkSize"). */
  readonly field?: string;
}

export type AnswerMessage =
  | { readonly id: number | string | null; readonly result: unknown }
  | { readonly id: number | string | null; readonly error: ApiErrorBody };

export interface EventMessage<E extends EventName = EventName> {
  readonly event: E;
  readonly data: Events[E];
}
