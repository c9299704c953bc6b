/**
 * The videos of one browser tab and the rules that change them: the page scan's result, the
 * social-media extraction's result and sniffed requests each update the tab's ordered list, and
 * say whether anything changed (so an unchanged page never redraws the browser).
 */
import { isStreamUrl, isVideoUrl } from '../../core/formats.ts';
import { cleanPageTitle } from '../../core/pageTitles.ts';
import { DetectedVideo, PlatformType, SocialVideoFormat } from '../../models/detectedVideo.ts';
import { AppLocalizationsAr } from '../../l10n/ar.ts';
import {
  ALL_FALLBACK_TITLES,
  fallbackTitles,
  type FallbackTitles,
} from '../../l10n/fallbackTitles.ts';
import {
  MAX_SNIFFED_VIDEOS,
  sniffedTitle,
  sniffMediaRequest,
  type ResponseType,
} from './mediaSniffer.ts';

/** A frame's address as Referer: only an http one other than the page's own. */
function refererOf(frameUrl: string | null, pageUrl: string): string {
  if (frameUrl === null || !/^https?:/i.test(frameUrl)) return '';
  return frameUrl.split('#', 1)[0] === pageUrl.split('#', 1)[0] ? '' : frameUrl;
}

/** Without a language given, the Arabic names the lists were first written with. */
const ARABIC_TITLES = fallbackTitles(AppLocalizationsAr);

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

/** A media element of the page, as the element script reports it. */
export interface MediaElementFacts {
  /** The http addresses it plays or names (current source, source attribute, child sources). */
  readonly sources: readonly string[];
  /** Its source is a blob: or stream object: it plays what the page's own requests fetched. */
  readonly fed: boolean;
  readonly playing: boolean;
  /** Short, a muted autoplaying loop, small, or named as one: never offered. */
  readonly preview: boolean;
  /** Its length and size are known (or never will be): what it is can be judged. */
  readonly settled: boolean;
}

/** The element script's JSON text; anything unreadable gives no elements. */
export function readMediaElements(value: unknown): MediaElementFacts[] {
  if (isEmptyResult(value)) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(typeof value === 'string' ? value : String(value));
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const found: MediaElementFacts[] = [];
  for (const item of decoded as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const map = item as Record<string, unknown>;
    found.push({
      sources: Array.isArray(map.sources)
        ? (map.sources as unknown[]).filter((s): s is string => typeof s === 'string')
        : [],
      fed: map.fed === true,
      playing: map.playing === true,
      preview: map.preview === true,
      settled: map.settled !== false,
    });
  }
  return found;
}

/**
 * How strongly an entry is the page's main video: 0 not tied to any element (yet), 1 played by
 * an element that is not a preview, 2 that element is playing, 3 chosen by the page scan itself.
 */
type Standing = 0 | 1 | 2 | 3;

/** A tab's found videos, keyed by URL, in the order found; the badge offers the first. */
export class TabVideos {
  private readonly entries = new Map<string, DetectedVideo>();
  /** Sniffed addresses that only previews play: not offered again on this page. */
  private readonly previews = new Set<string>();
  /** The page's cleaned title the entries were last named by. */
  private pageTitle = '';

  /** `titles` names what the page does not: read at each find, so a change of language tells. */
  constructor(private readonly titles: () => FallbackTitles = () => ARABIC_TITLES) {}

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
    this.previews.clear();
    this.pageTitle = '';
    return had;
  }

  /**
   * Ties each sniffed entry to the elements that play it: by address, or, for what the page's
   * own requests fetched (a player feeding MediaSource), to the elements with a blob: source in
   * the same document. An entry only previews play is dropped, as the page scan never offers a
   * preview; the rest are ordered so the playing main video comes first. Returns whether the
   * list changed.
   */
  applyElements(elements: readonly MediaElementFacts[]): boolean {
    if (elements.length === 0 || this.entries.size === 0) return false;
    const fed = elements.filter((e) => e.fed);
    const standings = new Map<string, Standing>();
    let changed = false;
    for (const [key, video] of this.entries) {
      if (video.source !== 'network') {
        standings.set(key, 3);
        continue;
      }
      const direct = elements.filter((e) => e.sources.includes(key));
      // A request from another frame is played there, not by this document's elements.
      const tied = direct.length > 0 ? direct : video.referer === '' ? fed : [];
      if (tied.length === 0) {
        standings.set(key, 0);
        continue;
      }
      if (tied.every((e) => e.preview)) {
        this.entries.delete(key);
        this.previews.add(key);
        changed = true;
        continue;
      }
      standings.set(key, tied.some((e) => e.playing && !e.preview) ? 2 : 1);
    }
    const before = [...this.entries.keys()];
    const ordered = [...before].sort((a, b) => standings.get(b)! - standings.get(a)!);
    if (ordered.some((key, index) => key !== before[index])) {
      const videos = ordered.map((key) => this.entries.get(key)!);
      this.entries.clear();
      for (const video of videos) this.entries.set(video.url, video);
      changed = true;
    }
    return changed;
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

  /**
   * The page's title, as it is now: sniffed entries still under a fallback name ("Video", in
   * any language) take it once the page has one, so a page's file is named the same whether its
   * request came before its title or after; entries named by the title before follow it when a
   * script changes it. Returns whether any entry was renamed.
   */
  followPageTitle(pageTitle: string): boolean {
    const title = cleanPageTitle(pageTitle);
    if (title === '') return false;
    const previous = this.pageTitle;
    this.pageTitle = title;
    let changed = false;
    for (const [key, video] of this.entries) {
      const fixed = video.source === 'network' && ALL_FALLBACK_TITLES.has(video.title);
      const followed = previous !== '' && previous !== title && video.title === previous;
      if (!fixed && !followed) continue;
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
    if (media === null || this.entries.has(media.key) || this.previews.has(media.key)) return false;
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
        title:
          title !== ''
            ? title
            : sniffedTitle(requestUrl, media.social, this.titles(), media.streamType),
        thumbnail: first?.thumbnail ?? '',
        // The type is all that says it is a stream: kept so its qualities are read all the same.
        formats:
          media.streamType === null
            ? []
            : [new SocialVideoFormat({ url: media.key, mimeType: media.streamType })],
        referer: refererOf(from.frameUrl ?? null, pageUrl),
        audio: media.audio,
      }),
    );
    return true;
  }
}
