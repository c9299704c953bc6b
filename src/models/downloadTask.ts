/** One entry of the download list, and its stored form. */
import { Real, numberOf } from '../core/real.ts';
import { readStoredError, type TaskError, type TaskErrorCode } from './taskError.ts';

/** The state of a download. Stored by its index in `downloadStatuses`. */
export const DownloadStatus = {
  /** waiting for a free download slot */
  queued: 'queued',
  /** a job is running (probing, transferring, or the stream attempt) */
  downloading: 'downloading',
  /** stopped by the user or restored as partly done; can be resumed */
  paused: 'paused',
  /** file finished (and published) */
  completed: 'completed',
  /** ended with an error code in `error` (and its detail in `errorDetail`) */
  failed: 'failed',
  /** stopped by the user; partial data deleted */
  canceled: 'canceled',
  /** transfer done, post-processing running */
  converting: 'converting',
} as const;

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** The statuses in stored order: a status is stored as its position here. */
export const downloadStatuses: readonly DownloadStatus[] = Object.freeze([
  DownloadStatus.queued,
  DownloadStatus.downloading,
  DownloadStatus.paused,
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.canceled,
  DownloadStatus.converting,
]);

export function downloadStatusIndex(status: DownloadStatus): number {
  return downloadStatuses.indexOf(status);
}

/** What the constructor takes: the four texts that identify a download, the rest optional. */
export interface DownloadTaskInit {
  id: string;
  url: string;
  fileName: string;
  savePath: string;
  totalBytes?: number;
  receivedBytes?: number;
  status?: DownloadStatus;
  speed?: number;
  etaSeconds?: number;
  segments?: number;
  audioOnly?: boolean;
  audioFormat?: string;
  convertTo?: string;
  mimeType?: string | null;
  error?: TaskErrorCode | null;
  errorDetail?: string | null;
  isStream?: boolean;
  createdAt?: number;
  segmentState?: string | null;
  convertedPath?: string | null;
  sourcePage?: string | null;
  referer?: string | null;
  cookies?: string | null;
  thumbnail?: string | null;
  audioUrl?: string | null;
  playlistId?: string | null;
  playlistTitle?: string | null;
  playlistThumbnail?: string | null;
  playlistIndex?: number | null;
  validators?: string | null;
  publishPending?: boolean;
  speedLimit?: number;
  expectedSha256?: string | null;
  rank?: number;
  headers?: string | null;
  folder?: string | null;
}

/** A stored value as it comes from a map. */
type Stored = unknown;

/** The stored form: every field under its own name, in declaration order. */
export type DownloadTaskMap = Map<string, string | number | boolean | Real | null>;

/** A stored record that cannot be read. */
export class DownloadTaskFormatError extends Error {
  constructor(message: string) {
    super(`DownloadTask: ${message}`);
    this.name = 'DownloadTaskFormatError';
  }
}

function show(value: Stored): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

export class DownloadTask {
  readonly id: string;
  url: string;
  fileName: string;
  readonly savePath: string;
  /** Expected size; 0 or less while undetermined. */
  totalBytes: number;
  receivedBytes: number;
  status: DownloadStatus;
  /** Bytes per second, last measured. */
  speed: number;
  /** Seconds left; 0 without an estimate. */
  etaSeconds: number;
  /** Parallel segments wanted; 1 means a single stream. */
  readonly segments: number;
  audioOnly: boolean;
  audioFormat: string;
  /** Target video extension; empty keeps the format. */
  readonly convertTo: string;
  mimeType: string | null;
  /** Why the last run failed; null unless failed. */
  error: TaskErrorCode | null;
  /** What the server, ffmpeg or the file system said about it, when they said something. */
  errorDetail: string | null;
  /** The source is an HLS or DASH manifest. */
  isStream: boolean;
  /** Milliseconds since the epoch; orders the list. */
  readonly createdAt: number;
  /** Segment list (JSON) of an interrupted segmented transfer. */
  segmentState: string | null;
  /** Output path when it differs from `savePath`. */
  convertedPath: string | null;
  /** Page the media was found on; sent as Referer. */
  readonly sourcePage: string | null;
  readonly referer: string | null;
  /** Cookie header value for the requests. */
  readonly cookies: string | null;
  readonly thumbnail: string | null;
  /** Separate audio stream, merged with the video after the transfer. */
  audioUrl: string | null;
  readonly playlistId: string | null;
  readonly playlistTitle: string | null;
  readonly playlistThumbnail: string | null;
  /** 1-based position in the playlist. */
  readonly playlistIndex: number | null;
  /**
   * ETag and Last-Modified (JSON) of the remote file version the kept bytes came from; bytes of
   * another version are never joined to them.
   */
  validators: string | null;
  /**
   * The finished file is in place and only its publication is left: a later run publishes it
   * without fetching anything.
   */
  publishPending: boolean;
  /** The task's own speed limit in bytes per second; 0 for none (the global one still holds). */
  speedLimit: number;
  /** The SHA-256 the finished transfer must have (lower-case hex), if one was given. */
  readonly expectedSha256: string | null;
  /**
   * The list's order, highest first: a new task gets a rank above every other, so the list is
   * newest first until queued tasks are moved. Records without one rank by `createdAt`.
   */
  rank: number;
  /** Request headers the user gave (a JSON object of names and values), sent with every request. */
  readonly headers: string | null;
  /** The folder below the public folder the file is published in ("Trips/2024"); none for the folder itself. */
  readonly folder: string | null;
  /**
   * The try a stalled transfer waits to make between tries; 0 while it is not waiting. Only
   * the running job knows it, so it is never stored.
   */
  retryAttempt = 0;
  /** The share of the running conversion or merge written, 0 to 1; -1 while none is measured. Not stored. */
  stepProgress = -1;
  /**
   * The running job records a live stream: it goes on until it is stopped (a pause ends the
   * recording and keeps it) or the stream ends. Known only while the job runs; not stored.
   */
  live = false;
  /** Seconds a live recording holds so far; not stored. */
  recordedSeconds = 0;

