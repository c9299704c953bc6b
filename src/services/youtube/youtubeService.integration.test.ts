/*
 * Runs playlist lookups through a real HTTP client against a local fake browse server, with a fake
 * library client as the second source. A test sets the server's answer with respond, calls
 * getPlaylistInfo, then checks the result, the recorded request or the library calls. Small
 * builders nest plain values into the page data's shape, so a case can leave out or spoil one
 * part. Two outcomes are kept apart: a readable answer is final even when it lists nothing, while
 * an unreadable one sends the lookup to the library. The server lives for the whole run; client
 * and service are rebuilt before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBrowseServer, type BrowseAnswer } from '../../../test/fakeBrowseServer.ts';
import { FakeYouTubeClient, type FakePlaylist } from '../../../test/fakeYouTube.ts';
import { lookupAppLocalizations } from '../../l10n/appLocalizations.ts';
import { NodeHttpClient } from '../../platform/http/node.ts';
import { BROWSE_TIMEOUT_MS, YouTubeService } from './youtubeService.ts';

/**
 * The tests need nothing from this value but equality: the request test expects the same text back
 * in the key parameter of the query.
 */
const KEY = 'AIzaTestKey_0123456789abcdefghijklmnop';
const server = new FakeBrowseServer();
/**
 * Both timeouts reuse the service's own browse limit, so the client here follows that constant if
 * it changes.
 */
const http = new NodeHttpClient({
  connectTimeoutMs: BROWSE_TIMEOUT_MS,
  receiveTimeoutMs: BROWSE_TIMEOUT_MS,
});
let client: FakeYouTubeClient;
let service: YouTubeService;

// The server has to be up before the beforeEach below reads server.origin. Vitest runs beforeAll
// hooks ahead of beforeEach hooks, which gives that order.
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied because the server outlives a single test: the checks expect a length of 0 or 1 and
  // take the first element as their own request.
  server.requests.length = 0;
  // A new client knows no playlists and has recorded no calls, so a library result can appear only
  // in a test that registers one through libraryPlaylist.
  client = new FakeYouTubeClient();
  service = new YouTubeService({ client, http, browse: { origin: server.origin, apiKey: KEY } });
});

/**
 * The list id has to match the default id of libraryPlaylist, otherwise the fallback tests would
 * ask the library for a playlist it does not hold.
 */
const LINK = 'https://www.youtube.com/playlist?list=PLabc';

// --- Browse answers, built the way YouTube nests them ---------------------------------------

type Entry = Record<string, unknown>;

/**
 * Wraps the given parts in the nesting of a browse answer. A part left undefined gets no key at
 * all, so the title and author cases can test a missing header, metadata or sidebar.
 */
function answer(parts: {
  header?: unknown;
  metadata?: unknown;
  sidebar?: unknown;
  sections?: unknown;
  entries?: Entry[];
}): unknown {
  // Given sections win over entries and pass through unchecked, which lets a case send an object
  // where a list belongs. With neither, the answer has one section with an empty list, still a
  // readable shape.
  const sections = parts.sections ?? [{ itemSectionRenderer: { contents: parts.entries ?? [] } }];
  return {
    ...(parts.header === undefined ? {} : { header: parts.header }),
    ...(parts.metadata === undefined ? {} : { metadata: parts.metadata }),
    ...(parts.sidebar === undefined ? {} : { sidebar: parts.sidebar }),
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: sections } } } }],
      },
    },
  };
}

/**
 * Builds one entry of the lockup kind. An undefined id leaves contentId out while an empty string
 * keeps it as empty text; the reading test uses both, since both must be skipped. The image part
 * is present even without thumbs or duration, just with nothing in it.
 */
function lockup(
  id: string | undefined,
  title?: string,
  duration?: string,
  thumbs?: string[],
): Entry {
  return {
    lockupViewModel: {
      ...(id === undefined ? {} : { contentId: id }),
      ...(title === undefined
        ? {}
        : { metadata: { lockupMetadataViewModel: { title: { content: title } } } }),
      contentImage: {
        thumbnailViewModel: {
          ...(thumbs === undefined ? {} : { image: { sources: thumbs.map((url) => ({ url })) } }),
          ...(duration === undefined
            ? {}
            : { overlays: [{ thumbnailOverlayTimeStatusViewModel: { text: duration } }] }),
        },
      },
    },
  };
}

