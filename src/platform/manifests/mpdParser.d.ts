// The part of mpd-parser's API the manifest adapter uses (the package ships no types).
declare module 'mpd-parser' {
  // Both the video list and the audio renditions hold this shape. Any attribute may be missing;
  // the DASH reader turns a missing one into 0 or takes the name from elsewhere.
  export interface MpdPlaylist {
    readonly attributes: {
      readonly NAME?: string;
      readonly BANDWIDTH?: number;
      readonly RESOLUTION?: { readonly width: number; readonly height: number };
      readonly 'FRAME-RATE'?: number;
    };
    readonly resolvedUri?: string;
    readonly segments?: readonly { readonly duration: number }[];
    readonly endList?: boolean;
  }
  export interface MpdManifest {
    readonly duration?: number;
    readonly endList?: boolean;
    readonly playlists?: readonly MpdPlaylist[];
    /**
     * Two levels of string keys, group then rendition; the inner key becomes the variant's name
     * when there is no language.
     */
    readonly mediaGroups?: {
      readonly AUDIO?: Record<
        string,
        Record<string, { readonly language?: string; readonly playlists?: readonly MpdPlaylist[] }>
      >;
    };
  }
  export function parse(text: string, options: { manifestUri: string }): MpdManifest;
}
