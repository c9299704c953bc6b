/**
 * A YouTube client for tests: answers from what the test put in, records every call, and can be
 * told to fail or to never answer.
 */
import type {
  YouTubeAudioStream,
  YouTubeClient,
  YouTubePlaylistDetails,
  YouTubePlaylistVideo,
  YouTubeStream,
  YouTubeStreamManifest,
  YouTubeVideoDetails,
} from '../src/platform/youtube/index.ts';

export interface FakeVideo {
  details: YouTubeVideoDetails;
  manifest: YouTubeStreamManifest;
}

export interface FakePlaylist {
  details: YouTubePlaylistDetails;
  videos: YouTubePlaylistVideo[];
  /** Reading the video stream fails after this many videos. */
  failAfter?: number;
}

export type FakeCall = `${'video' | 'manifest' | 'playlist' | 'playlistVideos'}:${string}`;

export class FakeYouTubeClient implements YouTubeClient {
  readonly videos = new Map<string, FakeVideo>();
  readonly playlists = new Map<string, FakePlaylist>();
  readonly calls: FakeCall[] = [];
  /** Requests of these kinds never settle until their signal aborts (or forever without one). */
  readonly hang = new Set<'video' | 'manifest'>();
  /** Signals the service passed, in call order. */
  readonly signals: (AbortSignal | undefined)[] = [];

  async getVideo(videoId: string, signal?: AbortSignal): Promise<YouTubeVideoDetails> {
    this.calls.push(`video:${videoId}`);
    this.signals.push(signal);
    if (this.hang.has('video')) return never(signal);
    return this.video(videoId).details;
  }

  async getStreamManifest(videoId: string, signal?: AbortSignal): Promise<YouTubeStreamManifest> {
    this.calls.push(`manifest:${videoId}`);
    this.signals.push(signal);
    if (this.hang.has('manifest')) return never(signal);
    return this.video(videoId).manifest;
  }

  async getPlaylist(playlistId: string): Promise<YouTubePlaylistDetails> {
    this.calls.push(`playlist:${playlistId}`);
    return this.playlist(playlistId).details;
  }

  async *playlistVideos(playlistId: string): AsyncGenerator<YouTubePlaylistVideo> {
    this.calls.push(`playlistVideos:${playlistId}`);
    const playlist = this.playlist(playlistId);
    for (const [index, video] of playlist.videos.entries()) {
      if (playlist.failAfter !== undefined && index >= playlist.failAfter)
        throw new Error('page failed');
      yield video;
    }
  }

  private video(id: string): FakeVideo {
    const video = this.videos.get(id);
    if (!video) throw new Error(`This video is unavailable: ${id}`);
    return video;
  }

  private playlist(id: string): FakePlaylist {
    const playlist = this.playlists.get(id);
    if (!playlist) throw new Error(`The playlist does not exist: ${id}`);
    return playlist;
  }
}

function never<T>(signal?: AbortSignal): Promise<T> {
  return new Promise<T>((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
  });
}

/** A stream with a URL that names it, for compact manifests. */
export function stream(
  qualityLabel: string,
  sizeBytes: number,
  container = 'mp4',
  url = `https://cdn.test/${qualityLabel || 'a'}-${sizeBytes}`,
): YouTubeStream {
  return { url, container, sizeBytes, qualityLabel };
}

export function audio(
  bitrate: number,
  sizeBytes: number,
  container = 'webm',
  url = `https://cdn.test/audio-${bitrate}`,
): YouTubeAudioStream {
  return { url, container, sizeBytes, qualityLabel: '', bitrate };
}

export function details(
  title = 'A video',
  durationSeconds: number | null = 212,
): YouTubeVideoDetails {
  return {
    title,
    author: 'A channel',
    durationSeconds,
    thumbnailUrl: 'https://i.ytimg.com/vi/x/maxresdefault.jpg',
  };
}
