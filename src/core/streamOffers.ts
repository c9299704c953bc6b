/**
 * The qualities a stream offers, as the dialogs and the command show them, and how a chosen one
 * travels in a download's address: an HLS variant is its own media playlist, a DASH quality is
 * the MPD with the picture and sound it keeps named in the fragment (never sent to a server).
 */

export interface StreamOffer {
  /** "v0", "v1"... for pictures, "a0"... for audio-only renditions. */
  readonly id: string;
  readonly kind: 'video' | 'audio';
  /** What the download fetches. */
  readonly url: string;
  /** A separate sound track merged with the picture (HLS audio groups), else null. */
  readonly audioUrl: string | null;
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  /** Declared bits a second, picture and sound together; 0 when unknown. */
  readonly bandwidth: number;
  /** Duration × bandwidth: an estimate, 0 when either is unknown. */
  readonly estimatedBytes: number;
  readonly live: boolean;
  /** "720p", "720p60", "Audio"... */
  readonly label: string;
}

export interface StreamOffers {
  readonly format: 'hls' | 'dash';
  readonly live: boolean;
  readonly durationSeconds: number;
  /** Pictures first, highest first; then audio-only renditions. */
  readonly offers: readonly StreamOffer[];
}

const VIDEO_KEY = 'tavrio-video';
const AUDIO_KEY = 'tavrio-audio';

export interface StreamSelection {
  /** The address without the selection. */
  readonly url: string;
  /** Which picture and sound of the source to keep (ffmpeg's stream order); null: the default. */
  readonly video: number | null;
  readonly audio: number | null;
}

/** A DASH quality as an address: the MPD with the kept streams in its fragment. */
export function selectionUrl(url: string, video: number | null, audio: number | null): string {
  const base = url.split('#', 1)[0]!;
  const parts: string[] = [];
  if (video !== null) parts.push(`${VIDEO_KEY}=${video}`);
  if (audio !== null) parts.push(`${AUDIO_KEY}=${audio}`);
  return parts.length === 0 ? base : `${base}#${parts.join('&')}`;
}

/** Reads what `selectionUrl` wrote; an address without it keeps everything by default. */
export function parseSelection(url: string): StreamSelection {
  const hash = url.indexOf('#');
  if (hash < 0) return { url, video: null, audio: null };
  const fields = new URLSearchParams(url.slice(hash + 1));
  const index = (key: string): number | null => {
    const value = fields.get(key);
    return value !== null && /^\d{1,3}$/.test(value) ? Number(value) : null;
  };
  const video = index(VIDEO_KEY);
  const audio = index(AUDIO_KEY);
  if (video === null && audio === null) return { url, video: null, audio: null };
  return { url: url.slice(0, hash), video, audio };
}

/** "720p", with the frame rate when it is above 30 ("1080p60"); "Audio" for sound only. */
export function offerLabel(kind: 'video' | 'audio', height: number, frameRate: number): string {
  if (kind === 'audio') return 'Audio';
  if (height <= 0) return 'Video';
  return frameRate > 30 ? `${height}p${Math.round(frameRate)}` : `${height}p`;
}

/** Bytes of `seconds` at `bitsPerSecond`; 0 when either is unknown. */
export function estimateBytes(seconds: number, bitsPerSecond: number): number {
  if (!(seconds > 0) || !(bitsPerSecond > 0)) return 0;
  return Math.round((seconds * bitsPerSecond) / 8);
}

/** One download a web page offers (`tavrio get` on a page): a file, or one quality of a stream. */
export interface PageOffer {
  /** "1", "2"... for files; "1-v0", "1-a0"... for a stream's qualities, by found video. */
  readonly id: string;
  readonly kind: 'video' | 'audio';
  readonly width: number;
  readonly height: number;
  /** Bytes: the server's size, or a stream's estimate; 0 when unknown. */
  readonly sizeBytes: number;
  readonly estimated: boolean;
  readonly live: boolean;
  /** How it was found: "tag" (the page's player), "network" (its requests), "social_media". */
  readonly source: string;
  readonly url: string;
  readonly audioUrl: string | null;
  readonly mimeType: string | null;
  readonly cookies: string | null;
  readonly title: string;
}

export type PageOffersAnswer =
  | ({ readonly ok: true } & PageOffersResult)
  /** Chromium could not start: there is no browser to load the page in. */
  | { readonly ok: false; readonly reason: 'browser_missing'; readonly message: string };

export interface PageOffersResult {
  readonly pageUrl: string;
  readonly title: string;
  /** The main video's offers first, best quality first. */
  readonly offers: readonly PageOffer[];
}

/** Chromium could not start: there is no browser to load the page in. */
