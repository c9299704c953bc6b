/**
 * The social media download dialog's rules: which formats it shows, which it measures, and the
 * download it queues for the choice made.
 */
import { SocialVideoFormat, type DetectedVideo } from '../models/detectedVideo.ts';
import {
  audioExtensions,
  extensionOf,
  extFromMime,
  isStreamContentType,
  isStreamLink,
  videoExtensions,
} from './formats.ts';
import type { StreamOffers } from './streamOffers.ts';

export type SocialDownloadMode = 'video' | 'audio';
export const SOCIAL_AUDIO_FORMATS = ['mp3', 'aac', 'opus'] as const;
export type SocialAudioFormat = (typeof SOCIAL_AUDIO_FORMATS)[number];

export const UNTITLED_VIDEO = 'Social media video';

/** The video's formats, or one made from the video itself when it has none. */
export function dialogFormats(video: DetectedVideo): readonly SocialVideoFormat[] {
  if (video.formats.length > 0) return video.formats;
  return [new SocialVideoFormat({ url: video.url })];
}

/** A stream's picture qualities as the dialog's formats, best first; the sound goes with each. */
export function streamFormats(offers: StreamOffers): SocialVideoFormat[] {
  const mimeType = offers.format === 'hls' ? 'application/x-mpegURL' : 'application/dash+xml';
  return offers.offers
    .filter((offer) => offer.kind === 'video')
    .map(
      (offer) =>
        new SocialVideoFormat({
          url: offer.url,
          width: offer.width,
          height: offer.height,
          quality: offer.label === 'Video' ? '' : offer.label,
          audioUrl: offer.audioUrl,
          mimeType,
        }),
    );
}

/** Estimated sizes of a stream's offers, by address. */
export function streamEstimates(offers: StreamOffers): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const offer of offers.offers)
    if (offer.estimatedBytes >= 1) sizes.set(offer.url, offer.estimatedBytes);
  return sizes;
}

/**
 * Whether the video is a stream whose manifest the engine can read into qualities: by its
 * address, or by the type its server gave (kept on its own format when sniffing found it so).
 */
export function isStreamVideo(video: DetectedVideo): boolean {
  return dialogFormats(video).some((format) => format.url === video.url && isStreamFormat(format));
}

/** A format that is a stream's playlist or manifest, by its address or its type. */
export function isStreamFormat(format: SocialVideoFormat): boolean {
  return isStreamLink(format.url, format.mimeType);
}

/**
 * The extension a video download keeps: the one its address or type names when that is a
 * known container (a WebM stays .webm), "mp4" for streams and anything unknown.
 */
export function videoExtensionFor(format: SocialVideoFormat): string {
  const fromUrl = extensionOf(format.url);
  if (fromUrl !== null && videoExtensions.includes(fromUrl) && fromUrl !== 'ts') return fromUrl;
  if (fromUrl !== null && audioExtensions.includes(fromUrl)) return fromUrl;
  const fromType = extFromMime(format.mimeType);
  if (
    fromType !== null &&
    (videoExtensions.includes(fromType) || audioExtensions.includes(fromType))
  )
    return fromType;
  return 'mp4';
}

/**
 * The extension a sound of the page keeps: its address's or type's audio extension, "mp3" when
 * neither says.
 */
export function audioExtensionFor(format: SocialVideoFormat): string {
  const fromUrl = extensionOf(format.url);
  if (fromUrl !== null && audioExtensions.includes(fromUrl)) return fromUrl;
  const fromType = extFromMime(format.mimeType);
  if (fromType !== null && audioExtensions.includes(fromType)) return fromType;
  return 'mp3';
}

/**
 * The mode the dialog opens in until the user picks one: music for sound alone (a page's
 * `<audio>`, an MP3) and for a stream whose every rendition is audio; video otherwise.
 */
export function suggestedMode(
  video: DetectedVideo,
  offers: StreamOffers | null,
): SocialDownloadMode {
  if (video.audio) return 'audio';
  const all = offers?.offers ?? [];
  return all.length > 0 && all.every((offer) => offer.kind === 'audio') ? 'audio' : 'video';
}

