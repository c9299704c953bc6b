/**
 * Reads a stream's manifest (an HLS master or media playlist, a DASH MPD) with the download's
 * own headers and lists what it offers: each picture quality with its size, frame rate, bitrate
 * and an estimated size, and the audio-only renditions for music mode.
 */
import { extensionOf, isStreamContentType } from '../../core/formats.ts';
import {
  estimateBytes,
  offerLabel,
  selectionUrl,
  type StreamOffer,
  type StreamOffers,
} from '../../core/streamOffers.ts';
import type { HttpClient, HttpHeaders } from '../../platform/http/index.ts';
import type {
  ManifestReader,
  ManifestVariant,
  ParsedManifest,
} from '../../platform/manifests/index.ts';

/** A manifest is a few kilobytes; anything far larger is not one. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

export class StreamOfferReader {
  constructor(
    private readonly deps: { readonly http: HttpClient; readonly manifests: ManifestReader },
  ) {}

  /** The offers of the stream at `url`; rejects when it is no manifest or cannot be read. */
  async offers(url: string, headers: HttpHeaders | null): Promise<StreamOffers> {
    const { text, contentType } = await this.fetchText(url, headers);
    const format = formatOf(url, contentType, text);
    const manifest = await this.deps.manifests.read(text, url, format);
    if (format === 'dash') return dashOffers(url, manifest);
    if (!manifest.isMaster) return { ...manifest, offers: [wholeStream(url, manifest)] };
    // The master says nothing of length or liveness: its first picture's playlist does.
    const first = manifest.variants.find((v) => v.kind === 'video') ?? manifest.variants[0];
    let media: ParsedManifest | null = null;
    if (first !== undefined) {
      try {
        media = await this.deps.manifests.read(
          (await this.fetchText(first.url, headers)).text,
          first.url,
          'hls',
        );
      } catch {
        // Without it the offers have no estimate.
      }
    }
    const live = media?.live ?? false;
    const duration = live ? 0 : (media?.durationSeconds ?? 0);
    return {
      format,
      live,
      durationSeconds: duration,
      offers: ordered(
        manifest.variants.map((variant) => ({
          ...offerOf(variant, variant.url, live),
          audioUrl:
            variant.kind === 'video' && variant.audioUrl !== variant.url ? variant.audioUrl : null,
          estimatedBytes: estimateBytes(duration, variant.bandwidth),
        })),
      ),
    };
  }

  private async fetchText(
    url: string,
    headers: HttpHeaders | null,
  ): Promise<{ text: string; contentType: string | null }> {
    const response = await this.deps.http.request({ method: 'GET', url, headers });
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > MAX_MANIFEST_BYTES) {
        response.discard();
        throw new Error('too large for a manifest');
      }
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return {
      text: new TextDecoder().decode(bytes),
      contentType: response.headers['content-type'] ?? null,
    };
  }
}

function formatOf(url: string, contentType: string | null, text: string): 'hls' | 'dash' {
  if (text.trimStart().startsWith('#EXTM3U')) return 'hls';
  if (/<MPD[\s>]/.test(text)) return 'dash';
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('dash')) return 'dash';
  if (isStreamContentType(contentType) || extensionOf(url) === 'm3u8') return 'hls';
  return extensionOf(url) === 'mpd' ? 'dash' : 'hls';
}

function offerOf(variant: ManifestVariant, url: string, live: boolean): StreamOffer {
  return {
    id: `${variant.kind === 'video' ? 'v' : 'a'}${variant.index}`,
    kind: variant.kind,
    url,
    audioUrl: null,
    width: variant.width,
    height: variant.height,
    frameRate: variant.frameRate,
    bandwidth: variant.bandwidth,
    estimatedBytes: 0,
    live,
    label: offerLabel(variant.kind, variant.height, variant.frameRate),
  };
}

/** A media playlist: the one stream it is. */
function wholeStream(url: string, manifest: ParsedManifest): StreamOffer {
  return {
    id: 'v0',
    kind: 'video',
    url,
    audioUrl: null,
    width: 0,
    height: 0,
    frameRate: 0,
    bandwidth: 0,
    estimatedBytes: 0,
    live: manifest.live,
    label: offerLabel('video', 0, 0),
  };
}

function dashOffers(url: string, manifest: ParsedManifest): StreamOffers {
  const audios = manifest.variants.filter((v) => v.kind === 'audio');
  // The picture plays with the best sound; DASH bitrates count each stream on its own.
  const bestAudio = audios.reduce<ManifestVariant | null>(
    (best, v) => (best === null || v.bandwidth > best.bandwidth ? v : best),
    null,
  );
  const seconds = manifest.durationSeconds;
  const offers = manifest.variants.map((variant) => {
    const video = variant.kind === 'video';
    const bandwidth = variant.bandwidth + (video ? (bestAudio?.bandwidth ?? 0) : 0);
    const address = video
      ? selectionUrl(url, variant.index, bestAudio?.index ?? null)
      : selectionUrl(url, null, variant.index);
    return {
      ...offerOf(variant, address, manifest.live),
      bandwidth,
      estimatedBytes: estimateBytes(seconds, bandwidth),
    };
  });
  return { format: 'dash', live: manifest.live, durationSeconds: seconds, offers: ordered(offers) };
}

/** Pictures by height, then bitrate, highest first; sound after them. */
function ordered(offers: StreamOffer[]): StreamOffer[] {
  return offers.sort((a, b) => {
    if (a.kind !== b.kind) return a.kind === 'video' ? -1 : 1;
    return b.height - a.height || b.bandwidth - a.bandwidth;
  });
}
