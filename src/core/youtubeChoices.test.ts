/*
 * Checks how a list of YouTube streams becomes a selection, then a new download request or a
 * change to an existing task, and how a playlist quality picks its stream. The cases run the real
 * functions on plain objects, with no mocks and no network. The stream fixtures are shared by the
 * groups below, and their order, labels, sizes and separate sound URLs decide the results, so
 * changing one can shift expectations far from it. Several cases feed the result of
 * openingSelection into newDownloadRequest or retargetRequest, so a change in the opening rules
 * shows up there too.
 */
import { describe, expect, it } from 'vitest';
import type {
  YouTubePlaylistInfo,
  YouTubeStreamInfo,
  YouTubeVideoInfo,
} from '../models/youtube.ts';
import {
  isSameAsExisting,
  needsMerge,
  newDownloadRequest,
  openingSelection,
  pickPlaylistChoice,
  playlistDownloadRequest,
  playlistFileName,
  retargetRequest,
  selectionWithoutFfmpeg,
  type ExistingYouTubeTask,
  type PlaylistQuality,
  type YouTubeSelection,
} from './youtubeChoices.ts';

/**
 * The audioUrl is what makes this choice need a merge, even though hasAudio is true. Its size lies
 * 40,000 bytes above the 10,000,000 used by the task cases, inside the 50,000 tolerance.
 */
const v1080: YouTubeStreamInfo = {
  url: 'https://cdn/v1080',
  label: 'عالي الجودة (1080p HD)',
  container: 'mp4',
  sizeBytes: 10_040_000,
  hasAudio: true,
  hasVideo: true,
  audioUrl: 'https://cdn/audio',
};
/**
 * Exactly 50,000 bytes above 10,000,000, the smallest difference that no longer matches, because
 * the comparison is strict. The spread also brings along the audioUrl of v1080, so this one needs
 * a merge as well.
 */
const v720: YouTubeStreamInfo = {
  ...v1080,
  url: 'https://cdn/v720',
  label: 'عالي الجودة (720p HD)',
  sizeBytes: 10_050_000,
};
/**
 * The webm container sets it apart from the mp4 pictures, so a file name or MIME type taken from
 * the wrong stream would show. Its label has no "360", yet it carries the word the 360p quality
 * also looks for.
 */
const v480: YouTubeStreamInfo = {
  ...v1080,
  url: 'https://cdn/v480',
  label: 'سريع (480p)',
  sizeBytes: 5_000_000,
  container: 'webm',
};
/**
 * Has no audioUrl, which makes it the one picture among the fixtures that downloads without a
 * merge.
 */
const m360: YouTubeStreamInfo = {
  url: 'https://cdn/m360',
  label: 'سريع (360p)',
  container: 'mp4',
  sizeBytes: 3_000_000,
  hasAudio: true,
  hasVideo: true,
};
const a: YouTubeStreamInfo = {
  url: 'https://cdn/audio',
  label: 'صوت عالي الجودة (125 kbps)',
  container: 'webm',
  sizeBytes: 40_000,
  hasAudio: true,
  hasVideo: false,
};

/**
 * Stream order is kept as given, and the rules take the first fitting stream, so the order of the
 * array is part of each case.
 */
const info = (streams: YouTubeStreamInfo[], title = 'Song: live?'): YouTubeVideoInfo => ({
  title,
  author: 'Channel',
  duration: '3:32',
  thumbnailUrl: 'https://i.ytimg.com/vi/x/hq.jpg',
  streams,
});
const full = info([v1080, v720, v480, m360, a]);

/**
 * By default the URL equals that of no fixture and the size of 0 counts as unknown, so a video
 * task matches nothing until a case overrides one of them.
 */
const task = (fields: Partial<ExistingYouTubeTask>): ExistingYouTubeTask => ({
  id: 't1',
  url: 'https://cdn/expired',
  totalBytes: 0,
  audioOnly: false,
  audioFormat: 'mp3',
  ...fields,
});