/**
 * Builds the other entry kind, whose title comes in two forms, as runs or as simple text. Both
 * write the same title key and simple is spread later, so it would replace runs if a case gave
 * both.
 */
function videoRenderer(
  id: string | undefined,
  fields: { runs?: string; simple?: string; length?: string; thumbs?: string[] } = {},
): Entry {
  return {
    playlistVideoRenderer: {
      ...(id === undefined ? {} : { videoId: id }),
      ...(fields.runs === undefined ? {} : { title: { runs: [{ text: fields.runs }] } }),
      ...(fields.simple === undefined ? {} : { title: { simpleText: fields.simple } }),
      ...(fields.length === undefined ? {} : { lengthText: { simpleText: fields.length } }),
      ...(fields.thumbs === undefined
        ? {}
        : { thumbnail: { thumbnails: fields.thumbs.map((url) => ({ url })) } }),
    },
  };
}

const owner = (name: string) => ({
  playlistSidebarSecondaryInfoRenderer: {
    videoOwner: { videoOwnerRenderer: { title: { runs: [{ text: name }] } } },
  },
});
/**
 * Position matters here: the author cases put the owner second, and a sidebar with a single
 * element counts as an unreadable answer in the fallback table.
 */
const sidebar = (...items: unknown[]) => ({ playlistSidebarRenderer: { items } });

/**
 * Registers a playlist with the fake library. The override is spread last and replaces whole
 * fields, so passing details or videos drops the default ones rather than merging with them. The
 * second default video has no duration and a thumbnail id that differs from its own id, so a
 * mix-up of the two ids shows in the result.
 */
function libraryPlaylist(id = 'PLabc', playlist: Partial<FakePlaylist> = {}): void {
  client.playlists.set(id, {
    details: { title: 'From the library', author: 'Library owner' },
    videos: [
      {
        id: 'lib1aaaaaaa',
        title: 'Library one',
        durationSeconds: 205,
        thumbnailVideoId: 'lib1aaaaaaa',
      },
      {
        id: 'lib2bbbbbbb',
        title: 'Library two',
        durationSeconds: null,
        thumbnailVideoId: 'thumbvideo2',
      },
    ],
    ...playlist,
  });
}

const respond = (a: BrowseAnswer) => (server.answer = a);

describe('the browse request', () => {
  // Columns are the input, the id the result must carry and the browseId sent. The VL prefix is
  // added only where it is not there yet: PLabc becomes VLPLabc, but VLPLabc stays as it is. The
  // result keeps the id as given, and a raw id is trimmed first.
  it.each([
    [LINK, 'PLabc', 'VLPLabc'],
    ['https://www.youtube.com/playlist?list=VLPLabc', 'VLPLabc', 'VLPLabc'],
    ['  PLraw_-1  ', 'PLraw_-1', 'VLPLraw_-1'],
    [
      `Shared: https://youtube.com/watch?v=abcdefghijk&list=PLshared&si=x`,
      'PLshared',
      'VLPLshared',
    ],
  ])('for %j lists id %j and asks for browseId %j', async (link, id, browseId) => {
    respond({ json: answer({ entries: [lockup('vid00000001', 'One')] }) });
    const info = await service.getPlaylistInfo(link);
    expect(info?.id).toBe(id);
    // One request per lookup: a readable answer leads to no retry and no further page.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.body).toEqual({
      context: {
        client: { clientName: 'WEB', clientVersion: '2.20240101.00.00', hl: 'ar', gl: 'SA' },
      },
      browseId,
    });
  });

  it('is a POST to /youtubei/v1/browse with the key, prettyPrint=false and the web client headers', async () => {
    // An answer without entries is enough, because this test looks at what was sent and not at the
    // result.
    respond({ json: answer({}) });
    await service.getPlaylistInfo(LINK);
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    // The recorded url is resolved against the origin so that its path and query can be checked
    // separately.
    const url = new URL(request!.url, server.origin);
    expect(url.pathname).toBe('/youtubei/v1/browse');
    // Comparing the whole query as an object makes an extra parameter fail as well as a missing
    // one.
    expect(Object.fromEntries(url.searchParams)).toEqual({ key: KEY, prettyPrint: 'false' });
    // A partial match, since an HTTP client adds headers of its own, such as host. The names are
    // in lower case because Node reports incoming headers that way.
    expect(request!.headers).toMatchObject({
      'content-type': 'application/json',
      'user-agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      'x-youtube-client-name': '1',
      'x-youtube-client-version': '2.20240101.00.00',
      origin: server.origin,
    });
  });

  // Blank text trims to the same empty id. The lookup ends there with null, so neither the server
  // nor the library is asked.
  it.each(['', '   '])('is not sent for the empty id %j', async (link) => {
    expect(await service.getPlaylistInfo(link)).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(client.calls).toEqual([]);
  });
});

