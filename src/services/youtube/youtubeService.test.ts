/*
 * Checks how video links are recognised and how a stream manifest becomes a list of download
 * choices. The first groups feed text to the helpers that find addresses and ids, and use no
 * client. The getVideoInfo groups register a video with a fake client, look it up and compare
 * choices, details and recorded calls. Time is a fake clock that a test moves by hand, so time
 * limits are checked without waiting. There the order is fixed: start the lookup, let its awaits
 * run, then advance.
 */
import { describe, expect, it } from 'vitest';
import { audio, details, FakeYouTubeClient, stream } from '../../../test/fakeYouTube.ts';
import { _qualityRank } from '../../core/youtubeChoices.ts';
import { FakeClock } from '../../platform/clock/fake.ts';
import type { HttpClient } from '../../platform/http/index.ts';
import type { YouTubeStreamManifest } from '../../platform/youtube/index.ts';
import { VIDEO_REQUEST_TIMEOUT_MS, YouTubeService } from './youtubeService.ts';

/**
 * Eleven characters, the length the fallback pattern looks for, so the same id serves both the
 * parsed and the pattern cases.
 */
const ID = 'dQw4w9WgXcQ';

describe('YouTubeService.extractUrlFromText', () => {
  // The address ends at white space, a quote or an angle bracket, and the first of several wins.
  // Only http and https count.
  it.each([
    [`Watch this https://youtu.be/${ID}?si=x now`, `https://youtu.be/${ID}?si=x`],
    ['see "https://a.com/x"<b>', 'https://a.com/x'],
    ['link <https://a.com/path>', 'https://a.com/path'],
    ['https://a.com/x\nnext line', 'https://a.com/x'],
    ['first https://one.com/a then http://two.com/b', 'https://one.com/a'],
    ['no link here', null],
    ['', null],
    ['ftp://a.com/file', null],
    // the pattern is case-sensitive, so a capitalised scheme inside words is not found
    ['Look HTTPS://YOUTU.BE/x now', null],
    // nothing after the scheme: the pattern fails, the trimmed text still starts like an address
    ['  http://  ', 'http://'],
  ])('%j gives %j', (text, expected) => {
    expect(YouTubeService.extractUrlFromText(text)).toBe(expected);
  });
});

describe('YouTubeService.isYouTubeUrl', () => {
  // The parsed host is looked at first, then the whole text, without regard to case. That is why a
  // foreign page with youtube.com in its query still counts as true.
  it.each([
    ['https://www.youtube.com/watch?v=abc', true],
    ['https://m.youtube.com/', true],
    ['https://music.youtube.com/watch?v=abc', true],
    ['https://youtu.be/abc', true],
    ['https://www.youtube-nocookie.com/embed/abc', true],
    ['YOUTUBE.COM', true],
    ['Check out youtube.com/watch?v=abc today', true],
    [`shared: https://youtu.be/${ID} from the app`, true],
    // the no-cookie domain counts only as a parsed host
    ['youtube-nocookie.com/embed/abc', false],
    // a host without the fragment falls back to the whole text
    ['https://example.com/?ref=youtube.com', true],
    ['https://vimeo.com/1', false],
    ['', false],
    ['   ', false],
  ])('%j: %j', (text, expected) => {
    expect(YouTubeService.isYouTubeUrl(text)).toBe(expected);
  });
});

/** Video lookups never reach the browse request. */
const noHttp: HttpClient = {
  // Rejects instead of giving an empty answer, so a video lookup that relied on HTTP could not
  // produce the expected choices.
  request: () => Promise.reject(new Error('no HTTP in video lookups')),
};

/**
 * Hands back the client and the clock together with the service, so a test can register videos and
 * move time on the same objects the service uses. The defaults are created anew on each call, so
 * calls do not share recorded requests or time.
 */
function serviceWith(client = new FakeYouTubeClient(), clock = new FakeClock()) {
  // The browse settings are required but unused by the lookups here; noHttp opens no connection,
  // so the address is not contacted.
  const service = new YouTubeService({
    client,
    http: noHttp,
    browse: { origin: 'http://127.0.0.1:9', apiKey: 'k' },
    clock,
  });
  return { service, client, clock };
}

