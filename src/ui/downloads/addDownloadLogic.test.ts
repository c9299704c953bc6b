/*
 * Checks the logic behind the add-download sheet without rendering anything. For `fetchInfo`,
 * `sheet` builds ports that keep the state in a variable, give prepared answers and log the calls
 * that leave the sheet; a test runs the fetch and then compares the log and the state. The
 * remaining tests hand plain values to pure functions: the parameters for queuing, the button's
 * enabled state, the slider, the details card and the paste button. Lookups are answered in
 * memory, so no test touches the network.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn as en } from '../../l10n/en.ts';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from '../../models/youtube.ts';
import type { ProbeResult } from '../../api/api.ts';
import {
  addTaskParams,
  detailsLines,
  downloadEnabled,
  fetchInfo,
  initialSheetState,
  LINK_EDITED,
  pastedLinkText,
  segmentsFromSlider,
  type AddDownloadState,
  type FetchInfoPorts,
} from './addDownloadLogic.ts';

/**
 * The base answer that cases vary by spreading. Its length is 5 × 1024 × 1024 bytes, which is why
 * the details card expects "5.0 MB", and its null `fileName` makes the name come from elsewhere
 * unless a case sets one.
 */
const mp4Probe: ProbeResult = {
  contentLength: 5_242_880,
  acceptsRanges: true,
  contentType: 'video/mp4',
  fileName: null,
};

/**
 * One stream is enough to count as having a choice; the case without any choice empties `streams`.
 */
const video: YouTubeVideoInfo = {
  title: 'A video',
  author: 'Someone',
  duration: '3:05',
  thumbnailUrl: '',
  streams: [
    {
      url: 'https://rr.example/v',
      label: '720p',
      container: 'mp4',
      sizeBytes: 1,
      hasAudio: true,
      hasVideo: true,
    },
  ],
};
/**
 * Builds a playlist of any length. The ids have the 11 characters of a YouTube video id for counts
 * up to 10, and `listing(0)` gives the empty playlist that triggers the fallback.
 */
const listing = (count: number): YouTubePlaylistInfo => ({
  id: 'PL1',
  title: 'List',
  author: 'Someone',
  thumbnailUrl: '',
  videoCount: count,
  items: Array.from({ length: count }, (_, i) => ({
    videoId: `abcdefghij${i}`,
    title: `#${i}`,
    duration: '1:00',
    thumbnailUrl: '',
  })),
});

/**
 * For a lookup, null is a real answer meaning nothing was found, an `Error` makes it fail, and a
 * field left out means the test does not expect that lookup at all.
 */
interface Answers {
  probe?: ProbeResult | Error;
  playlist?: YouTubePlaylistInfo | null | Error;
  video?: YouTubeVideoInfo | null | Error;
}

/** A sheet without a screen: its state, and every call that leaves it, in order. */
function sheet(start: Partial<AddDownloadState> = {}, answers: Answers = {}) {
  let state: AddDownloadState = { ...initialSheetState(8), ...start };
  // Read by `isOpen`; it turns false when the code under test calls `close` or when a test calls
  // `closeNow`.
  let open = true;
  const calls: string[] = [];
  // Being async, it turns both throws into rejected promises, as a failing lookup would give. An
  // unexpected lookup may therefore be handled by `fetchInfo` as a failure, but its entry in
  // `calls` still gives it away.
  const answer = async <T>(value: T | Error | undefined, name: string): Promise<T> => {
    if (value === undefined) throw new Error(`unexpected ${name}`);
    if (value instanceof Error) throw value;
    return value;
  };
  const ports: FetchInfoPorts = {
    isOpen: () => open,
    // Takes a partial state or a function of the current one, and replaces the state object
    // instead of changing it, so a state captured earlier in a test stays as it was.
    update: (change) => {
      state = { ...state, ...(typeof change === 'function' ? change(state) : change) };
    },
    close: () => {
      calls.push('close');
      open = false;
    },
    // The lookups are logged before they answer, so one that fails still shows up in the order of
    // calls.
    probeUrl: (url) => {
      calls.push(`probe ${url}`);
      return answer(answers.probe, 'probe');
    },
    getPlaylistInfo: (url) => {
      calls.push(`playlist ${url}`);
      return answer(answers.playlist, 'playlist');
    },
    getVideoInfo: (url) => {
      calls.push(`video ${url}`);
      return answer(answers.video, 'video');
    },
    showPlaylistDialog: (l) => calls.push(`playlist dialog ${l.items.length}`),
    showVideoDialog: (info, link) => calls.push(`video dialog ${info.title} ${link}`),
    openInBrowser: (url) => calls.push(`browser ${url}`),
  };
  return {
    ports,
    calls,
    // A getter, because `update` reassigns the variable: a plain property would go on showing the
    // starting state.
    get state() {
      return state;
    },
    // Stands for the user closing the sheet. It logs nothing, so a "close" in `calls` comes from
    // the code under test.
    closeNow: () => {
      open = false;
    },
  };
}

