import {
  extractPlaylistId,
  extractUrlFromText,
  extractVideoId,
  isPlaylistUrl,
  isYouTubeUrl,
} from '../core/youtubeUrls.ts';

/**
 * YouTube: recognising its addresses now; video information and playlist listings come with the
 * YouTube client, which will be passed to the constructor as a port.
 */
export class YouTubeService {
  static extractUrlFromText(text: string): string | null {
    return extractUrlFromText(text);
  }

  static isYouTubeUrl(text: string): boolean {
    return isYouTubeUrl(text);
  }

  static isPlaylistUrl(text: string): boolean {
    return isPlaylistUrl(text);
  }

  static extractPlaylistId(text: string): string | null {
    return extractPlaylistId(text);
  }

  extractVideoId(text: string): string | null {
    return extractVideoId(text);
  }
}