describe('YouTubeService.extractVideoId', () => {
  // One service is enough for the whole table, because extractVideoId depends on its text alone in
  // these cases. Unlike the neighbouring helpers it is called on an instance.
  const { service } = serviceWith();
  // Parsed addresses are tried before the eleven-character pattern. A short link with 8 characters
  // is taken whole, but abc1234 has 7 and is too short for the pattern as well, so it gives null.
  // On a foreign host only the pattern applies: from the id followed by XYZ, 14 characters, it
  // keeps the first 11.
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://m.youtube.com/watch?feature=share&v=Ab_-1234567`, 'Ab_-1234567'],
    [`Watch: https://youtu.be/${ID}?si=abc cool`, ID],
    // short links: the first segment whole from 8 characters on, otherwise the pattern decides
    ['https://youtu.be/abcdefgh', 'abcdefgh'],
    ['https://youtu.be/abcdefghijklmnop', 'abcdefghijklmnop'],
    ['https://youtu.be/abc1234', null],
    // the "v" parameter whole, whatever its length
    ['https://www.youtube.com/watch?v=abcdef', 'abcdef'],
    ['https://www.youtube.com/watch?v=abc def', 'abc'],
    [`https://www.youtube.com/shorts/${ID}`, ID],
    [`https://www.youtube.com/live/${ID}?feature=share`, ID],
    [`https://www.youtube-nocookie.com/embed/${ID}?rel=0`, ID],
    ['https://www.youtube.com/v/abc', 'abc'],
    [`https://www.youtube.com/shorts/${'a'.repeat(15)}`, 'a'.repeat(15)],
    // markers are tried in order, not by position in the path
    ['https://www.youtube.com/v/first/shorts/second', 'second'],
    ['https://www.youtube.com/embed', null],
    ['https://www.youtube.com/embed/', null],
    ['https://www.youtube.com/watch?v=', null],
    // the pattern runs for any text and takes 11 characters
    [`https://example.com/page?v=${ID}`, ID],
    [`https://example.com/page?v=${ID}XYZ`, ID],
    ['YOUTU.BE/DQW4W9WGXCQ', 'DQW4W9WGXCQ'],
    [`youtube.com/watch?v=${ID}|x`, ID],
    ['https://www.youtube.com/', null],
    ['', null],
    ['hello', null],
  ])('%j gives %j', (text, expected) => {
    expect(service.extractVideoId(text)).toBe(expected);
  });
});