describe('opening the dialog', () => {
  it('starts in video mode on the best choices without a task', () => {
    expect(openingSelection(full)).toEqual({
      mode: 'video',
      video: v1080,
      audio: a,
      audioFormat: 'mp3',
    });
  });

  // With no audio-only stream, the fallback is the first stream whose hasAudio is set, here v480
  // ahead of m360. An empty list gives null rather than undefined.
  it('takes the first choice with sound for audio when there is no audio-only choice', () => {
    expect(openingSelection(info([v480, m360])).audio).toBe(v480);
    expect(openingSelection(info([])).audio).toBeNull();
  });

  // The size case works because 10,040,000 - 10,000,000 = 40,000 is under 50,000. With a size of 1
  // neither URL nor size fits, so the first video is taken.
  it.each([
    [
      'an audio task in opus: audio mode with its format',
      task({ audioOnly: true, audioFormat: 'opus' }),
      'audio',
      null,
      'opus',
    ],
    [
      'an audio task without a format keeps mp3',
      task({ audioOnly: true, audioFormat: '' }),
      'audio',
      null,
      'mp3',
    ],
    [
      'a video task of 10,000,000 bytes: the choice 40,000 bytes off',
      task({ totalBytes: 10_000_000 }),
      'video',
      v1080,
      'mp3',
    ],
    ['a video task matched by its URL', task({ url: 'https://cdn/v480' }), 'video', v480, 'mp3'],
    [
      'a video task matching nothing: the first choice',
      task({ totalBytes: 1 }),
      'video',
      v1080,
      'mp3',
    ],
  ])('%s', (_name, existing, mode, video, audioFormat) => {
    const selection = openingSelection(full, existing);
    expect(selection.mode).toBe(mode);
    // A null in the table means the video is not checked for that row; an audio task still gets
    // the first video in its selection.
    if (video !== null) expect(selection.video).toBe(video);
    expect(selection.audioFormat).toBe(audioFormat);
  });

  // Here 10,050,000 - 10,000,000 = 50,000, which is not less than the tolerance. The selection
  // falls back to the first video, so only isSameAsExisting can tell that fallback from a real
  // match.
  it('does not match a choice 50,000 bytes off', () => {
    const selection = openingSelection(info([v720, m360]), task({ totalBytes: 10_000_000 }));
    expect(selection.video).toBe(v720); // the first choice, not a match
    expect(isSameAsExisting(task({ totalBytes: 10_000_000 }), selection)).toBe(false);
  });
});

describe('without ffmpeg', () => {
  // Only the audioUrl decides: hasAudio is true for v1080 and m360 alike. A URL of blanks counts
  // as no separate sound.
  it.each<[string, YouTubeStreamInfo, boolean]>([
    ['a picture with a separate sound', v1080, true],
    ['a picture with its sound', m360, false],
    ['the sound alone', a, false],
    ['a picture with a blank sound address', { ...m360, audioUrl: '  ' }, false],
  ])('%s needs a merge: %s', (_what, choice, expected) => {
    expect(needsMerge(choice)).toBe(expected);
  });

  // The audio stream and the m4a format are the same in input and expectation, so the comparisons
  // also prove that both pass through untouched.
  const select = (mode: 'video' | 'audio', video: YouTubeStreamInfo | null): YouTubeSelection => ({
    mode,
    video,
    audio: a,
    audioFormat: 'm4a',
  });

  // The replacement is searched among streams with a picture only. That is why the sound-only
  // stream, which needs no merge, is never picked as the video, and why the last two rows end with
  // a null video. The mode becomes "video" even then.
  it.each<[string, YouTubeStreamInfo[], YouTubeSelection, YouTubeSelection]>([
    [
      'keeps a video that needs no merge',
      [v1080, m360, a],
      select('video', m360),
      select('video', m360),
    ],
    [
      'moves off a merge to the first video that needs none',
      [v1080, v720, m360, a],
      select('video', v720),
      select('video', m360),
    ],
    [
      'turns the sound alone into that video',
      [v1080, m360, a],
      select('audio', v1080),
      select('video', m360),
    ],
    [
      'keeps the audio mode off with no video left',
      [v1080, v720, a],
      select('audio', v1080),
      select('video', null),
    ],
    [
      'selects nothing when every video needs a merge',
      [v1080, v480, a],
      select('video', v1080),
      select('video', null),
    ],
  ])('%s', (_what, streams, selection, expected) => {
    expect(selectionWithoutFfmpeg(info(streams), selection)).toEqual(expected);
  });

  // toBe compares identity, where toEqual would also accept an equal copy. The early return needs
  // both the video mode and an unchanged video.
  it('gives the same selection back when nothing changes, so the dialog does not re-render', () => {
    const selection = select('video', m360);
    expect(selectionWithoutFfmpeg(info([v1080, m360, a]), selection)).toBe(selection);
  });
});

