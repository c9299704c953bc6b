/**
 * The videos of one browser tab and the rules that change them: the page scan's result, the
 * social-media extraction's result and sniffed requests each update the tab's ordered list, and
 * say whether anything changed (so an unchanged page never redraws the browser).
 */
import { isStreamUrl, isVideoUrl } from '../../core/formats.ts';
import { cleanPageTitle } from '../../core/pageTitles.ts';
import { DetectedVideo, PlatformType, SocialVideoFormat } from '../../models/detectedVideo.ts';
import {
  MAX_SNIFFED_VIDEOS,
  sniffedTitle,
  sniffMediaRequest,
  TITLE_DASH_STREAM,
  TITLE_HLS_STREAM,
  TITLE_VIDEO,
  type ResponseType,
} from './mediaSniffer.ts';

/** A frame's address as Referer: only an http one other than the page's own. */
function refererOf(frameUrl: string | null, pageUrl: string): string {
  if (frameUrl === null || !/^https?:/i.test(frameUrl)) return '';
  return frameUrl.split('#', 1)[0] === pageUrl.split('#', 1)[0] ? '' : frameUrl;
}

/** The names a sniffed entry gets when the page has no title yet. */
const FIXED_TITLES: readonly string[] = [TITLE_VIDEO, TITLE_HLS_STREAM, TITLE_DASH_STREAM];

export const SOCIAL_MEDIA_VIDEO_TITLE = 'Social media video';

function isEmptyResult(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 'null';
}

export const VideoDetector = Object.freeze({
  /**
   * The videos of a page scan's JSON text. Objects without a URL are dropped; a value of the wrong
   * type ends the reading and keeps what was read before it.
   */
  parseJsResult(value: unknown): DetectedVideo[] {
    if (isEmptyResult(value)) return [];
    const found: DetectedVideo[] = [];
    try {
      const decoded: unknown = JSON.parse(typeof value === 'string' ? value : String(value));
      if (!Array.isArray(decoded)) return found;
      for (const item of decoded as unknown[]) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
        const video = DetectedVideo.fromJsMap(item as Record<string, unknown>);
        if (video.url !== '') found.push(video);
      }
    } catch {
      // What was read so far stands.
    }
    return found;
  },
});

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function integer(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** What the social-media extraction script found, or null when it found nothing at all. */
export type SocialResult =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'noVideo' }
  | { readonly kind: 'video'; readonly video: SocialExtraction };

export interface SocialExtraction {
  readonly url: string;
  readonly title: string;
  readonly thumbnail: string;
  readonly playing: boolean;
  readonly formats: readonly SocialVideoFormat[];
}

/**
 * Reads the extraction script's JSON text. "nothing": the script found no video (the tab's list
 * is emptied); "noVideo": it answered but named neither a format nor a URL (the list stays).
 */