  constructor(init: DownloadTaskInit) {
    this.id = init.id;
    this.url = init.url;
    this.fileName = init.fileName;
    this.savePath = init.savePath;
    this.totalBytes = init.totalBytes ?? 0;
    this.receivedBytes = init.receivedBytes ?? 0;
    this.status = init.status ?? DownloadStatus.queued;
    this.speed = init.speed ?? 0;
    this.etaSeconds = init.etaSeconds ?? 0;
    this.segments = init.segments ?? 8;
    this.audioOnly = init.audioOnly ?? false;
    this.audioFormat = init.audioFormat ?? 'mp3';
    this.convertTo = init.convertTo ?? '';
    this.mimeType = init.mimeType ?? null;
    this.error = init.error ?? null;
    this.errorDetail = init.errorDetail ?? null;
    this.isStream = init.isStream ?? false;
    this.createdAt = init.createdAt ?? Date.now();
    this.segmentState = init.segmentState ?? null;
    this.convertedPath = init.convertedPath ?? null;
    this.sourcePage = init.sourcePage ?? null;
    this.referer = init.referer ?? null;
    this.cookies = init.cookies ?? null;
    this.thumbnail = init.thumbnail ?? null;
    this.audioUrl = init.audioUrl ?? null;
    this.playlistId = init.playlistId ?? null;
    this.playlistTitle = init.playlistTitle ?? null;
    this.playlistThumbnail = init.playlistThumbnail ?? null;
    this.playlistIndex = init.playlistIndex ?? null;
    this.validators = init.validators ?? null;
    this.publishPending = init.publishPending ?? false;
    this.speedLimit = init.speedLimit ?? 0;
    this.expectedSha256 = init.expectedSha256 ?? null;
    this.rank = init.rank ?? this.createdAt;
    this.headers = init.headers ?? null;
    this.folder = init.folder ?? null;
  }

  /** Share of the bytes received, 0.0 to 1.0; 0.0 while the size is unknown. */
  get progress(): number {
    if (this.totalBytes <= 0) return 0;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }

  /** Ends the task as failed with this error. */
  fail(error: TaskError): void {
    this.status = DownloadStatus.failed;
    this.error = error.code;
    this.errorDetail = error.detail;
  }

  clearError(): void {
    this.error = null;
    this.errorDetail = null;
  }

  /**
   * The stored form: exactly the 36 fields, in declaration order, absent values as null. The
   * speed is wrapped so that a speed of 0 is still stored as a real number. The last ones are
   * newer than the rest: a record without them reads as having no validators, nothing left to
   * publish, no speed limit, no checksum, a rank of its creation time, no headers of the user's
   * and the public folder itself.
   */
  toMap(): DownloadTaskMap {
    return new Map<string, string | number | boolean | Real | null>([
      ['id', this.id],
      ['url', this.url],
      ['fileName', this.fileName],
      ['savePath', this.savePath],
      ['totalBytes', this.totalBytes],
      ['receivedBytes', this.receivedBytes],
      ['status', downloadStatusIndex(this.status)],
      ['speed', new Real(this.speed)],
      ['etaSeconds', this.etaSeconds],
      ['segments', this.segments],
      ['audioOnly', this.audioOnly],
      ['audioFormat', this.audioFormat],
      ['convertTo', this.convertTo],
      ['mimeType', this.mimeType],
      // Older versions read the code as their error text and pass the detail by.
      ['error', this.error],
      ['errorDetail', this.errorDetail],
      ['isStream', this.isStream],
      ['createdAt', this.createdAt],
      ['segmentState', this.segmentState],
      ['convertedPath', this.convertedPath],
      ['sourcePage', this.sourcePage],
      ['referer', this.referer],
      ['cookies', this.cookies],
      ['thumbnail', this.thumbnail],
      ['audioUrl', this.audioUrl],
      ['playlistId', this.playlistId],
      ['playlistTitle', this.playlistTitle],
      ['playlistThumbnail', this.playlistThumbnail],
      ['playlistIndex', this.playlistIndex],
      ['validators', this.validators],
      ['publishPending', this.publishPending],
      ['speedLimit', this.speedLimit],
      ['expectedSha256', this.expectedSha256],
      ['rank', this.rank],
      ['headers', this.headers],
      ['folder', this.folder],
    ]);
  }