describe('isSameAsExisting', () => {
  const sel = (fields: Partial<YouTubeSelection>): YouTubeSelection => ({
    mode: 'video',
    video: v1080,
    audio: a,
    audioFormat: 'mp3',
    ...fields,
  });
  // The mode is compared first, then the format for audio or the stream for video. The URL is
  // tested before the size, so a task of unknown size can still match by URL. The last two rows
  // pin the limit: a difference of 49,999 matches and 50,000 does not.
  it.each([
    ['no task', null, sel({}), false],
    ['an audio task in video mode', task({ audioOnly: true }), sel({}), false],
    ['a video task in audio mode', task({}), sel({ mode: 'audio' }), false],
    [
      'audio, same format',
      task({ audioOnly: true, audioFormat: 'opus' }),
      sel({ mode: 'audio', audioFormat: 'opus' }),
      true,
    ],
    [
      'audio, other format',
      task({ audioOnly: true, audioFormat: 'opus' }),
      sel({ mode: 'audio', audioFormat: 'mp3' }),
      false,
    ],
    ['video without a choice', task({ totalBytes: 10_040_000 }), sel({ video: null }), false],
    ['video, same URL though no size', task({ url: v1080.url }), sel({}), true],
    ['video, unknown size', task({ totalBytes: 0 }), sel({}), false],
    ['video, 49,999 bytes off', task({ totalBytes: 10_040_000 - 49_999 }), sel({}), true],
    ['video, 50,000 bytes off', task({ totalBytes: 10_040_000 - 50_000 }), sel({}), false],
  ])('%s: %j', (_name, existing, selection, same) => {
    expect(isSameAsExisting(existing, selection)).toBe(same);
  });
});

describe('a new download', () => {
  // The total is the sizeBytes of the choice copied as it is; the 40,000 bytes of the sound stream
  // are not added on top. convertTo stays empty in video mode, although audioFormat is still
  // filled in.
  it('of a video-only choice carries the audio URL and the combined size', () => {
    expect(newDownloadRequest(full, 'https://youtu.be/x', openingSelection(full))).toEqual({
      url: 'https://cdn/v1080',
      audioUrl: 'https://cdn/audio',
      fileName: 'Song: live?.mp4',
      totalBytes: 10_040_000,
      mimeType: 'video/mp4',
      audioOnly: false,
      audioFormat: 'mp3',
      convertTo: '',
      segments: 1,
      sourcePage: 'https://youtu.be/x',
      thumbnail: 'https://i.ytimg.com/vi/x/hq.jpg',
    });
  });

  // The missing audioUrl becomes an explicit null here, whereas retargetRequest turns it into an
  // empty string.
  it('of a muxed choice carries no audio URL', () => {
    expect(newDownloadRequest(full, 'p', { ...openingSelection(full), video: m360 })).toMatchObject(
      { url: 'https://cdn/m360', audioUrl: null },
    );
  });

  // The file name follows the chosen format, while the MIME type keeps describing the downloaded
  // stream, hence m4a beside audio/webm.
  it('as audio converts to the chosen format and names the file after it', () => {
    const request = newDownloadRequest(full, 'p', {
      ...openingSelection(full),
      mode: 'audio',
      audioFormat: 'm4a',
    });
    expect(request).toMatchObject({
      url: a.url,
      audioOnly: true,
      convertTo: 'm4a',
      audioFormat: 'm4a',
      fileName: 'Song: live?.m4a',
      mimeType: 'audio/webm',
    });
  });

  it('is nothing without a choice, and has no thumbnail for an empty URL', () => {
    expect(newDownloadRequest(info([]), 'p', openingSelection(info([])))).toBeNull();
    const bare = { ...info([m360]), thumbnailUrl: '' };
    expect(newDownloadRequest(bare, 'p', openingSelection(bare))?.thumbnail).toBeNull();
  });
});

