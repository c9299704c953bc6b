/**
 * The social media download dialog's rules: which formats it shows, which it measures, and the
 * download it queues for the choice made.
 */
import { SocialVideoFormat, type DetectedVideo } from '../models/detectedVideo.ts';

export type SocialDownloadMode = 'video' | 'audio';
export const SOCIAL_AUDIO_FORMATS = ['mp3', 'aac', 'opus'] as const;
export type SocialAudioFormat = (typeof SOCIAL_AUDIO_FORMATS)[number];

export const UNTITLED_VIDEO = 'Social media video';

/** The video's formats, or one made from the video itself when it has none. */
export function dialogFormats(video: DetectedVideo): readonly SocialVideoFormat[] {
  if (video.formats.length > 0) return video.formats;
  return [new SocialVideoFormat({ url: video.url })];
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
  readonly cookies: string | null;
  readonly thumbnail: string | null;
}

export function socialDownloadRequest(choice: SocialDownloadChoice): SocialDownloadRequest {
  const audio = choice.mode === 'audio';
  const first = choice.formats[0]!;
  let url: string;
  if (audio) {
    const withAudio = choice.formats.find((f) => f.audioUrl !== null) ?? first;
    url = withAudio.audioUrl ?? first.url;
  } else {
    url = choice.selected.url;
  }
  let base = choice.video.title.trim();
  if (base === '' || base === UNTITLED_VIDEO) base = `video_${Math.trunc(choice.now)}`;
  const size = choice.sizes.get(url);
  return {
    url,
    fileName: `${base}.${audio ? choice.audioFormat : 'mp4'}`,
    segments: 4,
    audioOnly: audio,
    audioFormat: choice.audioFormat,
    convertTo: audio ? choice.audioFormat : '',
    totalBytes: size ?? null,
    sourcePage: choice.pageUrl,
    cookies: choice.cookies,
    thumbnail: choice.video.thumbnail === '' ? null : choice.video.thumbnail,
  };
}