export function readSocialResult(value: unknown): SocialResult {
  if (isEmptyResult(value)) return { kind: 'nothing' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(typeof value === 'string' ? value : String(value));
  } catch {
    return { kind: 'nothing' };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    return { kind: 'nothing' };
  const map = decoded as Record<string, unknown>;
  const formats: SocialVideoFormat[] = [];
  if (Array.isArray(map.formats)) {
    for (const item of map.formats as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const format = item as Record<string, unknown>;
      if (typeof format.url !== 'string' || !format.url.startsWith('http')) continue;
      const quality =
        [format.quality, format.label].find(
          (q): q is string => typeof q === 'string' && q !== '',
        ) ?? 'Video';
      formats.push(
        new SocialVideoFormat({
          url: format.url,
          width: integer(format.width),
          height: integer(format.height),
          quality,
          audioUrl: typeof format.audioUrl === 'string' ? format.audioUrl : null,
        }),
      );
    }
  }
  const url = trimmedText(map.url);
  if (formats.length === 0 && url === '') return { kind: 'noVideo' };
  return {
    kind: 'video',
    video: {
      url: formats.length > 0 ? formats[0]!.url : url,
      title: trimmedText(map.title),
      thumbnail: trimmedText(map.thumbnail),
      playing: map.playing === true,
      formats,
    },
  };
}

/** A tab's found videos, keyed by URL, in the order found; the badge offers the first. */
export class TabVideos {
  private readonly entries = new Map<string, DetectedVideo>();

  get size(): number {
    return this.entries.size;
  }

  get first(): DetectedVideo | null {
    for (const video of this.entries.values()) return video;
    return null;
  }

  values(): DetectedVideo[] {
    return [...this.entries.values()];
  }

  get(url: string): DetectedVideo | undefined {
    return this.entries.get(url);
  }

  /** A new page: nothing found yet. Returns whether anything was there. */
  clear(): boolean {
    const had = this.entries.size > 0;
    this.entries.clear();
    return had;
  }

  private replaceWith(video: DetectedVideo): void {
    this.entries.clear();
    this.entries.set(video.url, video);
  }

  /**
   * The page scan's videos. A new first video (or the same one starting or stopping) replaces
   * the list. Finding nothing empties the list unless it holds what sniffing or a stream found,
   * which outlives the element that played it.
   */
  applyPageScan(found: readonly DetectedVideo[]): boolean {
    const video = found[0];
    if (video !== undefined) {
      const first = this.first;
      if (first !== null && first.url === video.url && first.playing === video.playing)
        return false;
      this.replaceWith(video);
      return true;
    }
    if (this.entries.size === 0) return false;
    const keep = this.values().some(
      (v) => v.source === 'network' || isStreamUrl(v.url) || isVideoUrl(v.url),
    );
    if (keep) return false;
    this.entries.clear();
    return true;
  }

  /** The social-media extraction's result: the list then holds exactly that video, or nothing. */
  applySocialResult(result: SocialResult): boolean {
    if (result.kind === 'nothing') return this.clear();
    if (result.kind === 'noVideo') return false;
    const found = result.video;
    const first = this.first;
    const title =
      found.title !== ''
        ? found.title
        : first !== null && first.title !== ''
          ? first.title
          : SOCIAL_MEDIA_VIDEO_TITLE;
    const thumbnail = found.thumbnail !== '' ? found.thumbnail : (first?.thumbnail ?? '');
    if (
      first !== null &&
      first.url === found.url &&
      (found.title === '' || first.title === title) &&
      (found.thumbnail === '' || first.thumbnail === thumbnail) &&
      first.playing === found.playing
    ) {
      return false;
    }
    this.replaceWith(
      new DetectedVideo({
        url: found.url,
        source: 'social_media',
        playing: found.playing,
        platform: PlatformType.socialMedia,
        title,
        thumbnail,
        formats: found.formats,
      }),
    );
    return true;
  }

  /** A request of the page; returns whether it was added as a new video. */
  /**
   * Sniffed entries still under a fixed name ("فيديو") take the page's title once it has one,
   * so a page's file is named the same whether its request came before its title or after.
   */
  nameUntitled(pageTitle: string): boolean {
    const title = cleanPageTitle(pageTitle);
    if (title === '') return false;
    let changed = false;
    for (const [key, video] of this.entries) {
      if (video.source !== 'network' || !FIXED_TITLES.includes(video.title)) continue;
      this.entries.set(key, new DetectedVideo({ ...video, title }));
      changed = true;
    }
    return changed;
  }

  /**
   * A request of the page (with its response's headers once they came); `frameUrl` is the
   * document that made it, kept as the entry's Referer when it is not the page.
   */
  addSniffed(
    requestUrl: string,
    pageUrl: string,
    pageTitle = '',
    from: { readonly response?: ResponseType | null; readonly frameUrl?: string | null } = {},
  ): boolean {
    if (this.entries.size >= MAX_SNIFFED_VIDEOS) return false;
    const media = sniffMediaRequest(requestUrl, pageUrl, from.response ?? null);
    if (media === null || this.entries.has(media.key)) return false;
    const first = this.first;
    // The page's own title names it whatever the timing; the fixed texts are the last resort.
    const title = cleanPageTitle(pageTitle) || (first?.title ?? '');
    this.entries.set(
      media.key,
      new DetectedVideo({
        url: media.key,
        source: 'network',
        playing: false,
        platform: media.social ? PlatformType.socialMedia : PlatformType.direct,
        title: title !== '' ? title : sniffedTitle(requestUrl, media.social),
        thumbnail: first?.thumbnail ?? '',
        referer: refererOf(from.frameUrl ?? null, pageUrl),
        audio: media.audio,
      }),
    );
    return true;
  }
}