describe('reading a browse answer', () => {
  // The cases walk down the order of title sources: page header, playlist header, metadata, then
  // the fixed text. A null page title counts as missing and lets the next source decide, whereas a
  // number in the same place is an error, as the fallback table shows.
  it.each([
    [
      'the page header title before the playlist header title',
      {
        header: {
          pageHeaderRenderer: { pageTitle: 'Page title' },
          playlistHeaderRenderer: { title: { simpleText: 'Header title' } },
        },
      },
      'Page title',
    ],
    [
      'the playlist header title',
      { header: { playlistHeaderRenderer: { title: { simpleText: 'Header title' } } } },
      'Header title',
    ],
    [
      'the metadata title when the page title is null',
      {
        header: { pageHeaderRenderer: { pageTitle: null } },
        metadata: { playlistMetadataRenderer: { title: 'Meta title' } },
      },
      'Meta title',
    ],
    ['the fixed title without any', {}, 'قائمة تشغيل يوتيوب'],
  ])('title: %s', async (_name, parts, title) => {
    respond({ json: answer({ ...parts, entries: [lockup('vid00000001')] }) });
    expect((await service.getPlaylistInfo(LINK))?.title).toBe(title);
  });

  // The sidebars here hold two elements even when neither names an owner. With one element the
  // lookup would go to the library and the header owner would not be tested.
  it.each([
    [
      'the sidebar owner before the header owner',
      {
        sidebar: sidebar({}, owner('Sidebar owner')),
        header: { playlistHeaderRenderer: { ownerText: { runs: [{ text: 'Header owner' }] } } },
      },
      'Sidebar owner',
    ],
    [
      'the header owner when the sidebar has no owner',
      {
        sidebar: sidebar({}, {}),
        header: { playlistHeaderRenderer: { ownerText: { runs: [{ text: 'Header owner' }] } } },
      },
      'Header owner',
    ],
    ['"YouTube" without any', {}, 'YouTube'],
  ])('author: %s', async (_name, parts, author) => {
    respond({ json: answer({ ...parts, entries: [lockup('vid00000001')] }) });
    expect((await service.getPlaylistInfo(LINK))?.author).toBe(author);
  });

  // Nine entries in two sections, of which five survive: two lockups and a renderer from the
  // first, two renderers from the last. The unknown section between them is passed over without
  // ending the reading.
  it('reads both entry kinds in order, skips entries without an id and anything else, and uses defaults', async () => {
    respond({
      json: answer({
        sections: [
          {
            itemSectionRenderer: {
              contents: [
                lockup('lockup00001', 'Lockup one', '4:05', [
                  'https://t/small.jpg',
                  'https://t/large.jpg',
                ]),
                lockup(undefined, 'No id'),
                lockup('', 'Empty id'),
                lockup('lockup00002'),
                videoRenderer('render00001', {
                  runs: 'Runs title',
                  length: '1:02:03',
                  thumbs: ['https://t/a.jpg', 'https://t/b.jpg'],
                }),
                videoRenderer(undefined, { runs: 'No id' }),
                { continuationItemRenderer: { trigger: 'CONTINUATION_TRIGGER_ON_ITEM_SHOWN' } },
              ],
            },
          },
          { somethingElse: {} },
          {
            itemSectionRenderer: {
              contents: [
                videoRenderer('render00002', { simple: 'Simple title' }),
                videoRenderer('render00003'),
              ],
            },
          },
        ],
      }),
    });
    const info = await service.getPlaylistInfo(LINK);
    // Where several thumbnails are given the last one is taken, so large.jpg wins over small.jpg.
    // Without any, the address is built from the video id. Durations are copied as text, and a
    // missing one becomes an empty string.
    expect(info?.items).toEqual([
      {
        videoId: 'lockup00001',
        title: 'Lockup one',
        duration: '4:05',
        thumbnailUrl: 'https://t/large.jpg',
      },
      {
        videoId: 'lockup00002',
        title: 'فيديو',
        duration: '',
        thumbnailUrl: 'https://i.ytimg.com/vi/lockup00002/hqdefault.jpg',
      },
      {
        videoId: 'render00001',
        title: 'Runs title',
        duration: '1:02:03',
        thumbnailUrl: 'https://t/b.jpg',
      },
      {
        videoId: 'render00002',
        title: 'Simple title',
        duration: '',
        thumbnailUrl: 'https://i.ytimg.com/vi/render00002/hqdefault.jpg',
      },
      {
        videoId: 'render00003',
        title: 'فيديو',
        duration: '',
        thumbnailUrl: 'https://i.ytimg.com/vi/render00003/hqdefault.jpg',
      },
    ]);
    // Counts the kept items, not the nine entries sent, and the playlist's picture is that of its
    // first item.
    expect(info?.videoCount).toBe(5);
    expect(info?.thumbnailUrl).toBe('https://t/large.jpg');
    expect(client.calls).toEqual([]);
  });

  it.each([
    ['sections holding no video entries', answer({ entries: [{ continuationItemRenderer: {} }] })],
    ['no sections at all', { header: { pageHeaderRenderer: { pageTitle: 'Empty' } } }],
  ])('a 200 answer with %s lists no items and does not ask the library', async (_name, json) => {
    // The library holds a full playlist on purpose: if the service asked it after an empty
    // listing, two items would show up instead of none.
    libraryPlaylist();
    respond({ json });
    const info = await service.getPlaylistInfo(LINK);
    // With no first item to borrow a picture from, the thumbnail address is built from the
    // playlist id.
    expect(info).toMatchObject({
      id: 'PLabc',
      videoCount: 0,
      items: [],
      thumbnailUrl: 'https://img.youtube.com/vi/PLabc/hqdefault.jpg',
    });
    expect(client.calls).toEqual([]);
  });
});