describe('fetchInfo on links that are not YouTube', () => {
  it.each([
    {
      name: 'a stream link shows the options without a probe, its guessed name replacing a typed one',
      text: ' https://cdn.example.com/live/master.m3u8 ',
      start: { nameText: 'typed.mp4' },
      answers: {},
      calls: [],
      expected: { probed: true, problem: null, nameText: 'master.m3u8', busy: false, probe: null },
    },
    {
      name: 'a web page answering text/html gets the web-page card and keeps no probe',
      text: 'https://www.facebook.com/watch/?v=1',
      start: {},
      answers: { probe: { ...mp4Probe, contentType: 'text/html; charset=utf-8' } },
      calls: ['probe https://www.facebook.com/watch/?v=1'],
      expected: { probed: false, problem: 'html_page', busy: false, probe: null, nameText: '' },
    },
    {
      name: 'an XHTML page counts as a web page too',
      text: 'https://example.com/page',
      start: {},
      answers: { probe: { ...mp4Probe, contentType: 'application/xhtml+xml' } },
      calls: ['probe https://example.com/page'],
      expected: { probed: false, problem: 'html_page', probe: null },
    },
    {
      name: 'a failed probe is a network problem',
      text: 'https://files.example.com/a.mp4',
      start: {},
      answers: { probe: new Error('ECONNREFUSED') },
      calls: ['probe https://files.example.com/a.mp4'],
      expected: { probed: false, problem: 'network', busy: false, probe: null },
    },
    {
      name: "the server's file name fills an empty name field",
      text: 'https://files.example.com/dl?id=7',
      start: {},
      answers: { probe: { ...mp4Probe, fileName: 'Holiday 2024.mp4' } },
      calls: ['probe https://files.example.com/dl?id=7'],
      expected: {
        probed: true,
        problem: null,
        busy: false,
        nameText: 'Holiday 2024.mp4',
        probe: { ...mp4Probe, fileName: 'Holiday 2024.mp4' },
      },
    },
    {
      name: "the server's file name leaves a typed name alone",
      text: 'https://files.example.com/dl?id=7',
      start: { nameText: 'mine.mkv' },
      answers: { probe: { ...mp4Probe, fileName: 'Holiday 2024.mp4' } },
      calls: ['probe https://files.example.com/dl?id=7'],
      expected: { probed: true, nameText: 'mine.mkv' },
    },
    {
      name: 'without a server name the name is guessed from the link and the content type',
      text: 'https://files.example.com/media/clip',
      start: {},
      answers: { probe: { ...mp4Probe, contentType: 'video/webm' } },
      calls: ['probe https://files.example.com/media/clip'],
      expected: { probed: true, nameText: 'video.webm' },
    },
    {
      name: 'a scheme-less link is probed with https:// in front',
      text: 'files.example.com/a.mp4',
      start: {},
      answers: { probe: mp4Probe },
      calls: ['probe https://files.example.com/a.mp4'],
      expected: { probed: true, nameText: 'a.mp4' },
    },
    {
      name: 'text that is no link is invalid and nothing is fetched',
      text: 'cat videos',
      start: {},
      answers: {},
      calls: [],
      expected: { problem: 'invalid', probed: false, busy: false },
    },
    {
      name: 'an empty field shows nothing and clears what was shown',
      text: '   ',
      start: { problem: 'network' as const, probed: true, probe: mp4Probe },
      answers: {},
      calls: [],
      expected: { problem: null, probed: false, probe: null, busy: false },
    },
  ])('$name', async ({ text, start, answers, calls, expected }) => {
    const s = sheet(start, answers);
    await fetchInfo(text, s.ports);
    // Compares the whole list, so an extra call or a different order fails; an empty list proves
    // that nothing was looked up or opened.
    expect(s.calls).toEqual(calls);
    // Compares just the fields a case names, which lets each row leave out state it does not care
    // about.
    expect(s.state).toMatchObject(expected);
  });

  it('a fresh fetch clears the problem and probe of the last one before it starts', async () => {
    const s = sheet({ problem: 'html_page', probed: true, probe: mp4Probe });
    let seen: AddDownloadState | null = null;
    // Captures the state at the moment the probe is called, which the final state could no longer
    // show.
    s.ports.probeUrl = async () => {
      seen = s.state;
      return mp4Probe;
    };
    await fetchInfo('https://files.example.com/a.mp4', s.ports);
    expect(seen).toMatchObject({ problem: null, probe: null, probed: false, busy: true });
  });

  it('a probe that ends after the sheet closed changes nothing', async () => {
    const s = sheet({}, { probe: mp4Probe });
    const probe = s.ports.probeUrl;
    // Closes the sheet after the probe was called but before its answer arrives, so `fetchInfo`
    // has to ask `isOpen` again once the wait is over.
    s.ports.probeUrl = (url) => {
      s.closeNow();
      return probe(url);
    };
    await fetchInfo('https://files.example.com/a.mp4', s.ports);
    // `busy` stays true because it was set before the probe, and nothing may be written after the
    // sheet is gone.
    expect(s.state).toMatchObject({ busy: true, probed: false, nameText: '', probe: null });
  });

  it('a name typed while the probe runs survives the server name', async () => {
    const s = sheet({}, { probe: { ...mp4Probe, fileName: 'server.mp4' } });
    const probe = s.ports.probeUrl;
    s.ports.probeUrl = (url) => {
      // Puts the name in while the lookup is under way. The field was empty when the fetch began,
      // so the test fails if the name is judged by the state from before the wait.
      s.ports.update({ nameText: 'typed meanwhile.mp4' });
      return probe(url);
    };
    await fetchInfo('https://files.example.com/a.mp4', s.ports);
    expect(s.state.nameText).toBe('typed meanwhile.mp4');
  });
});

