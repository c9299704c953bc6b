/*
 * Calls the YouTube methods of the API through a connected client and checks both the answers and
 * the tasks in the app's download manager. The videos and playlists come from a fake client that
 * the test fills and the app reads. A fresh home folder and a fake with one video are made before
 * each test; start() must then run before app or client is used. Refusals are checked by the
 * parameter they name and by the task list staying empty.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppHarness } from '../../test/appHarness.ts';
import { audio, details, FakeYouTubeClient, stream } from '../../test/fakeYouTube.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { openingSelection } from '../core/youtubeChoices.ts';
import { DownloadStatus, DownloadTask } from '../models/downloadTask.ts';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from '../models/youtube.ts';
import type { MethodName, MethodParams } from '../api/api.ts';
import { ApiError, type TavrioClient } from '../api/client.ts';

let home: string;
let cleanup: () => Promise<void>;
let app: AppHarness;
let youtube: FakeYouTubeClient;
let client: TavrioClient;

const VIDEO_ID = 'dQw4w9WgXcQ';
const WATCH = `https://www.youtube.com/watch?v=${VIDEO_ID}`;

/**
 * Gives a video three streams: a complete 360p one, a 1080p picture without sound, and the sound
 * alone. Each address holds the id and the quality, so a task's url shows which stream was picked.
 * Adding an id again replaces its entry.
 */
function addVideo(id: string, title: string): void {
  youtube.videos.set(id, {
    details: details(title),
    manifest: {
      muxed: [stream('360p', 3_000_000, 'mp4', `https://cdn.test/${id}/360`)],
      videoOnly: [stream('1080p', 9_000_000, 'webm', `https://cdn.test/${id}/1080`)],
      audioOnly: [audio(131_072, 1_000_000, 'webm', `https://cdn.test/${id}/audio`)],
    },
  });
}

/**
 * Not part of the shared setup, because some tests first have to add videos, seed a stopped task
 * or switch ffmpeg off.
 */
async function start(seed: readonly DownloadTask[] = [], ffmpeg = true): Promise<void> {
  app = await new AppHarness(home, { youtubeClient: youtube, seed, ffmpeg }).start();
  // Nothing is transferred: the tests look at the tasks as they are added.
  app.manager.maxConcurrent = 0;
  client = (await app.connect()).client;
}

/**
 * Turns a null answer into an error, so a broken setup fails here with a clear message and the
 * callers get a video without null checks.
 */
async function info(): Promise<YouTubeVideoInfo> {
  const answer = await client.call('youtube.videoInfo', { url: WATCH });
  if (answer === null) throw new Error('the fake video did not resolve');
  return answer;
}

beforeEach(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the outer variables.
  ({ dir: home, cleanup } = await makeTempDir('tavrio-yt-api-'));
  youtube = new FakeYouTubeClient();
  addVideo(VIDEO_ID, 'Never: Gonna');
});
afterEach(async () => {
  // The cast admits that app may never have been assigned, when start() failed in the first test;
  // the home folder must be removed even then.
  await (app as AppHarness | undefined)?.stop();
  await cleanup();
});

describe('looking a link up', () => {
  // Wrapped in a function because vitest passes its test context to a hook, and start would take
  // that for the list of seed tasks.
  beforeEach(() => start());

  it('answers a video link with its ranked choices, and null for a video YouTube does not give', async () => {
    const video = await info();
    expect(video.title).toBe('Never: Gonna');
    // The ranking puts the 1080p picture first, paired with the separate sound. The 360p stream
    // has its own sound and so no audioUrl, and the sound alone comes last.
    expect(video.streams.map((s) => [s.url, s.audioUrl])).toEqual([
      [`https://cdn.test/${VIDEO_ID}/1080`, `https://cdn.test/${VIDEO_ID}/audio`],
      [`https://cdn.test/${VIDEO_ID}/360`, undefined],
      [`https://cdn.test/${VIDEO_ID}/audio`, undefined],
    ]);
    // A well-formed short link whose id the fake does not know. The answer is null rather than an
    // error.
    expect(
      await client.call('youtube.videoInfo', { url: 'https://youtu.be/zzzzzzzzzzz' }),
    ).toBeNull();
  });

  it('lists a playlist through the client when the browse endpoint cannot be reached', async () => {
    // Added after start(), which works because the app was given this same fake object.
    youtube.playlists.set('PLabc', {
      details: { title: 'Mix', author: 'Owner' },
      videos: [{ id: VIDEO_ID, title: 'First', durationSeconds: 61, thumbnailVideoId: VIDEO_ID }],
    });
    const listing = await client.call('youtube.playlistInfo', {
      url: 'https://www.youtube.com/playlist?list=PLabc',
    });
    expect(listing).toMatchObject({
      id: 'PLabc',
      title: 'Mix',
      items: [{ videoId: VIDEO_ID, title: 'First' }],
    });
  });
});