  /**
   * Reads a stored record (a `Map` as the box store gives it, or a plain object). The four
   * identifying texts are required; numbers are truncated to integers (the speed stays real);
   * missing or null values take their defaults, `createdAt` the time `now`. Throws
   * DownloadTaskFormatError naming the key when a value is missing or of the wrong type.
   */
  static fromMap(
    map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>,
    now = Date.now(),
  ): DownloadTask {
    const get =
      map instanceof Map
        ? (key: string): Stored => map.get(key)
        : (key: string): Stored =>
            Object.hasOwn(map, key) ? (map as Readonly<Record<string, unknown>>)[key] : undefined;
    const fail = (key: string, wanted: string, value: Stored): never => {
      throw new DownloadTaskFormatError(`"${key}" must be ${wanted}, not ${show(value)}`);
    };
    const required = (key: string): string => {
      const value = get(key);
      return typeof value === 'string' ? value : fail(key, 'a text', value);
    };
    const text = (key: string, fallback: string): string => {
      const value = get(key);
      if (value === undefined || value === null) return fallback;
      return typeof value === 'string' ? value : fail(key, 'a text', value);
    };
    const optionalText = (key: string): string | null => {
      const value = get(key);
      if (value === undefined || value === null) return null;
      return typeof value === 'string' ? value : fail(key, 'a text', value);
    };
    const integer = (key: string): number | null => {
      const value = get(key);
      if (value === undefined || value === null) return null;
      const number = numberOf(value);
      if (number === undefined || !Number.isFinite(number)) return fail(key, 'a number', value);
      // Math.trunc(-0.5) is -0; keep it a plain 0.
      return Math.trunc(number) + 0;
    };
    const flag = (key: string): boolean => {
      const value = get(key);
      if (value === undefined || value === null) return false;
      return typeof value === 'boolean' ? value : fail(key, 'true or false', value);
    };

    const statusValue = get('status');
    let status: DownloadStatus = DownloadStatus.queued;
    if (statusValue !== undefined && statusValue !== null) {
      const index = numberOf(statusValue);
      const found =
        index !== undefined && Number.isInteger(index) ? downloadStatuses[index] : undefined;
      status = found ?? fail('status', 'a status index from 0 to 6', statusValue);
    }
    const speedValue = get('speed');
    let speed = 0;
    if (speedValue !== undefined && speedValue !== null) {
      speed = numberOf(speedValue) ?? fail('speed', 'a number', speedValue);
    }

    const error = readStoredError(optionalText('error'), optionalText('errorDetail'));
    return new DownloadTask({
      id: required('id'),
      url: required('url'),
      fileName: required('fileName'),
      savePath: required('savePath'),
      totalBytes: integer('totalBytes') ?? 0,
      receivedBytes: integer('receivedBytes') ?? 0,
      status,
      speed,
      etaSeconds: integer('etaSeconds') ?? 0,
      segments: integer('segments') ?? 8,
      audioOnly: flag('audioOnly'),
      audioFormat: text('audioFormat', 'mp3'),
      convertTo: text('convertTo', ''),
      mimeType: optionalText('mimeType'),
      error: error?.code ?? null,
      errorDetail: error?.detail ?? null,
      isStream: flag('isStream'),
      createdAt: integer('createdAt') ?? now,
      segmentState: optionalText('segmentState'),
      convertedPath: optionalText('convertedPath'),
      sourcePage: optionalText('sourcePage'),
      referer: optionalText('referer'),
      cookies: optionalText('cookies'),
      thumbnail: optionalText('thumbnail'),
      audioUrl: optionalText('audioUrl'),
      playlistId: optionalText('playlistId'),
      playlistTitle: optionalText('playlistTitle'),
      playlistThumbnail: optionalText('playlistThumbnail'),
      playlistIndex: integer('playlistIndex'),
      validators: optionalText('validators'),
      publishPending: flag('publishPending'),
      speedLimit: Math.max(0, integer('speedLimit') ?? 0),
      expectedSha256: optionalText('expectedSha256'),
      ...(integer('rank') === null ? {} : { rank: integer('rank')! }),
      headers: optionalText('headers'),
      folder: optionalText('folder'),
    });
  }
}