describe('fetchInfo on YouTube links', () => {
  const watch = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
  const playlist = 'https://www.youtube.com/playlist?list=PL1';
  // The order matters here: the sheet closes before a dialog or the browser opens. In the empty
  // playlist row the close comes before the video lookup, and the dialog still opens afterwards,
  // so the code's own closing must not be taken for the user's, which has to stop everything.
  it.each([
    {
      name: 'a video with choices closes the sheet and opens the download dialog with the link',
      text: watch,
      answers: { video: video },
      calls: [`video ${watch}`, 'close', `video dialog A video ${watch}`],
    },
    {
      name: 'the link is taken out of a shared message',
      text: `Look at this ${watch} !`,
      answers: { video: video },
      calls: [`video ${watch}`, 'close', `video dialog A video ${watch}`],
    },
    {
      name: 'a video YouTube gives nothing for goes to the browser',
      text: watch,
      answers: { video: null },
      calls: [`video ${watch}`, 'close', `browser ${watch}`],
    },
    {
      name: 'a video without any choice goes to the browser',
      text: watch,
      answers: { video: { ...video, streams: [] } },
      calls: [`video ${watch}`, 'close', `browser ${watch}`],
    },
    {
      name: 'a playlist with items opens the playlist sheet',
      text: playlist,
      answers: { playlist: listing(3) },
      calls: [`playlist ${playlist}`, 'close', 'playlist dialog 3'],
    },
    {
      name: 'an empty playlist falls back to the video flow and closes the sheet once',
      text: playlist,
      answers: { playlist: listing(0), video: video },
      calls: [
        `playlist ${playlist}`,
        'close',
        `video ${playlist}`,
        `video dialog A video ${playlist}`,
      ],
    },
  ])('$name', async ({ text, answers, calls }) => {
    const s = sheet({}, answers);
    await fetchInfo(text, s.ports);
    expect(s.calls).toEqual(calls);
    expect(s.state.busy).toBe(false);
  });

  // A lookup that fails differs from one that answers null: null closes the sheet and hands the
  // link to the browser, while a failure keeps the sheet open so that the problem can be shown
  // there.
  it.each([
    { name: 'a failed video lookup', text: watch, answers: { video: new Error('down') } },
    { name: 'a failed playlist lookup', text: playlist, answers: { playlist: new Error('down') } },
  ])('$name leaves the sheet open with the invalid text', async ({ text, answers }) => {
    const s = sheet({}, answers);
    await fetchInfo(text, s.ports);
    expect(s.calls).not.toContain('close');
    expect(s.state).toMatchObject({ busy: false, problem: 'invalid' });
  });

  it('a lookup that ends after the sheet was closed by the user opens nothing', async () => {
    const s = sheet({}, { video });
    // This replacement does not log itself, and neither does `closeNow`, so any entry in `calls`
    // would be a close, a dialog or a browser opening that should not have happened.
    s.ports.getVideoInfo = async () => {
      s.closeNow();
      return video;
    };
    await fetchInfo(watch, s.ports);
    expect(s.calls).toEqual([]);
  });
});