describe('YouTubeService.extractPlaylistId', () => {
  // The parameter is decoded, so PL%20x gives an id with a space. Text that is not an address
  // still yields its list value through a pattern. WL is returned here like other ids; refusing it
  // is left to isPlaylistUrl.
  it.each([
    ['https://www.youtube.com/playlist?list=PLabc_-123', 'PLabc_-123'],
    ['https://www.youtube.com/watch?v=x&list=WL', 'WL'],
    ['Playlist: https://youtube.com/playlist?list=PLx&si=1 enjoy', 'PLx'],
    ['https://www.youtube.com/watch?list=PL%20x', 'PL x'],
    ['not a uri ?list=PL1 here', 'PL1'],
    ['https://www.youtube.com/watch?v=x', null],
    ['https://www.youtube.com/watch?list=', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(YouTubeService.extractPlaylistId(text)).toBe(expected);
  });
});

describe('YouTubeService.isPlaylistUrl', () => {
  // On a watch link the lists WL and LL do not make it a playlist, and the comparison is
  // case-sensitive, so wl does. With LL followed by PLy the second value decides. A playlist path
  // is enough by itself, even with WL or with no list at all.
  it.each([
    [`https://www.youtube.com/watch?v=${ID}&list=PLx`, true],
    [`https://www.youtube.com/watch?v=${ID}&list=WL`, false],
    [`https://www.youtube.com/watch?v=${ID}&list=LL`, false],
    ['https://www.youtube.com/watch?list=wl', true],
    ['https://www.youtube.com/watch?list=LL&list=PLy', true],
    ['https://www.youtube.com/playlist?list=WL', true],
    ['https://www.youtube.com/playlist', true],
    [`https://www.youtube.com/watch?v=${ID}`, false],
    ['text with ?list=PLz inside', true],
    ['text with ?list=WL inside', false],
    ['', false],
    ['   ', false],
  ])('%j: %j', (text, expected) => {
    expect(YouTubeService.isPlaylistUrl(text)).toBe(expected);
  });
});

const WATCH = `https://www.youtube.com/watch?v=${ID}`;

/**
 * Stream kinds that a case does not name become empty lists, so the service can go through all
 * three without a missing one.
 */
function manifest(parts: Partial<YouTubeStreamManifest>): YouTubeStreamManifest {
  return { muxed: [], videoOnly: [], audioOnly: [], ...parts };
}

/** The choices as compact rows: label, url, size, sound, picture, audio URL. */
function rows(
  streams: readonly {
    label: string;
    url: string;
    sizeBytes: number;
    hasAudio: boolean;
    hasVideo: boolean;
    audioUrl?: string;
  }[],
) {
  // A missing audioUrl becomes null to keep the rows the same length. Absent and undefined
  // therefore look alike in this form, and a separate test below tells them apart.
  return streams.map((s) => [
    s.label,
    s.url,
    s.sizeBytes,
    s.hasAudio,
    s.hasVideo,
    s.audioUrl ?? null,
  ]);
}

describe('YouTubeService.getVideoInfo choices', () => {
  // 160,000 divided by 1024 is 156.25, shown as 156 kbps. Its 3,000,000 bytes are what the merged
  // choices add to their picture size.
  const best = audio(160_000, 3_000_000, 'webm', 'https://cdn.test/best-audio');
  // Choices run from the greatest height down, with the sound-only choice last. In the first case
  // the video-only sizes grow with the index, so 480p is the fifth with 5,000,000 bytes and
  // 8,000,000 with its sound. The 360p choice stays at 9,000,000, since the muxed stream already
  // has sound and replaces the video-only one. The labels change wording at 720p, where HD begins.
  it.each([
    [
      'muxed 360p among video-only streams, two audio streams',
      manifest({
        muxed: [stream('360p', 9_000_000, 'mp4', 'https://cdn.test/muxed-360')],
        videoOnly: ['144p', '720p', '1080p', '360p', '480p'].map((q, i) =>
          stream(q, (i + 1) * 1_000_000, 'mp4', `https://cdn.test/v-${q}`),
        ),
        audioOnly: [audio(50_000, 1_000_000, 'webm', 'https://cdn.test/low-audio'), best],
      }),
      [
        [
          'عالي الجودة (1080p HD)',
          'https://cdn.test/v-1080p',
          6_000_000,
          true,
          true,
          'https://cdn.test/best-audio',
        ],
        [
          'عالي الجودة (720p HD)',
          'https://cdn.test/v-720p',
          5_000_000,
          true,
          true,
          'https://cdn.test/best-audio',
        ],
        [
          'سريع (480p)',
          'https://cdn.test/v-480p',
          8_000_000,
          true,
          true,
          'https://cdn.test/best-audio',
        ],
        ['سريع (360p)', 'https://cdn.test/muxed-360', 9_000_000, true, true, null],
        [
          'سريع (144p)',
          'https://cdn.test/v-144p',
          4_000_000,
          true,
          true,
          'https://cdn.test/best-audio',
        ],
        ['صوت عالي الجودة (156 kbps)', 'https://cdn.test/best-audio', 3_000_000, true, false, null],
      ],
    ],
    [
      '1080p60 before 1080p: one 1080 choice, the first in manifest order',
      manifest({
        videoOnly: [
          stream('1080p60', 2, 'webm', 'https://cdn.test/60'),
          stream('1080p', 1, 'mp4', 'https://cdn.test/30'),
        ],
      }),
      [['عالي الجودة (1080p60 HD)', 'https://cdn.test/60', 2, false, true, null]],
    ],
    [
      '1080p before 1080p60: the manifest order decides, not the frame rate',
      manifest({
        videoOnly: [
          stream('1080p', 1, 'mp4', 'https://cdn.test/30'),
          stream('1080p60', 2, 'webm', 'https://cdn.test/60'),
        ],
      }),
      [['عالي الجودة (1080p HD)', 'https://cdn.test/30', 1, false, true, null]],
    ],
    [
      'no audio-only streams: video-only choices without sound, their own size only',
      manifest({ videoOnly: [stream('480p', 700), stream('720p', 900)] }),
      [
        ['عالي الجودة (720p HD)', 'https://cdn.test/720p-900', 900, false, true, null],
        ['سريع (480p)', 'https://cdn.test/480p-700', 700, false, true, null],
      ],
    ],
    [
      'a muxed stream wins its height over a video-only one listed before it',
      manifest({
        videoOnly: [stream('720p', 5, 'mp4', 'https://cdn.test/vo-720')],
        muxed: [stream('720p', 7, 'mp4', 'https://cdn.test/mx-720')],
        audioOnly: [best],
      }),
      [
        ['عالي الجودة (720p HD)', 'https://cdn.test/mx-720', 7, true, true, null],
        ['صوت عالي الجودة (156 kbps)', 'https://cdn.test/best-audio', 3_000_000, true, false, null],
      ],
    ],
    [
      '128,000 bit/s is 125 kbps (divided by 1024); an audio-only manifest gives the one audio choice',
      manifest({ audioOnly: [audio(128_000, 4_000, 'm4a', 'https://cdn.test/a')] }),
      [['صوت عالي الجودة (125 kbps)', 'https://cdn.test/a', 4_000, true, false, null]],
    ],
    [
      'equal bitrates: the first audio stream is the best; an unknown size stays 0',
      manifest({
        videoOnly: [stream('240p', 0)],
        audioOnly: [
          audio(70_000, 10, 'webm', 'https://cdn.test/a1'),
          audio(70_000, 20, 'm4a', 'https://cdn.test/a2'),
        ],
      }),
      [
        ['سريع (240p)', 'https://cdn.test/240p-0', 10, true, true, 'https://cdn.test/a1'],
        ['صوت عالي الجودة (68 kbps)', 'https://cdn.test/a1', 10, true, false, null],
      ],
    ],
  ])('%s', async (_name, answer, expected) => {
    const { service, client } = serviceWith();
    // The lookup needs both halves: the details and the manifest are fetched by separate requests
    // under the same id.
    client.videos.set(ID, { details: details(), manifest: answer });
    const info = await service.getVideoInfo(WATCH);
    expect(rows(info!.streams)).toEqual(expected);
  });

  it('keeps the container and leaves audioUrl out (not undefined) where there is none', async () => {
    const { service, client } = serviceWith();
    client.videos.set(ID, {
      details: details(),
      manifest: manifest({ muxed: [stream('360p', 5, '3gpp')], audioOnly: [best] }),
    });
    const info = await service.getVideoInfo(WATCH);
    // The muxed choice comes first and the sound last, and 3gpp is passed on as it is rather than
    // mapped to another container name.
    expect(info!.streams.map((s) => s.container)).toEqual(['3gpp', 'webm']);
    // Tests for the key itself, because reading the property would give undefined both for an
    // absent key and for one set to undefined.
    expect(info!.streams.every((s) => !('audioUrl' in s))).toBe(true);
  });

  it('gives nothing for a manifest without any stream', async () => {
    const { service, client } = serviceWith();
    // The details are valid here, so the null result comes from the manifest: a video with no
    // choices is not returned with an empty list.
    client.videos.set(ID, { details: details(), manifest: manifest({}) });
    expect(await service.getVideoInfo(WATCH)).toBeNull();
  });
});

describe('YouTubeService.getVideoInfo details', () => {
  // Minutes are not split into hours: 3723 seconds is 62 times 60 plus 3, hence 62:03. Seconds are
  // padded to two digits. Zero is a real length and reads 0:00, while an unknown one reads as a
  // question mark.
  it.each([
    [59, '0:59'],
    [3723, '62:03'],
    [3903, '65:03'],
    [0, '0:00'],
    [null, '?'],
  ])('a duration of %j seconds reads %j', async (seconds, expected) => {
    const { service, client } = serviceWith();
    client.videos.set(ID, {
      details: details('Title', seconds),
      manifest: manifest({ muxed: [stream('360p', 1)] }),
    });
    expect((await service.getVideoInfo(WATCH))?.duration).toBe(expected);
  });

  it('gives title, channel and thumbnail, asking for the video and then the manifest of the id', async () => {
    const { service, client } = serviceWith();
    client.videos.set(ID, {
      details: details('My title'),
      manifest: manifest({ muxed: [stream('360p', 1)] }),
    });
    const info = await service.getVideoInfo(`Look at this: https://youtu.be/${ID}?si=share`);
    expect(info).toMatchObject({
      title: 'My title',
      author: 'A channel',
      thumbnailUrl: 'https://i.ytimg.com/vi/x/maxresdefault.jpg',
    });
    // The order is part of the check: the manifest is requested after the video, and both use the
    // bare id taken from the shared text.
    expect(client.calls).toEqual([`video:${ID}`, `manifest:${ID}`]);
  });

  // No id can be taken from these texts, so the lookup ends before the first request.
  it.each(['https://vimeo.com/123', 'just words', ''])(
    'gives nothing for %j without asking the library',
    async (url) => {
      const { service, client } = serviceWith();
      expect(await service.getVideoInfo(url)).toBeNull();
      expect(client.calls).toEqual([]);
    },
  );

  it('gives nothing when the library fails, and never throws', async () => {
    const { service, client } = serviceWith();
    // No video is registered, so the fake fails on the first request. The failure becomes null,
    // and the call list shows that the manifest is not requested after it.
    await expect(service.getVideoInfo(WATCH)).resolves.toBeNull();
    expect(client.calls).toEqual([`video:${ID}`]);
  });
});

describe('YouTubeService.getVideoInfo time bounds', () => {
  /** Lets the service's awaits run without moving time. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // Runs once with either request hanging. In the manifest case the video has already been
  // answered, so the limit has to start again for the second request.
  it.each(['video', 'manifest'] as const)(
    'gives up on a %s request that does not answer within 10 s, and tells it to stop',
    async (kind) => {
      const { service, client, clock } = serviceWith();
      client.videos.set(ID, {
        details: details(),
        manifest: manifest({ muxed: [stream('360p', 1)] }),
      });
      client.hang.add(kind);
      let result: unknown = 'pending';
      // Not awaited, because the lookup cannot finish until the clock moves further down. The
      // result variable shows from outside whether it has settled.
      void service.getVideoInfo(WATCH).then((r) => (result = r));
      // The service must reach the hanging request and set its timer before time moves; otherwise
      // the advance would pass without counting towards the limit.
      await settle();
      // One millisecond short of the limit must leave the lookup pending, and the single step
      // after it must end it. Together they fix the exact boundary.
      clock.advance(VIDEO_REQUEST_TIMEOUT_MS - 1);
      await settle();
      expect(result).toBe('pending');
      clock.advance(1);
      await settle();
      expect(result).toBeNull();
      // The last signal belongs to the hanging request; in the manifest case an earlier one may
      // belong to the video request that was answered.
      expect(client.signals.at(-1)?.aborted).toBe(true);
      // The timer must be gone once the lookup ends, so that nothing is left to fire later.
      expect(clock.pendingOneShots).toBe(0);
    },
  );

  it('bounds each request on its own: 9 s for the video and 9 s for the manifest still answer', async () => {
    const client = new FakeYouTubeClient();
    const clock = new FakeClock();
    client.videos.set(ID, {
      details: details(),
      manifest: manifest({ muxed: [stream('360p', 1)] }),
    });
    // Each request answers only when the test moves time on by 9 s.
    const slow = (answer: () => Promise<unknown>) =>
      new Promise((resolve, reject) =>
        clock.after(9_000, () => void answer().then(resolve, reject)),
      );
    // The slow methods sit on a new object that inherits from client, so they can call the
    // original ones. Replacing them on client itself would make each slow method call itself
    // again. Other members are still reached through the prototype.
    const delayed: FakeYouTubeClient = Object.assign(Object.create(client) as FakeYouTubeClient, {
      getVideo: (id: string) => slow(() => client.getVideo(id)),
      getStreamManifest: (id: string) => slow(() => client.getStreamManifest(id)),
    });
    const service = new YouTubeService({
      client: delayed,
      http: noHttp,
      browse: { origin: 'http://127.0.0.1:9', apiKey: 'k' },
      clock,
    });
    let result: unknown = 'pending';
    void service.getVideoInfo(WATCH).then((r) => (result = r));
    await settle();
    // Time moves in two steps of 9 s, each under the 10 s limit but 18 s in total. One limit
    // shared by both requests would end the lookup during the second step.
    clock.advance(9_000);
    // Lets the video answer arrive and the manifest request set its own timer, which the second
    // advance then reaches.
    await settle();
    expect(result).toBe('pending');
    clock.advance(9_000);
    await settle();
    expect(result).toMatchObject({ title: 'A video' });
    // Two answered requests must leave no limit timer running either, not just the timed-out one
    // above.
    expect(clock.pendingOneShots).toBe(0);
  });
});

describe('YouTubeService rank of a label', () => {
  const { service } = serviceWith();
  // The rank is the number in front of the p, so 1080p60 ranks 1080 and the frame rate does not
  // count. It is also found in the middle of a label, and text without such a number ranks 0.
  it.each([
    ['1080p60', 1080],
    ['عالي الجودة (720p HD)', 720],
    ['hd 2160p', 2160],
    ['audio', 0],
    ['', 0],
  ])('%j ranks %j', (label, rank) => {
    // Two functions read the height from a label, one in the core choices and one on the service.
    // The same table runs through both, so a change to one of them alone fails here.
    expect(_qualityRank(label)).toBe(rank);
    expect(service._parseResolution(label)).toBe(rank);
  });
});