/** Whether the video is sound alone that the download keeps as it is (no conversion). */
export function keepsAudioAsIs(video: DetectedVideo): boolean {
  return video.audio && !isStreamVideo(video);
}

/** The addresses to measure: http ones not measured yet, each once. */
export function formatsToProbe(
  formats: readonly SocialVideoFormat[],
  sizes: ReadonlyMap<string, number>,
): string[] {
  const urls: string[] = [];
  for (const format of formats) {
    if (!format.url.startsWith('http') || sizes.has(format.url) || urls.includes(format.url))
      continue;
    urls.push(format.url);
  }
  return urls;
}

export interface SocialDownloadChoice {
  readonly video: DetectedVideo;
  readonly formats: readonly SocialVideoFormat[];
  readonly mode: SocialDownloadMode;
  readonly selected: SocialVideoFormat;
  readonly audioFormat: SocialAudioFormat;
  readonly sizes: ReadonlyMap<string, number>;
  readonly pageUrl: string | null;
  readonly cookies: string | null;
  /** A stream's audio-only rendition: what music mode downloads when there is one. */
  readonly audioStreamUrl?: string | null;
  /** Milliseconds since the epoch, for a name when the video has no title. */
  readonly now: number;
}

/** The download the dialog queues: the parameters of the download manager's addTask. */
export interface SocialDownloadRequest {
  readonly url: string;
  readonly fileName: string;
  readonly segments: number;
  readonly audioOnly: boolean;
  readonly audioFormat: string;
  readonly convertTo: string;
  readonly totalBytes: number | null;
  readonly sourcePage: string | null;
  /** The embedded player's frame that found the video, sent as Referer; null: the page. */
  readonly referer: string | null;
  readonly cookies: string | null;
  readonly thumbnail: string | null;
  /** The picture's separate sound, merged with it (a stream quality's audio group). */
  readonly audioUrl: string | null;
  readonly mimeType: string | null;
}

export function socialDownloadRequest(choice: SocialDownloadChoice): SocialDownloadRequest {
  let base = choice.video.title.trim();
  if (base === '' || base === UNTITLED_VIDEO) base = `video_${Math.trunc(choice.now)}`;
  // A page's sound is already what music mode makes: its bytes are kept, under its extension.
  if (keepsAudioAsIs(choice.video)) {
    const format = choice.selected;
    const extension = audioExtensionFor(format);
    return {
      url: format.url,
      fileName: `${base}.${extension}`,
      segments: 4,
      audioOnly: false,
      audioFormat: extension,
      convertTo: '',
      totalBytes: choice.sizes.get(format.url) ?? null,
      sourcePage: choice.pageUrl,
      referer: choice.video.referer === '' ? null : choice.video.referer,
      cookies: choice.cookies,
      thumbnail: choice.video.thumbnail === '' ? null : choice.video.thumbnail,
      audioUrl: null,
      mimeType: format.mimeType,
    };
  }
  const audio = choice.mode === 'audio';
  const first = choice.formats[0]!;
  let url: string;
  if (audio && (choice.audioStreamUrl ?? null) !== null) {
    url = choice.audioStreamUrl!;
  } else if (audio) {
    const withAudio = choice.formats.find((f) => f.audioUrl !== null) ?? first;
    url = withAudio.audioUrl ?? first.url;
  } else {
    url = choice.selected.url;
  }
  const size = choice.sizes.get(url);
  return {
    url,
    fileName: `${base}.${audio ? choice.audioFormat : videoExtensionFor(choice.selected)}`,
    segments: 4,
    audioOnly: audio,
    audioFormat: choice.audioFormat,
    convertTo: audio ? choice.audioFormat : '',
    totalBytes: size ?? null,
    sourcePage: choice.pageUrl,
    referer: choice.video.referer === '' ? null : choice.video.referer,
    cookies: choice.cookies,
    thumbnail: choice.video.thumbnail === '' ? null : choice.video.thumbnail,
    // A stream quality's sound track is part of it; a page file's separate track is not.
    audioUrl:
      !audio && (isStreamLink(url, null) || isStreamContentType(choice.selected.mimeType))
        ? choice.selected.audioUrl
        : null,
    mimeType: audio ? null : choice.selected.mimeType,
  };
}