describe('a new download from the dialog', () => {
  beforeEach(() => start());

  it('adds a video-only choice with its audio stream, one segment and the page it came from', async () => {
    const video = await info();
    // The opening selection is sent unchanged, and the checks below show that it stands for the
    // 1080p picture with its sound.
    const task = await client.call('youtube.addDownload', {
      info: video,
      pageUrl: WATCH,
      selection: openingSelection(video),
    });
    // The total covers both streams: 9,000,000 bytes of picture and 1,000,000 of sound make
    // 10,000,000.
    expect(task).toMatchObject({
      url: `https://cdn.test/${VIDEO_ID}/1080`,
      audioUrl: `https://cdn.test/${VIDEO_ID}/audio`,
      totalBytes: 10_000_000,
      segments: 1,
      audioOnly: false,
      convertTo: '',
      sourcePage: WATCH,
      mimeType: 'video/webm',
    });
    // The colon is the download manager's to clean; the name is the title and the container.
    expect(task.fileName).toMatch(/^Never. Gonna\.webm$/);
    // The task in the answer is the one the manager holds, and nothing else was added beside it.
    expect(app.manager.tasks.map((t) => t.id)).toEqual([task.id]);
  });

  it('adds an audio choice converted to the chosen format', async () => {
    const video = await info();
    // Only the mode and the format change; the streams stay as the opening selection picked them.
    const selection = {
      ...openingSelection(video),
      mode: 'audio' as const,
      audioFormat: 'opus' as const,
    };
    const task = await client.call('youtube.addDownload', {
      info: video,
      pageUrl: WATCH,
      selection,
    });
    // The sound becomes the main url, so audioUrl is null. The MIME type still describes the webm
    // that is fetched, while the file name below already carries the ending of the converted
    // format.
    expect(task).toMatchObject({
      url: `https://cdn.test/${VIDEO_ID}/audio`,
      audioUrl: null,
      audioOnly: true,
      audioFormat: 'opus',
      convertTo: 'opus',
      mimeType: 'audio/webm',
    });
    expect(task.fileName.endsWith('.opus')).toBe(true);
  });
});