describe("untitled videos and playlists in the user's language", () => {
  const named = (code: 'de' | 'ja') => {
    const l10n = lookupAppLocalizations(code);
    return new YouTubeService({
      client,
      http,
      browse: { origin: server.origin, apiKey: KEY },
      // Passed as a function, so the service receives a way to get the names rather than fixed
      // texts. Both names come from the same language table.
      names: () => ({ video: l10n.untitledVideo, playlist: l10n.untitledPlaylist }),
    });
  };

  it.each([
    ['de', 'YouTube-Playlist', 'Video'],
    ['ja', 'YouTube の再生リスト', '動画'],
  ] as const)('from the page data, in %s', async (code, playlist, video) => {
    // One untitled entry of either kind, because each has its own title path and both must end at
    // the same default.
    respond({ json: answer({ entries: [lockup('vid00000001'), videoRenderer('vid00000002')] }) });
    const info = await named(code).getPlaylistInfo(LINK);
    expect(info?.title).toBe(playlist);
    expect(info?.items.map((item) => item.title)).toEqual([video, video]);
  });

  it('from the library', async () => {
    // The 500 forces the library path, where the empty title must be replaced by the same
    // localized name as on the page path.
    respond({ status: 500 });
    libraryPlaylist('PLabc', { details: { title: '', author: '' } });
    expect((await named('de').getPlaylistInfo(LINK))?.title).toBe('YouTube-Playlist');
  });
});