describe('the Download button', () => {
  // A sheet with a link in its field and nothing fetched yet; the rows change single fields of it.
  const base = initialSheetState(8, 'https://files.example.com/a.mp4');

  // In the first row the target "mkv" stays in the state and is blanked just in the parameters.
  // `LINK_EDITED` is spread after `probe`, so that row also proves that editing the link does not
  // clear the probe.
  it.each([
    {
      name: 'the audio switch forces no conversion even after a target was chosen',
      state: { ...base, audioOnly: true, audioFormat: 'opus', convertTo: 'mkv' },
      expected: { audioOnly: true, audioFormat: 'opus', convertTo: '' },
    },
    {
      name: 'without the audio switch the chosen target and the audio format are both passed',
      state: { ...base, audioFormat: 'flac', convertTo: 'mkv' },
      expected: { audioOnly: false, audioFormat: 'flac', convertTo: 'mkv' },
    },
    {
      name: 'a scheme-less link is queued with https:// in front',
      state: { ...base, urlText: '  files.example.com/a.mp4 ' },
      expected: { url: 'https://files.example.com/a.mp4' },
    },
    {
      name: "the probe's size and type are passed, even after the link was edited",
      state: { ...base, probe: mp4Probe, ...LINK_EDITED },
      expected: { totalBytes: 5_242_880, mimeType: 'video/mp4' },
    },
    {
      name: 'the file name is trimmed',
      state: { ...base, nameText: '  my clip.mp4 ' },
      expected: { fileName: 'my clip.mp4', segments: 8 },
    },
  ])('$name', ({ state, expected }) => {
    expect(addTaskParams(state)).toMatchObject(expected);
  });

  it('a typed link without a fetch passes neither a name nor probe values, and nothing else', () => {
    // `toEqual` rejects extra keys that carry a value but ignores undefined ones, so the name,
    // size and type may be either absent or undefined.
    expect(addTaskParams({ ...base, segments: 3 })).toEqual({
      url: 'https://files.example.com/a.mp4',
      segments: 3,
      audioOnly: false,
      audioFormat: 'mp3',
      convertTo: '',
    });
  });

  it('text that is no link queues nothing', () => {
    expect(addTaskParams({ ...base, urlText: 'two words' })).toBeNull();
  });

  // Being busy or showing a problem blocks the button even with a link in the field, while a
  // finished probe enables it even with the field empty.
  it.each([
    { name: 'blank and not probed', state: { ...base, urlText: '  ' }, enabled: false },
    { name: 'a typed link', state: base, enabled: true },
    { name: 'busy', state: { ...base, busy: true }, enabled: false },
    { name: 'a problem shown', state: { ...base, problem: 'network' as const }, enabled: false },
    {
      name: 'probed with the field emptied',
      state: { ...base, urlText: '', probed: true },
      enabled: true,
    },
  ])('is enabled: $name → $enabled', ({ state, enabled }) => {
    expect(downloadEnabled(state)).toBe(enabled);
  });
});