describe('pointing an existing task at a new stream', () => {
  // For audio only the format is compared, so the first row counts as the same download although
  // the task's URL and size match no stream.
  it.each([
    [
      'the same audio format keeps the progress',
      task({ audioOnly: true, audioFormat: 'opus' }),
      'opus',
      true,
    ],
    [
      'another audio format starts over',
      task({ audioOnly: true, audioFormat: 'opus' }),
      'mp3',
      false,
    ],
  ])('%s', (_name, existing, format, same) => {
    // The opening selection already carries the task's opus; overriding the format afterwards
    // plays the part of a user's change.
    const change = retargetRequest(full, existing, {
      ...openingSelection(full, existing),
      audioFormat: format,
    });
    expect(change).toEqual({
      id: 't1',
      url: a.url,
      same,
      options: {
        newAudioUrl: '',
        resetProgress: !same,
        newTotalBytes: 40_000,
        newFileName: `Song: live?.${format}`,
        newMimeType: 'audio/webm',
        newAudioOnly: true,
        newAudioFormat: format,
      },
    });
  });

  // The old URL matches nothing, so v1080 is found by its size, 40,000 bytes off. That is enough
  // to keep the progress while both URLs are replaced.
  it('gives a video task its new video and audio URLs and no audio format', () => {
    const existing = task({ totalBytes: 10_000_000, url: 'https://cdn/old-video' });
    const change = retargetRequest(full, existing, openingSelection(full, existing));
    expect(change).toMatchObject({
      url: v1080.url,
      same: true,
      options: {
        newAudioUrl: 'https://cdn/audio',
        resetProgress: false,
        newAudioFormat: null,
        newAudioOnly: false,
      },
    });
  });

  it("clears the old audio stream when the new choice is muxed: the old one's URL has expired too", () => {
    const existing = task({ url: m360.url });
    const change = retargetRequest(full, existing, {
      ...openingSelection(full, existing),
      video: m360,
    });
    expect(change?.options.newAudioUrl).toBe('');
  });
});

