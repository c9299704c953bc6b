/**
 * Videos found on web pages: by the page scan, by the social-media extraction and by watching
 * the page's requests. Plain immutable data, shared by the engine and the UI.
 */

/** Which download flow a found video takes. */
export const PlatformType = {
  direct: 'direct',
  socialMedia: 'socialMedia',
  youtube: 'youtube',
} as const;
export type PlatformType = (typeof PlatformType)[keyof typeof PlatformType];

/** Where a video was found: "tag" (page scan), "network" (sniffing), "social_media". */
export type VideoSource = string;

export interface SocialVideoFormatJson {
  url: string;
  width: number;
  height: number;
  quality: string;
  audioUrl?: string;
  mimeType?: string;
}

/** One file (a quality, or the audio) of a found video. */
export class SocialVideoFormat {
  readonly url: string;
  /** Pixel size, 0 when not known. */
  readonly width: number;
  readonly height: number;
  /** "HD", "SD", "720p"...; may be empty. */
  readonly quality: string;
  /** A separate audio track to merge with this file. */
  readonly audioUrl: string | null;
  readonly mimeType: string | null;

  constructor(fields: {
    url: string;
    width?: number;
    height?: number;
    quality?: string;
    audioUrl?: string | null;
    mimeType?: string | null;
  }) {
    this.url = fields.url;
    this.width = fields.width ?? 0;
    this.height = fields.height ?? 0;
    this.quality = fields.quality ?? '';
    this.audioUrl = fields.audioUrl ?? null;
    this.mimeType = fields.mimeType ?? null;
    Object.freeze(this);
  }

  /** The quality, else the height as "720p", else "Video". */
  get label(): string {
    if (this.quality !== '') return this.quality;
    if (this.height >= 1) return `${this.height}p`;
    return 'Video';
  }

  toJson(): SocialVideoFormatJson {
    const json: SocialVideoFormatJson = {
      url: this.url,
      width: this.width,
      height: this.height,
      quality: this.quality,
    };
    if (this.audioUrl !== null) json.audioUrl = this.audioUrl;
    if (this.mimeType !== null) json.mimeType = this.mimeType;
    return json;
  }
}

export interface DetectedVideoJson {
  url: string;
  source: VideoSource;
  playing: boolean;
  platform: PlatformType;
  title: string;
  thumbnail: string;
  formats: SocialVideoFormatJson[];
  /** The frame that requested it, when that is not the page itself. */
  referer?: string;
  /** Sound alone (an `<audio>` element, an MP3): the dialog opens in music mode. */
  audio?: boolean;
}

/** A value of a script's result that does not have the type it must have. */
export class ScanResultError extends Error {
  override name = 'ScanResultError';
}

function text(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ScanResultError(`"${key}" is not a text`);
  return value;
}

function number(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new ScanResultError(`"${key}" is not a number`);
  return value;
}

function formatFromJs(item: unknown): SocialVideoFormat | null {
  if (typeof item === 'string') return item === '' ? null : new SocialVideoFormat({ url: item });
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const map = item as Record<string, unknown>;
  const width = number(map.width, 'width');
  const height = number(map.height, 'height');
  return new SocialVideoFormat({
    url: text(map.url, 'url') ?? '',
    width: width === null ? 0 : Math.trunc(width),
    height: height === null ? 0 : Math.trunc(height),
    quality: text(map.quality, 'quality') ?? text(map.label, 'label') ?? '',
    audioUrl: text(map.audioUrl, 'audioUrl'),
    mimeType: text(map.mimeType, 'mimeType'),
  });
}

function platformOf(value: unknown): PlatformType {
  const name = text(value, 'platform')?.toLowerCase();
  if (name === 'social' || name === 'socialmedia') return PlatformType.socialMedia;
  if (name === 'youtube') return PlatformType.youtube;
  return PlatformType.direct;
}

export class DetectedVideo {
  /** The media's address; the entry's key in a tab's list. */
  readonly url: string;
  readonly source: VideoSource;
  /** The element was playing when the page was scanned. */
  readonly playing: boolean;
  readonly platform: PlatformType;
  /** May be empty. */
  readonly title: string;
  /** An image address; may be empty. */
  readonly thumbnail: string;
  readonly formats: readonly SocialVideoFormat[];
  /**
   * The address of the frame whose request found it (an embedded player), sent as Referer by
   * its download; "" when it was the page itself.
   */
  readonly referer: string;
  /** Sound alone (an `<audio>` element, an MP3 the page fetched): offered for music mode. */
  readonly audio: boolean;

  constructor(fields: {
    url: string;
    source?: VideoSource;
    playing?: boolean;
    platform?: PlatformType;
    title?: string;
    thumbnail?: string;
    formats?: readonly SocialVideoFormat[];
    referer?: string;
    audio?: boolean;
  }) {
    this.url = fields.url;
    this.source = fields.source ?? 'tag';
    this.playing = fields.playing ?? false;
    this.platform = fields.platform ?? PlatformType.direct;
    this.title = fields.title ?? '';
    this.thumbnail = fields.thumbnail ?? '';
    this.formats = Object.freeze([...(fields.formats ?? [])]);
    this.referer = fields.referer ?? '';
    this.audio = fields.audio ?? false;
    Object.freeze(this);
  }

  /**
   * Reads one object of a page script's result. A value of the wrong type (a "width" that is no
   * number, a "playing" that is no bool) throws a `ScanResultError`.
   */
  static fromJsMap(map: Record<string, unknown>): DetectedVideo {
    let formats: SocialVideoFormat[] = [];
    if (Array.isArray(map.formats)) {
      formats = (map.formats as unknown[]).flatMap((item) => {
        const format = formatFromJs(item);
        return format === null ? [] : [format];
      });
    }
    // Read for their types: a result that gets them wrong is not trusted. An audio type or kind
    // marks sound alone.
    const type = text(map.type ?? map.mimeType, 'type') ?? '';
    number(map.width, 'width');
    number(map.height, 'height');
    number(map.duration, 'duration');
    const playing = map.playing;
    if (playing !== undefined && playing !== null && typeof playing !== 'boolean') {
      throw new ScanResultError('"playing" is not a bool');
    }
    return new DetectedVideo({
      url: text(map.url, 'url') ?? '',
      source: text(map.source, 'source') ?? 'tag',
      playing: playing === true,
      platform: platformOf(map.platform),
      title: text(map.title, 'title') ?? '',
      thumbnail: text(map.thumbnail, 'thumbnail') ?? '',
      formats,
      audio: type.toLowerCase().startsWith('audio/') || map.kind === 'audio',
    });
  }

  static fromJson(json: DetectedVideoJson): DetectedVideo {
    return new DetectedVideo({
      ...json,
      formats: json.formats.map((format) => new SocialVideoFormat(format)),
    });
  }

  toJson(): DetectedVideoJson {
    const json: DetectedVideoJson = {
      url: this.url,
      source: this.source,
      playing: this.playing,
      platform: this.platform,
      title: this.title,
      thumbnail: this.thumbnail,
      formats: this.formats.map((format) => format.toJson()),
    };
    if (this.referer !== '') json.referer = this.referer;
    if (this.audio) json.audio = true;
    return json;
  }
}