describe('without ffmpeg', () => {
  // Written out by hand, since queuePlaylist takes the listing as a parameter and needs no lookup
  // of the playlist first.
  const listing: YouTubePlaylistInfo = {
    id: 'PL1',
    title: 'A list',
    author: 'Someone',
    thumbnailUrl: '',
    videoCount: 1,
    items: [{ videoId: VIDEO_ID, title: 'One', duration: '1:00', thumbnailUrl: '' }],
  };

  // Each row has a label, a function that builds the selection and the words expected in the
  // message. It is a function because the streams are known only after the lookup inside the test.
  it.each([
    [
      'the sound alone',
      (video: YouTubeVideoInfo) => ({ ...openingSelection(video), mode: 'audio' as const }),
      'keeping only the audio',
    ],
    [
      'a video-only quality, which needs a merge',
      (video: YouTubeVideoInfo) => ({
        ...openingSelection(video),
        mode: 'video' as const,
        video: video.streams.find((s) => (s.audioUrl ?? '') !== '')!,
      }),
      'joining the separate video and audio streams',
    ],
  ])('refuses %s before any task exists', async (_name, choose, what) => {
    addVideo(VIDEO_ID, 'Never. Gonna');
    await start([], false);
    const video = await info();
    const call = client.call('youtube.addDownload', {
      info: video,
      pageUrl: WATCH,
      selection: choose(video),
    });
    // The message names what ffmpeg was needed for, so the two rows cannot pass on each other's
    // refusal.
    await expect(call).rejects.toMatchObject({
      field: 'selection',
      message: expect.stringContaining(`ffmpeg is needed for ${what}`),
    });
    expect(app.manager.tasks).toEqual([]);
  });

  it('refuses a playlist as mp3', async () => {
    await start([], false);
    const call = client.call('youtube.queuePlaylist', { listing, picked: [true], quality: 'mp3' });
    // The field is quality here, not selection, because that is the parameter in which a playlist
    // asks for sound only.
    await expect(call).rejects.toMatchObject({
      field: 'quality',
      message: expect.stringContaining('ffmpeg is needed for keeping only the audio'),
    });
    expect(app.manager.tasks).toEqual([]);
  });

  it('queues a playlist video in a quality that needs no merge', async () => {
    await start([], false);
    // With ffmpeg, 720p would take the 1080p picture and join its sound to it.
    const { added } = await client.call('youtube.queuePlaylist', {
      listing,
      picked: [true],
      quality: '720p',
    });
    // The complete 360p stream is taken although 720p was asked for: it is the only one with both
    // picture and sound. The file is named after the listing's title and the mp4 container.
    expect(added.map((t) => [t.url, t.audioUrl, t.fileName])).toEqual([
      [`https://cdn.test/${VIDEO_ID}/360`, null, 'One.mp4'],
    ]);
  });
});

describe('refusals name the parameter at fault', () => {
  beforeEach(() => start());

  // The parameters are built as unknown because most rows break the method's declared type on
  // purpose. The last string is the path of the parameter the refusal must name.
  type Case = [string, MethodName, (video: YouTubeVideoInfo) => unknown, string];
  // Nested faults are named by a dotted path with list positions in it, so the first stream's
  // address is info.streams.0.url.
  it.each<Case>([
    ['no link', 'youtube.videoInfo', () => ({}), 'url'],
    [
      'an audio format the dialog does not offer',
      'youtube.addDownload',
      (v) => ({
        info: v,
        pageUrl: WATCH,
        selection: { ...openingSelection(v), audioFormat: 'flac' },
      }),
      'selection.audioFormat',
    ],
    [
      'a stream that is not an http link',
      'youtube.addDownload',
      (v) => ({
        info: { ...v, streams: [{ ...v.streams[0]!, url: 'file:///etc/passwd' }] },
        pageUrl: WATCH,
        selection: openingSelection(v),
      }),
      'info.streams.0.url',
    ],
    [
      'an unknown field in the info',
      'youtube.addDownload',
      (v) => ({ info: { ...v, extra: 1 }, pageUrl: WATCH, selection: openingSelection(v) }),
      'info.extra',
    ],
    [
      'no choice for the mode',
      'youtube.addDownload',
      (v) => ({ info: v, pageUrl: WATCH, selection: { ...openingSelection(v), video: null } }),
      'selection.video',
    ],
    [
      "a choice that is not one of the video's",
      'youtube.addDownload',
      (v) => ({
        info: v,
        pageUrl: WATCH,
        selection: {
          ...openingSelection(v),
          video: { ...v.streams[0]!, url: 'https://elsewhere.test/x' },
        },
      }),
      'selection.video',
    ],
    [
      'an unknown task',
      'youtube.retarget',
      (v) => ({ taskId: 'nope', info: v, selection: openingSelection(v) }),
      'taskId',
    ],
  ])('%s', async (_name, method, params, field) => {
    const video = await info();
    // The cast only quiets the type checker; the faulty value still goes to the server as it is.
    const call = client.call(method, params(video) as MethodParams<typeof method>);
    // Both checks wait on the same promise, so the request is sent once and its one error is
    // looked at twice.
    await expect(call).rejects.toBeInstanceOf(ApiError);
    await expect(call).rejects.toMatchObject({ field });
    expect(app.manager.tasks).toEqual([]);
  });
});