describe('playlist choices', () => {
  // The first fitting label wins, not the closest number: 360p takes v480 when it stands before
  // m360. Without a fitting label the first picture is taken, and mp3 falls back from sound alone
  // to any sound, then to the first stream.
  it.each<[PlaylistQuality, YouTubeStreamInfo[], YouTubeStreamInfo]>([
    ['720p', [v1080, v720, m360, a], v1080],
    ['720p', [v480, m360, a], v480],
    ['360p', [v1080, v480, m360, a], v480],
    ['360p', [v1080, v720], v1080],
    ['mp3', [v1080, m360, a], a],
    ['mp3', [{ ...v1080, hasAudio: false }, m360], m360],
    ['mp3', [{ ...v1080, hasAudio: false }], { ...v1080, hasAudio: false }],
  ])('%s from %#', (quality, streams, expected) => {
    expect(pickPlaylistChoice(streams, quality)).toEqual(expected);
  });

  // Each forbidden character becomes its own underscore, so six of them give six. Trimming comes
  // before the extension is added, which leaves a blank title as just ".mp3".
  it.each([
    ['a/b: c?', 'mp3', 'a_b_ c_.mp3'],
    ['\\*"<>|', 'mp4', '______.mp4'],
    ['  spaced  ', 'webm', 'spaced.webm'],
    ['   ', 'mp3', '.mp3'],
  ])('file name of %j in %s is %j', (title, ext, name) => {
    expect(playlistFileName(title, ext)).toBe(name);
  });

  // The item's title and thumbnail differ from those of the list and of the video info, so the
  // expectations show which source each field came from.
  const listing: YouTubePlaylistInfo = {
    id: 'PLx',
    title: 'List',
    author: 'Owner',
    thumbnailUrl: 'https://i.ytimg.com/vi/first/hqdefault.jpg',
    videoCount: 1,
    items: [
      {
        videoId: 'abcdefghijk',
        title: 'One/Two',
        duration: '1:00',
        thumbnailUrl: 'https://t/one.jpg',
      },
    ],
  };

  // The MIME type is built from the target extension here, giving audio/mp3 for a webm stream,
  // unlike newDownloadRequest. The playlistIndex is passed through without being checked against
  // the list's length.
  it('queues mp3 as audio converted to mp3 with an audio MIME type', () => {
    expect(
      playlistDownloadRequest({
        listing,
        item: listing.items[0]!,
        playlistIndex: 3,
        info: full,
        quality: 'mp3',
      }),
    ).toEqual({
      url: a.url,
      audioUrl: null,
      fileName: 'One_Two.mp3',
      totalBytes: 40_000,
      mimeType: 'audio/mp3',
      audioOnly: true,
      audioFormat: 'mp3',
      convertTo: 'mp3',
      segments: 1,
      sourcePage: 'https://www.youtube.com/watch?v=abcdefghijk',
      thumbnail: 'https://t/one.jpg',
      playlistId: 'PLx',
      playlistTitle: 'List',
      playlistThumbnail: 'https://i.ytimg.com/vi/first/hqdefault.jpg',
      playlistIndex: 3,
    });
  });

  it('queues a video in its own container with its audio URL, still with mp3 as the audio format', () => {
    expect(
      playlistDownloadRequest({
        listing,
        item: listing.items[0]!,
        playlistIndex: 1,
        info: full,
        quality: '360p',
      }),
    ).toMatchObject({
      url: v480.url,
      audioUrl: 'https://cdn/audio',
      fileName: 'One_Two.webm',
      mimeType: 'video/webm',
      audioOnly: false,
      audioFormat: 'mp3',
      convertTo: '',
    });
  });

  // Streams that need a merge are dropped before the quality is applied. For 720p, [v1080, v720,
  // a] shrinks to [a], and with no picture left the sound stream is taken; [v1080, v720] shrinks
  // to nothing and gives null.
  it.each<[PlaylistQuality, YouTubeStreamInfo[], string | null]>([
    ['720p', [v1080, v720, m360, a], m360.url],
    ['360p', [v1080, v480, m360, a], m360.url],
    ['mp3', [v1080, a], a.url],
    ['720p', [v1080, v720, a], a.url],
    ['720p', [v1080, v720], null],
  ])('without merges takes for %s of %# a choice that needs none', (quality, streams, url) => {
    const request = playlistDownloadRequest({
      listing,
      item: listing.items[0]!,
      playlistIndex: 1,
      info: info(streams),
      quality,
      merges: false,
    });
    expect(request?.url ?? null).toBe(url);
    // Holds for the null request too, since the optional chaining turns it into null.
    expect(request?.audioUrl ?? null).toBeNull();
  });
});
