/*
 * Checks how YouTube videos become download tasks and how an expired task gets new addresses,
 * using a real YouTubeService on top of a fake client. A test registers videos with the client,
 * opens a manager from the harness, calls the function under test, and reads the resulting tasks
 * back. The service and the queueing share the harness clock, whose recorded sleeps show the
 * pauses. Stored tasks are seeded before the manager is opened.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadHarness } from '../../../test/downloadHarness.ts';
import { audio, details, FakeYouTubeClient, stream } from '../../../test/fakeYouTube.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { DownloadStatus, DownloadTask } from '../../models/downloadTask.ts';
import type { YouTubePlaylistInfo } from '../../models/youtube.ts';
import type { HttpClient } from '../../platform/http/index.ts';
import { PLAYLIST_PAUSE_MS, queueYouTubePlaylist, renewYouTubeTask } from './youtubeDownloads.ts';
import { YouTubeService } from './youtubeService.ts';

let harness: DownloadHarness;
let cleanup: () => Promise<void>;
let client: FakeYouTubeClient;
let youtube: YouTubeService;

/**
 * Rejects at once, so a code path that turned to plain HTTP would show up as a failure instead of
 * reaching out.
 */
const noHttp: HttpClient = { request: () => Promise.reject(new Error('not used')) };

beforeEach(async () => {
  const temp = await makeTempDir('tavrio-yt-');
  cleanup = temp.cleanup;
  // Nothing runs: the tests look at the tasks as they are queued.
  harness = new DownloadHarness(temp.dir, { maxConcurrent: 0 });
  // A new client per test starts with no videos and an empty call list, which the check on the
  // order of calls depends on.
  client = new FakeYouTubeClient();
  youtube = new YouTubeService({
    client,
    http: noHttp,
    browse: { origin: 'http://127.0.0.1:9', apiKey: 'k' },
    clock: harness.clock,
  });
});
afterEach(async () => {
  // The harness works inside the temporary folder, so it is closed before that folder is removed.
  await harness.close();
  await cleanup();
});

/**
 * Eleven characters each, the length of a YouTube video id; the final digit is the position in the
 * listing.
 */
const ids = ['aaaaaaaaaa1', 'bbbbbbbbbb2', 'cccccccccc3', 'dddddddddd4'];

/**
 * The sizes add up to what the tests expect: 9,000 for the video-only stream plus 1,000 for the
 * audio gives a task of 10,000 bytes. The id is part of each address, so a task shows which video
 * and which stream it was given.
 */
function addVideo(id: string, title: string): void {
  client.videos.set(id, {
    details: details(title),
    manifest: {
      muxed: [stream('360p', 3_000, 'mp4', `https://cdn.test/${id}/360`)],
      videoOnly: [stream('1080p', 9_000, 'webm', `https://cdn.test/${id}/1080`)],
      audioOnly: [audio(131_072, 1_000, 'webm', `https://cdn.test/${id}/audio`)],
    },
  });
}

/**
 * The list and its items have different thumbnails, so a mix-up of the two would be noticed.
 */
const listing: YouTubePlaylistInfo = {
  id: 'PLgroup',
  title: 'My list',
  author: 'Owner',
  thumbnailUrl: 'https://i.ytimg.com/vi/aaaaaaaaaa1/hqdefault.jpg',
  videoCount: 4,
  items: ids.map((videoId, i) => ({
    videoId,
    title: `Video ${i + 1}`,
    duration: '1:00',
    thumbnailUrl: `https://t/${i + 1}.jpg`,
  })),
};