describe('the options', () => {
  // The position is rounded to a whole number and held within 1 to 16: 7.6 becomes 8, 1.4 becomes
  // 1, while 0 is raised to 1 and 22 lowered to 16.
  it.each([
    [0, 1],
    [1.4, 1],
    [7.6, 8],
    [16, 16],
    [22, 16],
  ])('a slider position %s is stored as %s segments', (position, segments) => {
    expect(segmentsFromSlider(position)).toBe(segments);
  });

  it('the sheet starts at the default segment count with mp3 and no conversion', () => {
    expect(initialSheetState(5)).toMatchObject({
      segments: 5,
      audioOnly: false,
      audioFormat: 'mp3',
      convertTo: '',
      urlText: '',
    });
  });

  // The format follows the file name before the content type: "clip.webm" gives WEBM although the
  // probe says video/mp4, and "clip" without an ending gives "?". A length of 0 reads as unknown.
  // Streams get no note about missing ranges, even when the probe says the server does not accept
  // them.
  it.each([
    {
      name: 'a file whose server accepts ranges',
      state: { nameText: 'clip.webm', probe: mp4Probe },
      lines: { size: 'Size: 5.0 MB', format: 'Format: WEBM • Download segments ✓', noRange: null },
    },
    {
      name: 'a server without ranges and without a size',
      state: { nameText: 'clip', probe: { ...mp4Probe, acceptsRanges: false, contentLength: 0 } },
      lines: {
        size: 'Size: Unknown size',
        format: 'Format: ?',
        noRange: 'Server does not support segmentation, downloading in one stream',
      },
    },
    {
      name: 'a stream link',
      state: { urlText: 'https://cdn.example.com/live/master.m3u8', nameText: 'master.m3u8' },
      lines: { size: 'Size: Unknown size', format: 'Format: Stream (HLS)', noRange: null },
    },
    {
      name: 'a stream known by its content type',
      state: {
        nameText: 'live',
        probe: { ...mp4Probe, contentType: 'application/vnd.apple.mpegurl', acceptsRanges: false },
      },
      lines: { size: 'Size: 5.0 MB', format: 'Format: Stream (HLS)', noRange: null },
    },
  ])('details card: $name', ({ state, lines }) => {
    // Each row is laid over a fresh sheet, so the stream row replaces the default link while the
    // others keep it.
    expect(
      detailsLines({ ...initialSheetState(8, 'https://files.example.com/x'), ...state }, en, 'en'),
    ).toEqual(lines);
  });
});

describe('the paste button', () => {
  it.each([
    [' example.com/v.mp4 ', 'https://example.com/v.mp4'],
    ['http://a.example/v.mp4', 'http://a.example/v.mp4'],
    ['  some words ', 'some words'],
    ['   ', null],
    [null, null],
  ])('clipboard %j puts %j into the link field', (clipboard, text) => {
    expect(pastedLinkText(clipboard)).toBe(text);
  });
});
