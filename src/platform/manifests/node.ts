/** Manifests read with the video.js parsers: m3u8-parser for HLS, mpd-parser for DASH. */
import { Parser } from 'm3u8-parser';
import { parse as parseMpd, type MpdPlaylist } from 'mpd-parser';
import type { ManifestReader, ManifestVariant, ParsedManifest } from './index.ts';

/**
 * Resolves as a browser would: "720/index.m3u8" against a base path of "/live/master.m3u8" gives
 * "/live/720/index.m3u8" on the same host, and an address that is already absolute keeps its own
 * host. Throws when the base is not absolute.
 */
function absolute(uri: string, base: string): string {
  return new URL(uri, base).href;
}

function readHls(text: string, url: string): ParsedManifest {
  // Leading blank space, a byte order mark included, is tolerated; anything else before the tag is
  // refused.
  if (!text.trimStart().startsWith('#EXTM3U')) throw new Error('not an HLS playlist');
  const parser = new Parser();
  parser.push(text);
  parser.end();
  const manifest = parser.manifest;
  const playlists = manifest.playlists ?? [];
  // Only a master lists other playlists, so an empty list means the text is itself a media
  // playlist, with segments and no variants.
  if (playlists.length === 0) {
    const segments = manifest.segments ?? [];
    const live = manifest.endList !== true;
    // A segment with no usable duration counts as 0, which keeps one bad entry from turning the
    // whole sum into NaN.
    const duration = segments.reduce((sum, segment) => sum + (segment.duration || 0), 0);
    return { format: 'hls', isMaster: false, live, durationSeconds: duration, variants: [] };
  }
  const audioGroups = (manifest.mediaGroups?.AUDIO ?? {}) as Record<
    string,
    Record<string, { uri?: string; default?: boolean; language?: string }>
  >;
  // Picks the group's default rendition if it has an address, else the first that has one. Null
  // covers a variant without a group, an unknown group and a group whose sound has no playlist of
  // its own.
  const audioOf = (group: string | undefined): string | null => {
    const renditions = Object.values(group === undefined ? {} : (audioGroups[group] ?? {}));
    const chosen =
      renditions.find((r) => r.default === true && r.uri) ?? renditions.find((r) => r.uri);
    return chosen?.uri ? absolute(chosen.uri, url) : null;
  };
  const variants: ManifestVariant[] = [];
  playlists.forEach((playlist, index) => {
    const attributes = playlist.attributes as Record<string, unknown>;
    const resolution = attributes.RESOLUTION as { width?: number; height?: number } | undefined;
    // With no resolution, "mp4a.40.2" makes the variant audio, while "avc1.4d401f,mp4a.40.2" stays
    // video because one codec is not audio. A variant that declares neither resolution nor codecs
    // counts as video.
    const codecs = typeof attributes.CODECS === 'string' ? attributes.CODECS : '';
    // A variant with codecs that are all audio is an audio-only rendition of the stream.
    const audioOnly =
      resolution === undefined &&
      codecs !== '' &&
      codecs.split(',').every((codec) => /^(mp4a|ac-3|ec-3|opus|flac|mp3)/i.test(codec.trim()));
    variants.push({
      kind: audioOnly ? 'audio' : 'video',
      url: absolute(playlist.uri, url),
      width: resolution?.width ?? 0,
      height: resolution?.height ?? 0,
      frameRate: Number(attributes['FRAME-RATE'] ?? 0) || 0,
      bandwidth: Number(attributes.BANDWIDTH ?? 0) || 0,
      audioUrl: audioOf(attributes.AUDIO as string | undefined),
      index,
      name: '',
    });
  });
  // Audio renditions of the groups that no variant already is.
  for (const group of Object.values(audioGroups)) {
    for (const [name, rendition] of Object.entries(group)) {
      // Without an address there is no separate playlist to fetch, so the rendition is not listed.
      if (!rendition.uri) continue;
      const renditionUrl = absolute(rendition.uri, url);
      // Compared after resolving, so a rendition shared by several groups, or one that is also a
      // variant, is listed once however its address was written.
      if (variants.some((v) => v.url === renditionUrl)) continue;
      variants.push({
        kind: 'audio',
        url: renditionUrl,
        width: 0,
        height: 0,
        frameRate: 0,
        bandwidth: 0,
        audioUrl: null,
        index: variants.length,
        name: rendition.language ?? name,
      });
    }
  }
  // Each kind counts on its own: "a0" is the first audio-only rendition, whatever came before.
  const counts = { video: 0, audio: 0 };
  // Replaces the provisional indexes set above. Kinds in the order video, audio, video, audio get
  // 0, 0, 1, 1; the map must run in list order, since the counters advance as it goes.
  const numbered = variants.map((variant) => ({ ...variant, index: counts[variant.kind]++ }));
  return { format: 'hls', isMaster: true, live: false, durationSeconds: 0, variants: numbered };
}

/**
 * The address is the MPD's own for every variant, so only kind and index together tell two of them
 * apart.
 */
function dashVariant(
  kind: 'video' | 'audio',
  playlist: MpdPlaylist,
  index: number,
  url: string,
  name: string,
): ManifestVariant {
  const { attributes } = playlist;
  return {
    kind,
    url,
    width: attributes.RESOLUTION?.width ?? 0,
    height: attributes.RESOLUTION?.height ?? 0,
    frameRate: attributes['FRAME-RATE'] ?? 0,
    bandwidth: attributes.BANDWIDTH ?? 0,
    audioUrl: null,
    index,
    name,
  };
}

function readDash(text: string, url: string): ParsedManifest {
  if (!/<MPD[\s>]/.test(text)) throw new Error('not a DASH manifest');
  const manifest = parseMpd(text, { manifestUri: url });
  const videos = manifest.playlists ?? [];
  const variants: ManifestVariant[] = videos.map((playlist, index) =>
    dashVariant('video', playlist, index, url, ''),
  );
  // Runs on across groups and renditions instead of restarting in each: two languages with two
  // bitrates each give 0 to 3.
  let audioIndex = 0;
  for (const group of Object.values(manifest.mediaGroups?.AUDIO ?? {})) {
    for (const [name, rendition] of Object.entries(group)) {
      for (const playlist of rendition.playlists ?? []) {
        variants.push(
          dashVariant('audio', playlist, audioIndex++, url, rendition.language ?? name),
        );
      }
    }
  }
  // Either sign is enough: the parser saying the list has not ended, or a dynamic type in the text
  // itself. A live result then reports 0 seconds, whatever duration was parsed.
  const live = manifest.endList === false || /type\s*=\s*["']dynamic["']/.test(text);
  return {
    format: 'dash',
    isMaster: true,
    live,
    durationSeconds: live ? 0 : (manifest.duration ?? 0),
    variants,
  };
}

export const nodeManifestReader: ManifestReader = {
  read: (text, url, format) => {
    // Both readers throw synchronously, and this function is not async, so without the catch a bad
    // manifest would throw at the caller instead of rejecting the promise.
    try {
      return Promise.resolve(format === 'hls' ? readHls(text, url) : readDash(text, url));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
};
