/**
 * Stream manifests (an HLS playlist, a DASH MPD) read into the facts a download choice needs.
 * Addresses in the result are absolute, resolved against the manifest's own address.
 */

/** One picture quality of a stream, or an audio-only rendition. */
export interface ManifestVariant {
  readonly kind: 'video' | 'audio';
  /** HLS: the variant's media playlist; DASH: the MPD itself. */
  readonly url: string;
  /** Pixel size, 0 when the manifest does not say. */
  readonly width: number;
  readonly height: number;
  /** Frames a second, 0 when not said. */
  readonly frameRate: number;
  /** Bits a second as declared, 0 when not said. */
  readonly bandwidth: number;
  /** HLS: the media playlist of the audio group this variant plays with, if separate. */
  readonly audioUrl: string | null;
  /** DASH: the index among the MPD's representations of this kind, in document order. */
  readonly index: number;
  /** HLS audio renditions and DASH audio: the rendition's name or language, may be empty. */
  readonly name: string;
}

export interface ParsedManifest {
  readonly format: 'hls' | 'dash';
  /** An HLS master (variants to choose from) rather than one media playlist. */
  readonly isMaster: boolean;
  /** A live or still growing stream: no end is known. */
  readonly live: boolean;
  /** Seconds of media the manifest lists; 0 when unknown (a master, a live stream). */
  readonly durationSeconds: number;
  readonly variants: readonly ManifestVariant[];
}

export interface ManifestReader {
  /** Rejects when the text is not a manifest of that format. */
  read(text: string, url: string, format: 'hls' | 'dash'): Promise<ParsedManifest>;
}
