import { _qualityRank } from '../../core/youtubeChoices.ts';
import {
  extractPlaylistId,
  extractUrlFromText,
  extractVideoId,
  isPlaylistUrl,
  isYouTubeUrl,
} from '../../core/youtubeUrls.ts';
import type {
  YouTubePlaylistInfo,
  YouTubePlaylistItem,
  YouTubeStreamInfo,
  YouTubeVideoInfo,
} from '../../models/youtube.ts';
import { systemClock, type Clock } from '../../platform/clock/index.ts';
import type { HttpClient } from '../../platform/http/index.ts';
import {
  withHighestBitrate,
  type YouTubeAudioStream,
  type YouTubeClient,
  type YouTubeStream,
} from '../../platform/youtube/index.ts';
import { AppLocalizationsAr } from '../../l10n/ar.ts';

/** Where the playlist listing asks YouTube's web endpoint directly. */
export interface YouTubeBrowseConfig {
  /** Scheme and host of YouTube's main site (a local server in tests). */
  readonly origin: string;
  /** The web client's public API key. */
  readonly apiKey: string;
}

export interface YouTubeServiceDeps {
  readonly client: YouTubeClient;
  /** For the browse request; built with 15 s connect and receive bounds. */
  readonly http: HttpClient;
  readonly browse: YouTubeBrowseConfig;
  readonly clock?: Clock;
  /** What a video or playlist YouTube gives no title is called, in the user's language. */
  readonly names?: () => UntitledNames;
}

/** The titles of what YouTube lists without one. */
export interface UntitledNames {
  readonly video: string;
  readonly playlist: string;
}

/** Each of the two library requests of a video lookup may take this long. */
export const VIDEO_REQUEST_TIMEOUT_MS = 10_000;
export const BROWSE_TIMEOUT_MS = 15_000;

export const DEFAULT_PLAYLIST_AUTHOR = 'YouTube';
/** Without a language given, the Arabic names the lists were first written with. */
export const ARABIC_UNTITLED: UntitledNames = {
  video: AppLocalizationsAr.untitledVideo,
  playlist: AppLocalizationsAr.untitledPlaylist,
};

/** The browse request poses as this web client. */
const WEB_CLIENT_VERSION = '2.20240101.00.00';
const BROWSE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** YouTube's two image hosts: the browse answers' defaults use the first, the rest the second. */
const IMAGE_HOSTS = ['https://i.ytimg.com', 'https://img.youtube.com'] as const;

export function defaultThumbnail(videoId: string, host: 0 | 1): string {
  return `${IMAGE_HOSTS[host]}/vi/${videoId}/hqdefault.jpg`;
}

/** A browse answer that does not have the shape the walk expects. */
class BrowseShapeError extends Error {}

type Step = string | number;

/**
 * Follows keys and list indexes from `root`. A missing key or a null on the way gives undefined;
 * an index the list does not have, or a step into a value of the wrong kind, throws.
 */
function walk(root: unknown, ...steps: Step[]): unknown {
  let value: unknown = root;
  for (const step of steps) {
    if (value === null || value === undefined) return undefined;
    if (typeof step === 'number') {
      if (!Array.isArray(value)) throw new BrowseShapeError(`index ${step} into a non-list`);
      if (step >= value.length)
        throw new BrowseShapeError(`index ${step} of a list of ${value.length}`);
      value = value[step] as unknown;
    } else {
      if (typeof value !== 'object' || Array.isArray(value))
        throw new BrowseShapeError(`key ${step} into a non-object`);
      value = Object.hasOwn(value, step) ? (value as Record<string, unknown>)[step] : undefined;
    }
  }
  return value === null ? undefined : value;
}

/** A walk that must end in text when it ends at all. */
function text(root: unknown, ...steps: Step[]): string | undefined {
  const value = walk(root, ...steps);
  if (value === undefined || typeof value === 'string') return value;
  throw new BrowseShapeError(`${steps.join('>')} is not text`);
}

function list(root: unknown, ...steps: Step[]): unknown[] | undefined {
  const value = walk(root, ...steps);
  if (value === undefined || Array.isArray(value)) return value;
  throw new BrowseShapeError(`${steps.join('>')} is not a list`);
}

