/*
 * Checks the texts and badges the download dialog derives from a selection, using the real choice
 * rules and the real catalogues instead of mocks. One small listing of two pictures and one sound
 * serves the whole suite; openingSelection turns it into a selection, which cases then override
 * field by field. The byte sizes are picked around the task's size, so they decide which tile
 * counts as the current format. Cases copy the shared fixtures before changing them, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { openingSelection, type ExistingYouTubeTask } from '../../core/youtubeChoices.ts';
import type { YouTubeStreamInfo, YouTubeVideoInfo } from '../../models/youtube.ts';
import {
  isCurrentFormatTile,
  mainButtonText,
  mediaFileSize,
  streamLabel,
} from './youtubeDownloadModel.ts';
import { lookupAppLocalizations } from '../../l10n/appLocalizations.ts';

const en = lookupAppLocalizations('en');

/**
 * The URL is built from label and size, because selection compares streams by URL: two fixtures
 * with the same label and size would count as one stream. "muxed" sets both hasAudio and hasVideo.
 */
const choice = (
  label: string,
  sizeBytes: number,
  kind: 'muxed' | 'video' | 'audio',
  container = 'mp4',
): YouTubeStreamInfo => ({
  url: `https://cdn.test/${label}-${sizeBytes}`,
  label,
  container,
  sizeBytes,
  hasAudio: kind !== 'video',
  hasVideo: kind !== 'audio',
});

/**
 * Against the task's 10,000,000 bytes this one is 40,000 off and matches; the next is exactly
 * 50,000 off and does not, which pins the limit as exclusive.
 */
const near = choice('1080p HD', 10_040_000, 'video');
const far = choice('720p HD', 10_050_000, 'muxed');
const sound = choice('125 kbps', 3_000_000, 'audio', 'webm');
/**
 * The non-matching picture comes first, so preselecting the other one for a task cannot be a mere
 * result of list order.
 */
const info: YouTubeVideoInfo = {
  title: 'T',
  author: 'A',
  duration: '1:00',
  thumbnailUrl: '',
  streams: [far, near, sound],
};

/**
 * The default URL belongs to no fixture, as with an expired link, so a match has to come from the
 * size unless a case overrides the URL.
 */
const task = (over: Partial<ExistingYouTubeTask> = {}): ExistingYouTubeTask => ({
  id: 't',
  url: 'https://cdn.test/expired',
  totalBytes: 10_000_000,
  audioOnly: false,
  audioFormat: 'mp3',
  ...over,
});

describe('mediaFileSize', () => {
  // NaN gives "?" because every comparison with it is false. One byte is 1/1024 kB and rounds to
  // "0.0 kB", and the last row shows that sizes stay in GB above 1024 of them.
  it.each([
    [0, '?'],
    [0.5, '?'],
    [-10, '?'],
    [Number.NaN, '?'],
    [1, '0.0 kB'],
    [1024, '1.0 kB'],
    [1536, '1.5 kB'],
    [5_000_000_000, '4.7 GB'],
    [2 * 1024 ** 4, '2,048 GB'],
  ])('%d bytes is "%s"', (bytes, text) => {
    expect(mediaFileSize(bytes, en)).toBe(text);
  });
});

