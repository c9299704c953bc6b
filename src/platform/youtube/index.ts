/**
 * The YouTube client as the YouTube service uses it: a video's details and stream manifest, and a
 * playlist with its videos. How it reaches YouTube (which app client it poses as, deciphering,
 * tokens) is the adapter's business; tests give the service a fake.
 */

export interface YouTubeVideoDetails {
  readonly title: string;
  /** The channel's name. */
  readonly author: string;
  /** Whole seconds; null when YouTube gives none. */
  readonly durationSeconds: number | null;
  /** The high-resolution thumbnail's URL. */
  readonly thumbnailUrl: string;
}

export interface YouTubeStream {
  /** Ready to download: deciphered where YouTube ciphers it. */
  readonly url: string;
  /** Container name, such as "mp4" or "webm". */
  readonly container: string;
  /** Bytes; 0 when YouTube does not say. */
  readonly sizeBytes: number;
  /** Such as "1080p60"; "" for audio streams. */
  readonly qualityLabel: string;
}

export interface YouTubeAudioStream extends YouTubeStream {
  /** Bits per second. */
  readonly bitrate: number;
}

export interface YouTubeStreamManifest {
  /** Picture and sound in one stream. */
  readonly muxed: readonly YouTubeStream[];
  readonly videoOnly: readonly YouTubeStream[];
  readonly audioOnly: readonly YouTubeAudioStream[];
}

export interface YouTubePlaylistDetails {
  readonly title: string;
  readonly author: string;
}

export interface YouTubePlaylistVideo {
  readonly id: string;
  readonly title: string;
  /** Whole seconds; null when YouTube gives none. */
  readonly durationSeconds: number | null;
  /** The video id its thumbnail set belongs to. */
  readonly thumbnailVideoId: string;
}

export interface YouTubeClient {
  getVideo(videoId: string, signal?: AbortSignal): Promise<YouTubeVideoDetails>;
  getStreamManifest(videoId: string, signal?: AbortSignal): Promise<YouTubeStreamManifest>;
  getPlaylist(playlistId: string): Promise<YouTubePlaylistDetails>;
  /** Every video of the playlist, page after page, until the end. */
  playlistVideos(playlistId: string): AsyncIterable<YouTubePlaylistVideo>;
}

/** The audio stream with the highest bitrate (the first of equals); null for an empty list. */
export function withHighestBitrate(
  streams: readonly YouTubeAudioStream[],
): YouTubeAudioStream | null {
  let best: YouTubeAudioStream | null = null;
  for (const stream of streams) if (best === null || stream.bitrate > best.bitrate) best = stream;
  return best;
}