/** The `url` of a thumbnail list's last element; undefined when there is no list. */
function lastUrl(root: unknown, ...steps: Step[]): string | undefined {
  const sources = list(root, ...steps);
  if (sources === undefined) return undefined;
  return text(sources, sources.length - 1, 'url');
}

function firstPresent(...candidates: (() => string | undefined)[]): string | undefined {
  for (const candidate of candidates) {
    const value = candidate();
    if (value !== undefined) return value;
  }
  return undefined;
}

function playlistItem(entry: unknown, names: UntitledNames): YouTubePlaylistItem | null {
  const lockup = walk(entry, 'lockupViewModel');
  if (lockup !== undefined) {
    const videoId = text(lockup, 'contentId');
    if (videoId === undefined || videoId === '') return null;
    return {
      videoId,
      title: text(lockup, 'metadata', 'lockupMetadataViewModel', 'title', 'content') ?? names.video,
      duration:
        text(
          lockup,
          'contentImage',
          'thumbnailViewModel',
          'overlays',
          0,
          'thumbnailOverlayTimeStatusViewModel',
          'text',
        ) ?? '',
      thumbnailUrl:
        lastUrl(lockup, 'contentImage', 'thumbnailViewModel', 'image', 'sources') ??
        defaultThumbnail(videoId, 0),
    };
  }
  const video = walk(entry, 'playlistVideoRenderer');
  if (video !== undefined) {
    const videoId = text(video, 'videoId');
    if (videoId === undefined || videoId === '') return null;
    return {
      videoId,
      title:
        firstPresent(
          () => text(video, 'title', 'runs', 0, 'text'),
          () => text(video, 'title', 'simpleText'),
        ) ?? names.video,
      duration: text(video, 'lengthText', 'simpleText') ?? '',
      thumbnailUrl: lastUrl(video, 'thumbnail', 'thumbnails') ?? defaultThumbnail(videoId, 0),
    };
  }
  // Continuation markers and anything else: only this one answer's videos are listed.
  return null;
}

/** Reads a browse answer; throws BrowseShapeError when it cannot be read. */
export function readBrowseAnswer(
  id: string,
  answer: unknown,
  names: UntitledNames = ARABIC_UNTITLED,
): YouTubePlaylistInfo {
  const title =
    firstPresent(
      () => text(answer, 'header', 'pageHeaderRenderer', 'pageTitle'),
      () => text(answer, 'header', 'playlistHeaderRenderer', 'title', 'simpleText'),
      () => text(answer, 'metadata', 'playlistMetadataRenderer', 'title'),
    ) ?? names.playlist;
  const author =
    firstPresent(
      () =>
        text(
          answer,
          ...[
            'sidebar',
            'playlistSidebarRenderer',
            'items',
            1,
            'playlistSidebarSecondaryInfoRenderer',
            'videoOwner',
          ],
          ...['videoOwnerRenderer', 'title', 'runs', 0, 'text'],
        ),
      () => text(answer, 'header', 'playlistHeaderRenderer', 'ownerText', 'runs', 0, 'text'),
    ) ?? DEFAULT_PLAYLIST_AUTHOR;
  const items: YouTubePlaylistItem[] = [];
  const sections =
    list(
      answer,
      'contents',
      'twoColumnBrowseResultsRenderer',
      'tabs',
      0,
      'tabRenderer',
      'content',
      'sectionListRenderer',
      'contents',
    ) ?? [];
  for (const section of sections) {
    for (const entry of list(section, 'itemSectionRenderer', 'contents') ?? []) {
      const item = playlistItem(entry, names);
      if (item !== null) items.push(item);
    }
  }
  return {
    id,
    title,
    author,
    thumbnailUrl: items[0]?.thumbnailUrl ?? defaultThumbnail(id, 1),
    videoCount: items.length,
    items,
  };
}