describe('tile labels', () => {
  it('shows the chosen audio format on the selected audio tile in audio mode only', () => {
    const selection = { ...openingSelection(info), audioFormat: 'opus' };
    expect(streamLabel(sound, selection, en)).toBe('125 kbps • WEBM');
    expect(streamLabel(sound, { ...selection, mode: 'audio' }, en)).toBe('125 kbps • OPUS');
    // Audio mode alone is not enough: here another stream is the selected audio, so this tile
    // falls back to its own container.
    expect(streamLabel(sound, { ...selection, mode: 'audio', audio: far }, en)).toBe(
      '125 kbps • WEBM',
    );
    expect(streamLabel(near, { ...selection, mode: 'audio' }, en)).toBe('1080p HD');
  });

  // The quality field wins over the fixture's "1080p HD" label. A rank below 720 takes the fast
  // wording, so 360p is "Fast" and 1080p60 is high quality.
  it.each([
    [{ quality: '1080p60' }, 'de', 'Hohe Qualität (1080p60 HD)'],
    [{ quality: '1080p60' }, 'ar', 'عالي الجودة (1080p60 HD)'],
    [{ quality: '360p' }, 'en', 'Fast (360p)'],
    [{ quality: '360p' }, 'ar', 'سريع (360p)'],
  ] as const)('names a picture of %j in %s by its quality', (fields, code, text) => {
    const l10n = lookupAppLocalizations(code);
    expect(streamLabel({ ...near, ...fields }, openingSelection(info), l10n)).toBe(text);
  });

  // The spread keeps the URL, so the copy with a bit rate is the selected tile and gets MP3
  // appended, not its WEBM container.
  it('names the audio choice by its bit rate', () => {
    const selection = { ...openingSelection(info), mode: 'audio' as const, audioFormat: 'mp3' };
    const audio = { ...sound, audioKbps: 128 };
    expect(streamLabel(audio, { ...selection, audio }, en)).toBe(
      'High quality audio (128 kbps) • MP3',
    );
  });
});

// An audio task marks its audio tiles without looking at size or URL: the sound has 3,000,000
// bytes against the task's 10,000,000 and is still marked. The negative rows use an exact size or
// URL match to show that the wrong kind of tile stays unmarked.
describe('the current-format badge', () => {
  it.each<{
    name: string;
    existing: ExistingYouTubeTask | null;
    tile: YouTubeStreamInfo;
    audioTile: boolean;
    shown: boolean;
  }>([
    { name: 'a new download has none', existing: null, tile: near, audioTile: false, shown: false },
    {
      name: 'a video within 50,000 bytes of the task',
      existing: task(),
      tile: near,
      audioTile: false,
      shown: true,
    },
    {
      name: 'a video 50,000 bytes off',
      existing: task(),
      tile: far,
      audioTile: false,
      shown: false,
    },
    {
      name: 'a video at the task URL, size unknown',
      existing: task({ url: far.url, totalBytes: 0 }),
      tile: far,
      audioTile: false,
      shown: true,
    },
    {
      name: 'no video tile of an audio task',
      existing: task({ audioOnly: true, totalBytes: 10_040_000 }),
      tile: near,
      audioTile: false,
      shown: false,
    },
    {
      name: 'every audio tile of an audio task',
      existing: task({ audioOnly: true }),
      tile: sound,
      audioTile: true,
      shown: true,
    },
    {
      name: 'no audio tile of a video task',
      existing: task({ url: sound.url }),
      tile: sound,
      audioTile: true,
      shown: false,
    },
  ])('$name', ({ existing, tile, audioTile, shown }) => {
    expect(isCurrentFormatTile(existing, tile, { audioTile })).toBe(shown);
  });

  // toBe compares identity, so the preselected video must be the listing's own object.
  it('goes with the preselected choice of a video task', () => {
    expect(openingSelection(info, task()).video).toBe(near);
  });
});

describe('the main button', () => {
  const opus = task({ audioOnly: true, audioFormat: 'opus' });
  // The same task gives two button texts, and only the chosen format differs between those rows.
  it.each([
    ['a new download', null, 'mp3', 'Download'],
    ['an opus task with OPUS again', opus, 'opus', 'Resume download'],
    ['an opus task with MP3', opus, 'mp3', 'Change format and start'],
  ])('%s', (name, existing, format, text) => {
    const selection = { ...openingSelection(info, existing), audioFormat: format };
    expect(mainButtonText(existing, selection, en)).toBe(text);
  });

  it('opens an opus task in audio mode with OPUS chosen', () => {
    expect(openingSelection(info, opus)).toMatchObject({
      mode: 'audio',
      audioFormat: 'opus',
      audio: sound,
    });
  });
});
