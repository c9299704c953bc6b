/**
 * What the YouTube dialogs are given: one video's details with its download choices, and a
 * playlist's listing. Plain immutable data, shared by the engine and the UI.
 */

/** One download choice of a video. */
export interface YouTubeStreamInfo {
  /** The stream to download. */
  readonly url: string;
  /** The text shown for the choice (Arabic; the screens write their own from the fields below). */
  readonly label: string;
  /** For a picture: YouTube's quality label, such as "1080p60". */
  readonly quality?: string;
  /** For the audio choice: its bit rate in kilobits per second. */
  readonly audioKbps?: number;
  /** Container name as YouTube gives it, such as "mp4" or "webm". */
  readonly container: string;
  /** Bytes to download, including the separate audio stream; 0 or less when unknown. */
  readonly sizeBytes: number;
  readonly hasAudio: boolean;
  readonly hasVideo: boolean;
  /** For a video-only stream: the separate audio stream to merge with it. */
  readonly audioUrl?: string;
}

export interface YouTubeVideoInfo {
  readonly title: string;
  /** The channel's name. */
  readonly author: string;
  /** Minutes, ":" and two-digit seconds; "?" when unknown. */
  readonly duration: string;
  readonly thumbnailUrl: string;
  /** The choices in display order: pictures first, highest first, the audio choice last. Never empty. */
  readonly streams: readonly YouTubeStreamInfo[];
}

export interface YouTubePlaylistItem {
  /** Never empty. */
  readonly videoId: string;
  readonly title: string;
  /** As YouTube wrote it; may be empty. */
  readonly duration: string;
  readonly thumbnailUrl: string;
}

export interface YouTubePlaylistInfo {
  /** As taken from the link (without an added "VL"). */
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly thumbnailUrl: string;
  readonly videoCount: number;
  /** In playlist order. */
  readonly items: readonly YouTubePlaylistItem[];
}