/** Hours, two-digit minutes, two-digit seconds and six-digit microseconds: 0:03:25.000000. */
export function libraryDuration(seconds: number): string {
  const micros = Math.round(seconds * 1_000_000);
  const whole = Math.floor(micros / 1_000_000);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${Math.floor(whole / 3600)}:${pad(Math.floor(whole / 60) % 60, 2)}:${pad(whole % 60, 2)}.${pad(micros % 1_000_000, 6)}`;
}

/** Whole minutes (not capped at 59), ":" and two-digit seconds; "?" without a duration. */
export function videoDuration(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '?';
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function videoChoiceLabel(qualityLabel: string): string {
  return _qualityRank(qualityLabel) < 720
    ? `سريع (${qualityLabel})`
    : `عالي الجودة (${qualityLabel} HD)`;
}

export function audioChoiceLabel(bitsPerSecond: number): string {
  return `صوت عالي الجودة (${Math.round(bitsPerSecond / 1024)} kbps)`;
}

/** Highest quality first; equal ranks keep their order (the sort is stable). */
function byRank(streams: readonly YouTubeStream[]): YouTubeStream[] {
  return [...streams].sort((a, b) => _qualityRank(b.qualityLabel) - _qualityRank(a.qualityLabel));
}

function abortError(): Error {
  return new Error('timed out');
}

/**
 * YouTube: recognising its addresses, a video's details and download choices, and playlist
 * listings. Failures inside the lookups end in null, never in a throw.
 */
export class YouTubeService {
  private readonly client: YouTubeClient;
  private readonly http: HttpClient;
  private readonly browse: YouTubeBrowseConfig;
  private readonly clock: Clock;
  private readonly names: () => UntitledNames;

  constructor(deps: YouTubeServiceDeps) {
    this.client = deps.client;
    this.http = deps.http;
    this.browse = deps.browse;
    this.clock = deps.clock ?? systemClock;
    this.names = deps.names ?? (() => ARABIC_UNTITLED);
  }

  static extractUrlFromText(text: string): string | null {
    return extractUrlFromText(text);
  }

  static isYouTubeUrl(text: string): boolean {
    return isYouTubeUrl(text);
  }

  static isPlaylistUrl(text: string): boolean {
    return isPlaylistUrl(text);
  }

  static extractPlaylistId(text: string): string | null {
    return extractPlaylistId(text);
  }

  extractVideoId(text: string): string | null {
    return extractVideoId(text);
  }

  _parseResolution(label: string): number {
    return _qualityRank(label);
  }

  /** The video's details and its download choices; null when there is no usable answer. */
  async getVideoInfo(url: string): Promise<YouTubeVideoInfo | null> {
    try {
      const id = this.extractVideoId(url);
      if (id === null) return null;
      const video = await this.bounded((signal) => this.client.getVideo(id, signal));
      const manifest = await this.bounded((signal) => this.client.getStreamManifest(id, signal));
      const streams = this.choices(manifest.muxed, manifest.videoOnly, manifest.audioOnly);
      if (streams.length === 0) return null;
      return {
        title: video.title,
        author: video.author,
        duration: videoDuration(video.durationSeconds),
        thumbnailUrl: video.thumbnailUrl,
        streams,
      };
    } catch {
      return null;
    }
  }

  private choices(
    muxed: readonly YouTubeStream[],
    videoOnly: readonly YouTubeStream[],
    audioOnly: readonly YouTubeAudioStream[],
  ): YouTubeStreamInfo[] {
    const bestAudio = withHighestBitrate(audioOnly);
    const audioChoice: YouTubeStreamInfo | null =
      bestAudio === null
        ? null
        : {
            url: bestAudio.url,
            label: audioChoiceLabel(bestAudio.bitrate),
            audioKbps: Math.round(bestAudio.bitrate / 1024),
            container: bestAudio.container,
            sizeBytes: bestAudio.sizeBytes,
            hasAudio: true,
            hasVideo: false,
          };
    // One choice per height: 1080p60 and 1080p share "1080", and the first to claim it keeps it.
    const byHeight = new Map<string, YouTubeStreamInfo>();
    for (const stream of byRank(muxed)) {
      const key = String(_qualityRank(stream.qualityLabel));
      if (byHeight.has(key)) continue;
      byHeight.set(key, {
        url: stream.url,
        label: videoChoiceLabel(stream.qualityLabel),
        quality: stream.qualityLabel,
        container: stream.container,
        sizeBytes: stream.sizeBytes,
        hasAudio: true,
        hasVideo: true,
      });
    }
    for (const stream of byRank(videoOnly)) {
      const key = String(_qualityRank(stream.qualityLabel));
      if (byHeight.has(key)) continue;
      byHeight.set(key, {
        url: stream.url,
        label: videoChoiceLabel(stream.qualityLabel),
        quality: stream.qualityLabel,
        container: stream.container,
        sizeBytes: stream.sizeBytes + (bestAudio?.sizeBytes ?? 0),
        hasAudio: bestAudio !== null,
        hasVideo: true,
        ...(bestAudio === null ? {} : { audioUrl: bestAudio.url }),
      });
    }
    const choices = [...byHeight.values(), ...(audioChoice === null ? [] : [audioChoice])];
    return choices.sort((a, b) => {
      if (a.hasVideo !== b.hasVideo) return a.hasVideo ? -1 : 1;
      return this._parseResolution(b.label) - this._parseResolution(a.label);
    });
  }

  /** Runs one library request, giving up after the bound (the request is told to stop). */
  private bounded<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.after(VIDEO_REQUEST_TIMEOUT_MS, () => {
        controller.abort(abortError());
        reject(abortError());
      });
      work(controller.signal).then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** A playlist's title, owner and videos; null when neither YouTube's page data nor the library lists it. */
  async getPlaylistInfo(url: string): Promise<YouTubePlaylistInfo | null> {
    try {
      const id = YouTubeService.extractPlaylistId(url) ?? url.trim();
      if (id === '') return null;
      const answer = await this.browseAnswer(id);
      if (answer !== undefined) {
        try {
          return readBrowseAnswer(id, answer, this.names());
        } catch {
          // An answer of another shape: the library may still list it.
        }
      }
      return await this.playlistFromLibrary(id);
    } catch {
      return null;
    }
  }

  /** The parsed browse answer; undefined after any failure, a status other than 200 or an empty body. */
  private async browseAnswer(id: string): Promise<unknown> {
    try {
      const origin = this.browse.origin.replace(/\/+$/, '');
      const query = new URLSearchParams({ key: this.browse.apiKey, prettyPrint: 'false' });
      const response = await this.http.request({
        method: 'POST',
        url: `${origin}/youtubei/v1/browse?${query.toString()}`,
        headers: {
          'Content-Type': 'application/json',
          'User-Agent': BROWSE_USER_AGENT,
          'X-YouTube-Client-Name': '1',
          'X-YouTube-Client-Version': WEB_CLIENT_VERSION,
          Origin: origin,
        },
        body: JSON.stringify({
          context: {
            client: { clientName: 'WEB', clientVersion: WEB_CLIENT_VERSION, hl: 'ar', gl: 'SA' },
          },
          browseId: id.startsWith('VL') ? id : `VL${id}`,
        }),
      });
      if (response.status !== 200) {
        response.discard();
        return undefined;
      }
      const decoder = new TextDecoder();
      let body = '';
      for await (const chunk of response.body) body += decoder.decode(chunk, { stream: true });
      body += decoder.decode();
      if (body.trim() === '') return undefined;
      // A JSON null is no answer either.
      return (JSON.parse(body) as unknown) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private async playlistFromLibrary(id: string): Promise<YouTubePlaylistInfo | null> {
    try {
      const playlist = await this.client.getPlaylist(id);
      const items: YouTubePlaylistItem[] = [];
      for await (const video of this.client.playlistVideos(id)) {
        items.push({
          videoId: video.id,
          title: video.title,
          duration: video.durationSeconds === null ? '' : libraryDuration(video.durationSeconds),
          thumbnailUrl: defaultThumbnail(video.thumbnailVideoId, 1),
        });
      }
      const first = items[0];
      if (first === undefined) return null;
      return {
        id,
        title: playlist.title === '' ? this.names().playlist : playlist.title,
        author: playlist.author === '' ? DEFAULT_PLAYLIST_AUTHOR : playlist.author,
        thumbnailUrl: first.thumbnailUrl,
        videoCount: items.length,
        items,
      };
    } catch {
      return null;
    }
  }
}