describe('falling back to the library', () => {
  // Each reply must make the service drop the browse answer as a whole. The two status cases carry
  // a readable body, so it is the status alone that rejects them, and 201 shows that success codes
  // other than 200 do not pass. In the lockup id case the first entry is valid, yet one wrong type
  // discards it too.
  it.each<[string, BrowseAnswer]>([
    [
      'a sidebar with only one element',
      { json: answer({ sidebar: sidebar(owner('Only')), entries: [lockup('vid00000001')] }) },
    ],
    ['a status of 500', { status: 500, json: answer({ entries: [lockup('vid00000001')] }) }],
    ['a status of 201', { status: 201, json: answer({ entries: [lockup('vid00000001')] }) }],
    ['an empty body', { text: '' }],
    ['a body that is not JSON', { text: '<html>consent</html>' }],
    ['a JSON null', { text: 'null' }],
    ['a list as the answer', { json: [1, 2] }],
    [
      'a title that is not text',
      { json: answer({ header: { pageHeaderRenderer: { pageTitle: 42 } } }) },
    ],
    ['sections that are not a list', { json: answer({ sections: { not: 'a list' } }) }],
    [
      'a lockup id that is not text',
      { json: answer({ entries: [lockup('vid00000001'), { lockupViewModel: { contentId: 7 } }] }) },
    ],
    [
      'an empty overlay list',
      {
        json: answer({
          entries: [
            {
              lockupViewModel: {
                contentId: 'x',
                contentImage: { thumbnailViewModel: { overlays: [] } },
              },
            },
          ],
        }),
      },
    ],
    ['a step into text', { json: answer({ header: { playlistHeaderRenderer: 'text' } }) }],
  ])('after %s', async (_name, reply) => {
    libraryPlaylist();
    respond(reply);
    const info = await service.getPlaylistInfo(LINK);
    // The details are requested before the videos, and both requests use the listed id without the
    // VL prefix.
    expect(client.calls).toEqual(['playlist:PLabc', 'playlistVideos:PLabc']);
    // 205 seconds is 3 minutes 25, written as 0:03:25.000000, and an unknown length becomes an
    // empty string. The second item's picture uses thumbvideo2, so it follows the thumbnail id and
    // not the video id.
    expect(info).toEqual({
      id: 'PLabc',
      title: 'From the library',
      author: 'Library owner',
      thumbnailUrl: 'https://img.youtube.com/vi/lib1aaaaaaa/hqdefault.jpg',
      videoCount: 2,
      items: [
        {
          videoId: 'lib1aaaaaaa',
          title: 'Library one',
          duration: '0:03:25.000000',
          thumbnailUrl: 'https://img.youtube.com/vi/lib1aaaaaaa/hqdefault.jpg',
        },
        {
          videoId: 'lib2bbbbbbb',
          title: 'Library two',
          duration: '',
          thumbnailUrl: 'https://img.youtube.com/vi/thumbvideo2/hqdefault.jpg',
        },
      ],
    });
  });

  it('after a refused connection', async () => {
    libraryPlaylist();
    const closed = new FakeBrowseServer();
    await closed.start();
    // Starting and stopping a server yields an address with no listener behind it. The origin is
    // taken while the server still runs.
    const origin = closed.origin;
    await closed.stop();
    // Shares the client of this test, so the playlist registered above is what the fallback finds.
    const offline = new YouTubeService({ client, http, browse: { origin, apiKey: KEY } });
    expect((await offline.getPlaylistInfo(LINK))?.title).toBe('From the library');
  });

  it('writes hours, minutes, seconds and microseconds, and puts defaults for an empty title and owner', async () => {
    libraryPlaylist('PLabc', {
      details: { title: '', author: '' },
      videos: [
        {
          id: 'longvideo01',
          title: 'Long',
          durationSeconds: 3 * 3600 + 7 * 60 + 9,
          thumbnailVideoId: 'longvideo01',
        },
      ],
    });
    const info = await service.getPlaylistInfo(LINK);
    // The hour has no leading zero, while minutes and seconds are padded to two digits: 11,229
    // seconds gives 3:07:09.
    expect(info).toMatchObject({
      title: 'قائمة تشغيل يوتيوب',
      author: 'YouTube',
      items: [{ duration: '3:07:09.000000' }],
    });
  });

  // An empty library playlist gives null, unlike an empty browse answer, which gives a listing
  // with no items. A failure during paging also gives null, not a shortened list.
  it.each<[string, Partial<FakePlaylist>]>([
    ['has no videos', { videos: [] }],
    ['fails while paging', { failAfter: 1 }],
  ])('gives nothing when the library playlist %s', async (_name, playlist) => {
    libraryPlaylist('PLabc', playlist);
    expect(await service.getPlaylistInfo(LINK)).toBeNull();
  });

  it('gives nothing when the library does not know the playlist either', async () => {
    await expect(service.getPlaylistInfo(LINK)).resolves.toBeNull();
    // The failed details request ends the lookup, so the videos are not requested.
    expect(client.calls).toEqual(['playlist:PLabc']);
  });
});