describe('pointing a stopped task at a fresh stream', () => {
  // A function, so that the task seeded into the app and the one used to work out the selection
  // are separate objects.
  const paused = () =>
    new DownloadTask({
      id: 'old',
      url: 'https://cdn.test/expired-video',
      audioUrl: 'https://cdn.test/expired-audio',
      fileName: 'Never_ Gonna.webm',
      savePath: join(home, 'external', 'downloads', 'Never_ Gonna.webm'),
      totalBytes: 10_010_000,
      receivedBytes: 4_000_000,
      status: DownloadStatus.paused,
      sourcePage: WATCH,
    });

  // The number after the label is the position in the ranked streams: 0 is the 1080p picture with
  // separate sound, 1 the complete 360p stream. The last two values are the expected answer and
  // the bytes still counted as received.
  it.each([
    ['the same quality keeps what was downloaded', 0, true, 4_000_000],
    ['another quality starts over', 1, false, 0],
  ])('%s', async (_name, choice, same, received) => {
    await start([paused()]);
    const video = await info();
    // The fresh 1080p choice totals 10,000,000 bytes against the task's 10,010,000, and the first
    // row still expects it to count as the same quality.
    const selection = { ...openingSelection(video, paused()), video: video.streams[choice]! };
    expect(
      await client.call('youtube.retarget', { taskId: 'old', info: video, selection }),
    ).toEqual({ same });
    // Found by its old id: the task is changed in place and not replaced by a new one.
    expect(app.manager.tasks.find((t) => t.id === 'old')).toMatchObject({
      url: video.streams[choice]!.url,
      // A muxed choice clears the expired audio stream.
      audioUrl: video.streams[choice]!.audioUrl ?? '',
      receivedBytes: received,
    });
  });
});

describe('queueing a playlist', () => {
  const ids = ['aaaaaaaaaa1', 'bbbbbbbbbb2', 'cccccccccc3'];
  const listing: YouTubePlaylistInfo = {
    id: 'PLgroup',
    title: 'My list',
    author: 'Owner',
    thumbnailUrl: 'https://i.ytimg.com/vi/aaaaaaaaaa1/hqdefault.jpg',
    videoCount: 3,
    items: ids.map((videoId, i) => ({
      videoId,
      title: `Video ${i + 1}`,
      duration: '1:00',
      thumbnailUrl: `https://i.ytimg.com/vi/${videoId}/hqdefault.jpg`,
    })),
  };

  it('adds the picked videos as one group numbered 1..N in listing order', async () => {
    // Every item gets its own entry in the fake, so that each picked video can be looked up by its
    // id.
    ids.forEach((id, i) => addVideo(id, `Video ${i + 1}`));
    await start();
    // The flags match the items by position, so this list skips the second video.
    const { added } = await client.call('youtube.queuePlaylist', {
      listing,
      picked: [true, false, true],
      quality: 'mp3',
    });
    // The index counts the picked videos, not the places in the listing, which is why Video 3 gets
    // number 2.
    expect(
      added.map((t) => [
        t.fileName,
        t.playlistId,
        t.playlistTitle,
        t.playlistIndex,
        t.sourcePage,
        t.audioOnly,
        t.convertTo,
      ]),
    ).toEqual([
      [
        'Video 1.mp3',
        'PLgroup',
        'My list',
        1,
        `https://www.youtube.com/watch?v=${ids[0]}`,
        true,
        'mp3',
      ],
      [
        'Video 3.mp3',
        'PLgroup',
        'My list',
        2,
        `https://www.youtube.com/watch?v=${ids[2]}`,
        true,
        'mp3',
      ],
    ]);
    expect(app.manager.getPlaylistTasks('PLgroup')).toHaveLength(2);
    // The two picked videos lead to a single recorded pause of 250, not one for each video.
    expect(app.youtubeClock.sleeps).toEqual([250]);
  });

  it('refuses a list of flags that does not match the items', async () => {
    await start();
    // One flag for three items. The mismatch is refused as a whole, and the first video is not
    // queued on its own.
    const call = client.call('youtube.queuePlaylist', { listing, picked: [true], quality: '720p' });
    await expect(call).rejects.toMatchObject({ field: 'picked' });
    expect(app.manager.tasks).toEqual([]);
  });
});
