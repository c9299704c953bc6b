import { describe, expect, it } from 'vitest';
import { openingSelection, type ExistingYouTubeTask } from '../../core/youtubeChoices.ts';
import type { YouTubeStreamInfo, YouTubeVideoInfo } from '../../models/youtube.ts';
import {
  isCurrentFormatTile,
  mainButtonText,
  mediaFileSize,
  streamLabel,
  TEXT_CHANGE_FORMAT,
  TEXT_RESUME,
} from './youtubeDownloadModel.ts';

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

const near = choice('1080p HD', 10_040_000, 'video');
const far = choice('720p HD', 10_050_000, 'muxed');
const sound = choice('125 kbps', 3_000_000, 'audio', 'webm');
const info: YouTubeVideoInfo = {
  title: 'T',
  author: 'A',
  duration: '1:00',
  thumbnailUrl: '',
  streams: [far, near, sound],
};

const task = (over: Partial<ExistingYouTubeTask> = {}): ExistingYouTubeTask => ({
  id: 't',
  url: 'https://cdn.test/expired',
  totalBytes: 10_000_000,
  audioOnly: false,
  audioFormat: 'mp3',
  ...over,
});

describe('mediaFileSize', () => {
  it.each([
    [0, '?'],
    [0.5, '?'],
    [-10, '?'],
    [Number.NaN, '?'],
    [1, '1.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5_000_000_000, '4.7 GB'],
    [2 * 1024 ** 4, '2048.0 GB'],
  ])('%d bytes is "%s"', (bytes, text) => {
    expect(mediaFileSize(bytes)).toBe(text);
  });
});

describe('tile labels', () => {
  it('shows the chosen audio format on the selected audio tile in audio mode only', () => {
    const selection = { ...openingSelection(info), audioFormat: 'opus' };
    expect(streamLabel(sound, selection)).toBe('125 kbps • WEBM');
    expect(streamLabel(sound, { ...selection, mode: 'audio' })).toBe('125 kbps • OPUS');
    expect(streamLabel(sound, { ...selection, mode: 'audio', audio: far })).toBe('125 kbps • WEBM');
    expect(streamLabel(near, { ...selection, mode: 'audio' })).toBe('1080p HD');
  });
});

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

  it('goes with the preselected choice of a video task', () => {
    expect(openingSelection(info, task()).video).toBe(near);
  });
});

describe('the main button', () => {
  const opus = task({ audioOnly: true, audioFormat: 'opus' });
  it.each([
    ['a new download', null, 'mp3', 'Download'],
    ['an opus task with OPUS again', opus, 'opus', TEXT_RESUME],
    ['an opus task with MP3', opus, 'mp3', TEXT_CHANGE_FORMAT],
  ])('%s', (name, existing, format, text) => {
    const selection = { ...openingSelection(info, existing), audioFormat: format };
    expect(mainButtonText(existing, selection, 'Download')).toBe(text);
  });

  it('opens an opus task in audio mode with OPUS chosen', () => {
    expect(openingSelection(info, opus)).toMatchObject({
      mode: 'audio',
      audioFormat: 'opus',
      audio: sound,
    });
  });
});
