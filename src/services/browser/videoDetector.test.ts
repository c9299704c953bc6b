/*
 * Checks how videos found in a page are read and kept in a tab's list, with no browser involved.
 * The readers are given JSON text as a page script would return it, and damaged input must give an
 * empty or shortened result instead of an error. `TabVideos` is then fed from its sources: page
 * scans, a social media result, sniffed requests and facts about media elements. Most of its
 * methods return whether the list changed, so the tests check that answer as well as the entries.
 * Order within a test matters, since later calls build on what earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { DetectedVideo, PlatformType, SocialVideoFormat } from '../../models/detectedVideo.ts';
import { isStreamVideo } from '../../core/socialDownload.ts';
import { readMediaElements, readSocialResult, TabVideos, VideoDetector } from './videoDetector.ts';
import { lookupAppLocalizations } from '../../l10n/appLocalizations.ts';
import { fallbackTitles } from '../../l10n/fallbackTitles.ts';

const json = (value: unknown) => JSON.stringify(value);

describe('VideoDetector.parseJsResult', () => {
  // No answer, broken JSON and JSON of the wrong shape are all treated alike: an empty list and no
  // exception.
  it.each([
    ['nothing', null, []],
    ['an empty text', '', []],
    ['"null"', 'null', []],
    ['an object instead of a list', json({ url: 'https://a.test/v.mp4' }), []],
    ['text that is no JSON', '[{"url":', []],
  ])('gives no videos for %s', (_label, value, expected) => {
    expect(VideoDetector.parseJsResult(value)).toEqual(expected);
  });

  // An entry that is no object, or whose URL is empty, is passed over and reading goes on. Missing
  // fields get defaults: not playing, an empty title and the source `tag`. The platform is matched
  // from both `SocialMedia` and `youtube`.
  it('reads every object with a URL and skips the rest', () => {
    const videos = VideoDetector.parseJsResult(
      json([
        { url: 'https://a.test/1.mp4', playing: true, title: 'One', platform: 'SocialMedia' },
        'text',
        { url: '' },
        { url: 'https://a.test/2.mp4', platform: 'youtube', source: 'network' },
      ]),
    );
    expect(videos.map((v) => [v.url, v.playing, v.title, v.platform, v.source])).toEqual([
      ['https://a.test/1.mp4', true, 'One', PlatformType.socialMedia, 'tag'],
      ['https://a.test/2.mp4', false, '', PlatformType.youtube, 'network'],
    ]);
  });

  // A field of the wrong type is stricter than a missing URL: it ends the reading. The first entry
  // stays, the bad second one is lost, and so is the sound third one after it.
  it.each([
    ['a width that is no number', { width: '320' }],
    ['a playing flag that is no bool', { playing: 'yes' }],
    ['a duration that is no number', { duration: 'long' }],
  ])('stops at %s and keeps what came before', (_label, bad) => {
    const videos = VideoDetector.parseJsResult(
      json([
        { url: 'https://a.test/1.mp4' },
        { url: 'https://a.test/2.mp4', ...bad },
        { url: 'https://a.test/3.mp4' },
      ]),
    );
    expect(videos.map((v) => v.url)).toEqual(['https://a.test/1.mp4']);
  });

  // Of the five formats three remain: the empty text and the number 7 are dropped. Sizes are cut,
  // not rounded up, so 1280.7 becomes 1280, and a plain text becomes a format with size 0 and no
  // quality. The audio address and the type appear in the JSON only for the format that has them.
  it('reads formats from objects and texts, truncating sizes and taking the label when there is no quality', () => {
    const [video] = VideoDetector.parseJsResult(
      json([
        {
          url: 'https://a.test/v.mp4',
          formats: [
            { url: 'https://a.test/hd.mp4', width: 1280.7, height: 720.2, label: 'HD' },
            'https://a.test/plain.mp4',
            '',
            7,
            {
              url: 'https://a.test/a.mp4',
              audioUrl: 'https://a.test/a.m4a',
              mimeType: 'video/mp4',
            },
          ],
        },
      ]),
    );
    expect(video!.formats.map((f) => f.toJson())).toEqual([
      { url: 'https://a.test/hd.mp4', width: 1280, height: 720, quality: 'HD' },
      { url: 'https://a.test/plain.mp4', width: 0, height: 0, quality: '' },
      {
        url: 'https://a.test/a.mp4',
        width: 0,
        height: 0,
        quality: '',
        audioUrl: 'https://a.test/a.m4a',
        mimeType: 'video/mp4',
      },
    ]);
  });
});

describe('SocialVideoFormat.label', () => {
  // The quality wins even when a height is known; the height is used only without one, and a
  // height of 0 counts as unknown.
  it.each([
    ['HD', 720, 'HD'],
    ['', 720, '720p'],
    ['', 0, 'Video'],
  ])('quality "%s", height %i gives "%s"', (quality, height, label) => {
    expect(new SocialVideoFormat({ url: 'https://a.test/v.mp4', quality, height }).label).toBe(
      label,
    );
  });
});

describe('TabVideos: the page scan', () => {
  const tag = (url: string, playing = false) => new DetectedVideo({ url, playing });

  // The answer says whether anything changed. The same address with the same playing state gives
  // false; the same address that has started playing gives true and still leaves one entry, not
  // two.
  it('replaces the list with a new first video, and only then', () => {
    const list = new TabVideos();
    expect(list.applyPageScan([tag('https://a.test/page-clip')])).toBe(true);
    expect(list.applyPageScan([tag('https://a.test/page-clip')])).toBe(false);
    expect(list.applyPageScan([tag('https://a.test/page-clip', true)])).toBe(true);
    expect(list.values().map((v) => v.playing)).toEqual([true]);
  });

  // An empty scan clears only what cannot stand alone. An entry stays when its address looks like
  // a media file or a stream, or when it came from the network, even if its address says nothing.
  it.each([
    ['a scanned element without a media address', tag('https://a.test/watch?v=1'), 0],
    ['a video file', tag('https://a.test/clip.mp4'), 1],
    ['a stream', tag('https://a.test/live.m3u8'), 1],
    [
      'a sniffed request',
      new DetectedVideo({ url: 'https://a.test/get?id=1', source: 'network' }),
      1,
    ],
  ])('finding nothing after %s leaves %i entries', (_label, video, left) => {
    const list = new TabVideos();
    list.applyPageScan([video]);
    list.applyPageScan([]);
    expect(list.size).toBe(left);
  });
});

describe('TabVideos: the social media extraction', () => {
  const result = (value: unknown) => readSocialResult(json(value));

  // With no URL of its own, the result takes the address of its first format. The blob: format is
  // left out, so two of three remain, and the first one's label stands in for its missing quality.
  // The title is the fixed one because the script gave none.
  it('uses the first format as the address when the script gave no URL', () => {
    const list = new TabVideos();
    list.applySocialResult(
      result({
        url: '',
        formats: [
          { url: 'https://cdn.test/hd.mp4', label: 'HD (MP4)' },
          { url: 'blob:x' },
          { url: 'https://cdn.test/sd.mp4', quality: 'SD' },
        ],
      }),
    );
    const video = list.first!;
    expect([video.url, video.title, video.source, video.platform]).toEqual([
      'https://cdn.test/hd.mp4',
      'Social media video',
      'social_media',
      PlatformType.socialMedia,
    ]);
    expect(video.formats.map((f) => f.quality)).toEqual(['HD (MP4)', 'SD']);
  });

  // Empty fields in a later result do not erase what is known. The second result brings nothing
  // new, so it returns false; the third only starts playing, which is a change, yet title and
  // picture are still those of the first.
  it('keeps the earlier title and picture when a later run gives none, and does not redraw for it', () => {
    const list = new TabVideos();
    list.applySocialResult(
      result({
        url: 'https://cdn.test/v.mp4',
        title: 'Harbour',
        thumbnail: 'https://cdn.test/t.jpg',
      }),
    );
    expect(
      list.applySocialResult(result({ url: 'https://cdn.test/v.mp4', title: '', thumbnail: '' })),
    ).toBe(false);
    expect(list.applySocialResult(result({ url: 'https://cdn.test/v.mp4', playing: true }))).toBe(
      true,
    );
    expect([list.first!.title, list.first!.thumbnail]).toEqual([
      'Harbour',
      'https://cdn.test/t.jpg',
    ]);
  });

  // A result that is null, a list or unreadable removes the earlier social entry. An object that
  // names no video is different: the entry stays.
  it.each([
    ['"null"', 'null', 0],
    ['a list', json([]), 0],
    ['no JSON', '{', 0],
    ['an object naming no video', json({ title: 'Caption only' }), 1],
  ])('a result of %s leaves %i entries', (_label, value, left) => {
    const list = new TabVideos();
    list.applySocialResult(result({ url: 'https://cdn.test/v.mp4' }));
    list.applySocialResult(readSocialResult(value));
    expect(list.size).toBe(left);
  });
});

describe('TabVideos: sniffed requests', () => {
  const page = 'https://news.example.test/article';

  // The fragment is cut before addresses are compared and stored, so `#a` and `#b` are one stream
  // and the second call returns false. Without a title function the fixed names are the Arabic
  // ones.
  it('adds a stream once whatever its fragment, titled as a stream', () => {
    const list = new TabVideos();
    expect(list.addSniffed('https://cdn.example.test/live/index.m3u8#a', page)).toBe(true);
    expect(list.addSniffed('https://cdn.example.test/live/index.m3u8#b', page)).toBe(false);
    expect(list.values().map((v) => [v.url, v.title, v.source, v.platform])).toEqual([
      [
        'https://cdn.example.test/live/index.m3u8',
        'بث فيديو (HLS)',
        'network',
        PlatformType.direct,
      ],
    ]);
    // The name follows the kind of stream, here told by the .mpd ending alone.
    const dash = new TabVideos();
    dash.addSniffed('https://cdn.example.test/vod/manifest.mpd', page);
    expect(dash.first?.title).toBe('بث فيديو (DASH)');
  });

  // The address is the same in every row and has no telling extension, so the content type decides
  // alone. A charset after the type must not get in the way, and a plain video file is found but
  // is not a stream.
  it.each([
    ['an HLS playlist', 'application/vnd.apple.mpegurl; charset=utf-8', 'بث فيديو (HLS)', true],
    ['a DASH manifest', 'application/dash+xml', 'بث فيديو (DASH)', true],
    ['a video file', 'video/mp4', 'فيديو', false],
  ])(
    'an address that says nothing, served as %s, is a stream only by its type',
    (_l, type, title, stream) => {
      const list = new TabVideos();
      const url = 'https://cdn.example.test/play/get?id=7';
      const response = { status: 200, contentType: type, contentDisposition: '' };
      expect(list.addSniffed(url, page, '', { response })).toBe(true);
      expect(list.first?.title).toBe(title);
      expect(isStreamVideo(list.first!)).toBe(stream);
    },
  );

  // The page scan's entry is first, so the sniffed file comes second and borrows its title and
  // picture.
  it('copies the title and picture of the first entry', () => {
    const list = new TabVideos();
    list.applyPageScan([
      new DetectedVideo({
        url: 'https://a.test/watch',
        title: 'Concert',
        thumbnail: 'https://a.test/c.jpg',
      }),
    ]);
    list.addSniffed('https://a.test/media/concert.mp4', page);
    expect(list.values()[1]).toMatchObject({ title: 'Concert', thumbnail: 'https://a.test/c.jpg' });
  });

  // The page title is cleaned before use: a service name at the end is cut off. A prompt to open
  // an app counts as no title, so the fixed name is used, just as for an empty one.
  it.each([
    ['a title', 'Harbour walk', 'Harbour walk'],
    ['a service suffix', 'Harbour walk | YouTube', 'Harbour walk'],
    ['an app prompt', 'Open in app to watch', 'بث فيديو (HLS)'],
    ['no title', '', 'بث فيديو (HLS)'],
  ])('names a stream by the page’s cleaned title: %s', (_what, pageTitle, title) => {
    const list = new TabVideos();
    list.addSniffed('https://cdn.test/live/index.m3u8', page, pageTitle);
    expect(list.first?.title).toBe(title);
  });

  // The list takes a function, not the names themselves, so changing `titles` between calls
  // changes the name given to the next find. Renaming must recognise a fixed name from any
  // language: the entry was named in Japanese, and the current language is German when the page's
  // title arrives.
  it('names an untitled find in the language given, and renames it in any language', () => {
    let titles = fallbackTitles(lookupAppLocalizations('en'));
    const english = new TabVideos(() => titles);
    english.addSniffed('https://cdn.test/v/a.mp4', page, '');
    titles = fallbackTitles(lookupAppLocalizations('ja'));
    const japanese = new TabVideos(() => titles);
    japanese.addSniffed('https://cdn.test/live/index.m3u8', page, '');
    expect([english.first?.title, japanese.first?.title]).toEqual([
      'Video',
      '動画ストリーム（HLS）',
    ]);
    // The language changed since: the name is still known for a fallback.
    titles = fallbackTitles(lookupAppLocalizations('de'));
    expect(japanese.followPageTitle('Harbour walk')).toBe(true);
    expect(japanese.first?.title).toBe('Harbour walk');
  });

  // An entry follows the page's title only while its name is a fixed one or came from the page.
  // Here the fixed name becomes "Late title" and later "Episode 2", each time without the service
  // suffix, whereas "Caption" came with the video and stays through both page titles.
  it('renames a fixed-name entry once the page has a title, whenever its request came; names follow a changed title', () => {
    const early = new TabVideos();
    early.addSniffed('https://cdn.test/v/a.mp4', page, '');
    expect(early.first?.title).toBe('فيديو');
    expect(early.followPageTitle('Late title | Facebook')).toBe(true);
    expect(early.first?.title).toBe('Late title');
    // Nothing to do twice; an app prompt is no title to follow.
    expect(early.followPageTitle('Late title')).toBe(false);
    expect(early.followPageTitle('Open in app')).toBe(false);
    // A name of its own (the page scan's, a caption) is kept; the page's old title follows.
    const own = new TabVideos();
    own.applySocialResult(
      readSocialResult(JSON.stringify({ url: 'https://cdn.test/s.mp4', title: 'Caption' })),
    );
    own.followPageTitle('Page');
    expect(own.followPageTitle('Page, episode 2')).toBe(false);
    expect(own.first?.title).toBe('Caption');
    expect(early.followPageTitle('Episode 2 | YouTube')).toBe(true);
    expect(early.first?.title).toBe('Episode 2');
  });

  // None of these addresses has a media extension, so a response is accepted for its type or for
  // the file name in its disposition, even when the type is generic. Stream segments and pages are
  // refused, and a preview in the address outweighs a video type.
  it.each<[string, string, string, string, boolean]>([
    ['served as video/mp4', '/stream/get?id=b', 'video/mp4', '', true],
    [
      'an attachment named .webm',
      '/dl?f=1',
      'application/octet-stream',
      'attachment; filename="clip.webm"',
      true,
    ],
    ['a stream by its type', '/api/play?id=1', 'application/vnd.apple.mpegurl', '', true],
    ['a TS segment', '/s/piece?n=3', 'video/mp2t', '', false],
    ['a page', '/watch?v=1', 'text/html', '', false],
    ['a preview by its address', '/preview/get?id=1', 'video/mp4', '', false],
  ])(
    'a response %s is a video when its headers say so',
    (_what, path, type, disposition, found) => {
      const list = new TabVideos();
      const response = { status: 200, contentType: type, contentDisposition: disposition };
      expect(list.addSniffed(`https://cdn.test${path}`, page, '', { response })).toBe(found);
    },
  );

  // The first request came from an embedded player, so that frame's address is kept. In the second
  // the frame is the page itself, which leaves the referer empty.
  it('keeps the frame that requested it as its Referer, not the page', () => {
    const list = new TabVideos();
    list.addSniffed('https://player.test/v/a.mp4', page, '', {
      frameUrl: 'https://player.test/embed/1',
    });
    list.addSniffed('https://cdn.test/v/b.mp4', page, '', { frameUrl: page });
    expect(list.values().map((v) => v.referer)).toEqual(['https://player.test/embed/1', '']);
  });

  // Of 60 different addresses the first 50 are kept and the last 10 refused; a full list does not
  // push out older entries to make room. Clearing it makes the address refused a moment ago
  // acceptable again.
  it('holds at most 50 and takes more only after the list was emptied', () => {
    const list = new TabVideos();
    for (let i = 0; i < 60; i++) list.addSniffed(`https://cdn.test/v/${i}.mp4`, page);
    expect(list.size).toBe(50);
    expect(list.addSniffed('https://cdn.test/v/late.mp4', page)).toBe(false);
    list.clear();
    expect(list.addSniffed('https://cdn.test/v/late.mp4', page)).toBe(true);
  });
});

describe('TabVideos: sniffed requests tied to the elements that play them', () => {
  const page = 'https://site.test/watch';
  const loop = 'https://site.test/loop.webm';
  const feed = 'https://cdn.test/feed.webm';
  // A plain element with nothing set, so that each case names only the facts it is about.
  // `sources` holds addresses the element shows; `fed` marks a blob: player, whose real address it
  // cannot show.
  const element = (fields: Partial<Record<string, unknown>>) => ({
    sources: [],
    fed: false,
    playing: false,
    preview: false,
    ...fields,
  });
  // The loop always comes before the feed, so a case that expects the feed first proves a
  // reordering. Only the feed's frame varies; null means the request names no frame.
  const sniffed = (frame: string | null = null) => {
    const videos = new TabVideos();
    videos.addSniffed(loop, page, 'Watch');
    videos.addSniffed(feed, page, 'Watch', { frameUrl: frame });
    return videos;
  };

  // An element with sources is matched by address, a fed one by the frame of the request. In the
  // first case the loop matches a preview and goes, and the feed is tied to the playing blob:
  // player. In the third the feed belongs to another frame, so the fed preview cannot remove it.
  it.each([
    [
      'a preview playing its address is dropped, the blob: player comes first',
      [
        element({ sources: [loop], preview: true, playing: true }),
        element({ fed: true, playing: true }),
      ],
      null,
      [feed],
    ],
    [
      'a playing element by address comes before one that is not playing',
      [element({ sources: [loop] }), element({ sources: [feed], playing: true })],
      null,
      [feed, loop],
    ],
    [
      'a request of another frame is not tied to this document’s blob: player',
      [element({ sources: [loop], playing: true }), element({ fed: true, preview: true })],
      'https://embed.test/player',
      [loop, feed],
    ],
    [
      'media only previews play is not offered, whichever path fed them',
      [element({ sources: [loop], preview: true }), element({ fed: true, preview: true })],
      null,
      [],
    ],
  ])('%s', (_label, elements, frame, expected) => {
    const videos = sniffed(frame);
    const facts = readMediaElements(JSON.stringify(elements));
    videos.applyElements(facts);
    // The order is part of what is checked, not just which entries are left.
    expect(videos.values().map((v) => v.url)).toEqual(expected);
    // Unchanged facts change nothing more, and a dropped preview is not taken back.
    expect(videos.applyElements(facts)).toBe(false);
    // A dropped preview requested again (a loop starting over) stays out; a kept one is known.
    expect(videos.addSniffed(loop, page, 'Watch')).toBe(false);
  });

  // An object and a cut-off list both give no facts, and neither throws.
  it('reads nothing from an answer that is no list', () => {
    expect(readMediaElements('{"sources":[]}')).toEqual([]);
    expect(readMediaElements('[{"sources":')).toEqual([]);
  });
});