describe('queueing a playlist', () => {
  it('adds the picked videos as one group numbered 1..N in listing order, pausing between them', async () => {
    const manager = await harness.open();
    for (const [i, id] of ids.entries()) addVideo(id, `Video ${i + 1}`);
    // The flags match the listing by position, so the second video is left out. No stream is 720p;
    // the expected tasks take the 1080p video with its separate audio rather than the 360p file
    // that holds both.
    const added = await queueYouTubePlaylist(
      { manager, youtube, clock: harness.clock },
      listing,
      [true, false, true, true],
      '720p',
    );
    expect(added).toHaveLength(3);
    const group = manager.getPlaylistTasks('PLgroup');
    // Numbers count the picked videos, not the listing positions: "Video 3" becomes 2 and "Video
    // 4" becomes 3.
    expect(
      group.map((t) => [t.playlistIndex, t.fileName, t.url, t.audioUrl, t.sourcePage, t.status]),
    ).toEqual([
      [
        1,
        'Video 1.webm',
        'https://cdn.test/aaaaaaaaaa1/1080',
        'https://cdn.test/aaaaaaaaaa1/audio',
        'https://www.youtube.com/watch?v=aaaaaaaaaa1',
        DownloadStatus.queued,
      ],
      [
        2,
        'Video 3.webm',
        'https://cdn.test/cccccccccc3/1080',
        'https://cdn.test/cccccccccc3/audio',
        'https://www.youtube.com/watch?v=cccccccccc3',
        DownloadStatus.queued,
      ],
      [
        3,
        'Video 4.webm',
        'https://cdn.test/dddddddddd4/1080',
        'https://cdn.test/dddddddddd4/audio',
        'https://www.youtube.com/watch?v=dddddddddd4',
        DownloadStatus.queued,
      ],
    ]);
    expect(group[0]).toMatchObject({
      playlistTitle: 'My list',
      playlistThumbnail: listing.thumbnailUrl,
      thumbnail: 'https://t/1.jpg',
      totalBytes: 10_000,
      segments: 1,
    });
    // Three videos make two pauses, so there is none before the first or after the last. The
    // filter leaves out sleeps of other lengths on the shared clock.
    expect(harness.clock.sleeps.filter((ms) => ms === PLAYLIST_PAUSE_MS)).toHaveLength(2);
    // Each video was resolved, in order, only when it was its turn.
    expect(client.calls.filter((c) => c.startsWith('video:'))).toEqual([
      `video:${ids[0]}`,
      `video:${ids[2]}`,
      `video:${ids[3]}`,
    ]);
  });

  it('skips a video whose info cannot be had, keeping the others their places', async () => {
    const manager = await harness.open();
    // The second video is picked below but never registered, which is what makes its lookup fail.
    addVideo(ids[0]!, 'Video 1');
    addVideo(ids[2]!, 'Video 3');
    const added = await queueYouTubePlaylist(
      { manager, youtube, clock: harness.clock },
      listing,
      [true, true, true, false],
      'mp3',
    );
    // The failed video keeps its number, leaving a gap between 1 and 3, whereas an unpicked one
    // takes up no number. The names end in mp3 although the source audio is webm, since the tasks
    // are marked for conversion.
    expect(
      added.map((t) => [t.playlistIndex, t.fileName, t.audioOnly, t.convertTo, t.mimeType]),
    ).toEqual([
      [1, 'Video 1.mp3', true, 'mp3', 'audio/mp3'],
      [3, 'Video 3.mp3', true, 'mp3', 'audio/mp3'],
    ]);
  });
});

describe('renewing an expired YouTube task', () => {
  it('points a paused task at the fresh streams of its format and keeps what was downloaded', async () => {
    const watch = `https://www.youtube.com/watch?v=${ids[0]}`;
    // The stored total of 10,000 equals the size of the fresh video and audio streams together, so
    // the 4,000 bytes already received still fit the renewed task.
    await harness.seed([
      new DownloadTask({
        id: 'old',
        url: 'https://cdn.test/expired-video',
        audioUrl: 'https://cdn.test/expired-audio',
        fileName: 'Video 1.webm',
        savePath: join(harness.downloads, 'Video 1.webm'),
        totalBytes: 10_000,
        receivedBytes: 4_000,
        status: DownloadStatus.paused,
        sourcePage: watch,
      }),
    ]);
    const manager = await harness.open();
    addVideo(ids[0]!, 'Video 1');
    const change = await renewYouTubeTask(youtube, manager, harness.task('old'));
    expect(change?.same).toBe(true);
    // Both addresses are replaced and the paused task is queued again. It stays queued because the
    // harness allows no running downloads.
    expect(harness.task('old')).toMatchObject({
      url: `https://cdn.test/${ids[0]}/1080`,
      audioUrl: `https://cdn.test/${ids[0]}/audio`,
      receivedBytes: 4_000,
      status: DownloadStatus.queued,
    });
  });

  it('gives nothing and changes nothing when the page no longer resolves', async () => {
    const manager = await harness.open();
    // The client has no video under this id, so the page cannot be resolved. The second call
    // covers a task with no source page at all, which also yields null rather than an error.
    const task = {
      id: 'x',
      url: 'u',
      totalBytes: 1,
      audioOnly: false,
      audioFormat: 'mp3',
      sourcePage: 'https://youtu.be/zzzzzzzzzzz',
    };
    expect(await renewYouTubeTask(youtube, manager, task)).toBeNull();
    expect(await renewYouTubeTask(youtube, manager, { ...task, sourcePage: null })).toBeNull();
  });
});
