/*
 * Runs the functions that turn a flat task list into sections, playlist groups and progress texts,
 * and compares what they return. Each case builds its own tasks with `task` or `inList` and passes
 * them straight in, so no test depends on another; the localizations are looked up once and only
 * read. Results are mostly reduced to ids, section keys or short strings, which makes order and
 * membership part of each comparison. Grouping is tried on a plain list and on the output of
 * buildSections, since cutting into sections first decides which members a group holds.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadStatus } from '../../models/downloadTask.ts';
import type { TaskJson } from '../../api/api.ts';
import {
  _buildGroupedTasks,
  activeSectionCount,
  buildSections,
  byPlaylistIndex,
  detailAppBarLine,
  finishedTaskIds,
  groupStatus,
  groupSummaryLine,
  playlistMenu,
  playlistSummary,
  type ListEntry,
} from './homeScreenLogic.ts';

import { taskJson } from '../../../test/ui/taskJson.ts';
import { lookupAppLocalizations } from '../../l10n/appLocalizations.ts';

/**
 * The expected texts below are written out in these languages, so rewording a catalogue entry they
 * use fails the tests too.
 */
const ar = lookupAppLocalizations('ar');
const de = lookupAppLocalizations('de');
const en = lookupAppLocalizations('en');
const tr = lookupAppLocalizations('tr');

/**
 * Only ratios matter in the cases that use it: 100 * MB received of 300 * MB gives 33 % whatever
 * the unit.
 */
const MB = 1_000_000;

/**
 * `fields` is spread last and wins over the defaults of taskJson. Cases that leave fields out lean
 * on those defaults: single tiles need a null or empty playlist id, and the cases without sizes
 * need a totalBytes that is not positive.
 */
function task(id: string, status: DownloadStatus, fields: Partial<TaskJson> = {}): TaskJson {
  return taskJson({ id, status, ...fields });
}

/**
 * `extra` comes after the playlist fields, so a case can replace even those, as the member with a
 * null playlistIndex does. Members given no index all share 0.
 */
const inList = (id: string, status: DownloadStatus, index = 0, extra: Partial<TaskJson> = {}) =>
  task(id, status, { playlistId: 'PL1', playlistTitle: 'Mix', playlistIndex: index, ...extra });

/** An entry as a short string: a task id, or the playlist id with its members. */
function shape(entries: readonly ListEntry[]): string[] {
  // The brackets keep a group of one apart from a single tile: `PL2[b]` against `b`.
  return entries.map((entry) =>
    entry.kind === 'task'
      ? entry.task.id
      : `${entry.playlistId}[${entry.tasks.map((t) => t.id).join(',')}]`,
  );
}

describe('sections', () => {
  // Paused stays with the active tasks, and canceled goes with the completed ones rather than with
  // the failed.
  it.each<[DownloadStatus, string]>([
    ['queued', 'active'],
    ['downloading', 'active'],
    ['paused', 'active'],
    ['converting', 'active'],
    ['completed', 'completed'],
    ['canceled', 'completed'],
    ['failed', 'failed'],
  ])('a %s task sits in the %s section', (status, key) => {
    // Comparing the whole list of keys also proves that the task lands in no second section.
    expect(buildSections([task('a', status)]).map((s) => s.info.key)).toEqual([key]);
  });

  it('keeps display order and the manager order inside each section, and leaves out empty ones', () => {
    // The failed task comes first here but last in the result, while c2 stays ahead of c1: the
    // completed section is not sorted by status.
    const tasks = [task('f1', 'failed'), task('c2', 'canceled'), task('c1', 'completed')];
    const sections = buildSections(tasks);
    expect(sections.map((s) => [s.info.key, s.tasks.map((t) => t.id)])).toEqual([
      ['completed', ['c2', 'c1']],
      ['failed', ['f1']],
    ]);
    expect(buildSections([task('f', 'failed')]).map((s) => s.info.key)).toEqual(['failed']);
    expect(buildSections([])).toEqual([]);
  });

  it('puts what runs first in the active section, then what waits in queue order, then paused', () => {
    // The ranks are 0 for downloading and converting, 1 for queued and 2 for paused. d1 and v1 tie
    // at 0, so their given order stands, as it does for q1, q2 and for p1, p2.
    const tasks = [
      task('q1', 'queued'),
      task('p1', 'paused'),
      task('d1', 'downloading'),
      task('q2', 'queued'),
      task('v1', 'converting'),
      task('p2', 'paused'),
    ];
    expect(buildSections(tasks)[0]?.tasks.map((t) => t.id)).toEqual([
      'd1',
      'v1',
      'q1',
      'q2',
      'p1',
      'p2',
    ]);
  });

  it('counts paused tasks in the app-bar chip', () => {
    // a and b make the 2. This count differs from `active` in a playlist summary, which leaves
    // paused tasks out.
    expect(
      activeSectionCount([
        task('a', 'paused'),
        task('b', 'queued'),
        task('c', 'completed'),
        task('d', 'failed'),
      ]),
    ).toBe(2);
  });
});

describe('_buildGroupedTasks', () => {
  it('folds a playlist where its first member stands, keeping singles in place', () => {
    // p2 is pulled forward to the place of p1, ahead of s2, although s2 precedes it in the list.
    const tasks = [
      task('s1', 'completed'),
      inList('p1', 'completed'),
      task('s2', 'completed'),
      inList('p2', 'completed'),
    ];
    expect(shape(_buildGroupedTasks(tasks))).toEqual(['s1', 'PL1[p1,p2]', 's2']);
  });

  it('gives a playlist split over sections one group per section, each with that section only', () => {
    // v0 to v7 are completed, v8 and v9 paused. Both groups carry the id PL1, so a playlist id
    // alone does not identify a group across sections.
    const tasks = Array.from({ length: 10 }, (_, i) =>
      inList(`v${i}`, i < 8 ? 'completed' : 'paused', i),
    );
    const groups = buildSections(tasks).map((section) => [
      section.info.key,
      shape(_buildGroupedTasks(section.tasks)),
    ]);
    expect(groups).toEqual([
      ['active', ['PL1[v8,v9]']],
      ['completed', ['PL1[v0,v1,v2,v3,v4,v5,v6,v7]']],
    ]);
  });

  it('shows a task with an empty playlist id as a single tile', () => {
    // Without the check for an empty id, both tasks would fold into one group under the id ''.
    expect(
      shape(
        _buildGroupedTasks([
          task('a', 'queued', { playlistId: '' }),
          task('b', 'queued', { playlistId: '' }),
        ]),
      ),
    ).toEqual(['a', 'b']);
  });

  it.each([
    [
      'its own title and thumbnail',
      { playlistTitle: 'Mix', playlistThumbnail: 'http://x/p.jpg', thumbnail: 'http://x/t.jpg' },
      'Mix',
      'http://x/p.jpg',
    ],
    [
      'no title (the tile names it) and the task thumbnail',
      { playlistTitle: null, playlistThumbnail: null, thumbnail: 'http://x/t.jpg' },
      '',
      'http://x/t.jpg',
    ],
    [
      'nothing when neither has a thumbnail',
      { playlistTitle: '', playlistThumbnail: '', thumbnail: null },
      '',
      null,
    ],
  ])('a group takes %s', (name, fields, title, thumbnail) => {
    // Title and cover come from the first member, the only one here. Null and '' both count as
    // missing, so the cover falls back from the playlist's to the task's and then to null.
    const [entry] = _buildGroupedTasks([inList('a', 'queued', 0, fields)]);
    expect(entry).toMatchObject({ kind: 'playlist', title, thumbnail });
  });

  it('keeps two playlists apart', () => {
    // c joins the group of a, ahead of b, and b forms a group although it is alone in its
    // playlist.
    const tasks = [
      inList('a', 'queued'),
      task('b', 'queued', { playlistId: 'PL2' }),
      inList('c', 'queued'),
    ];
    expect(shape(_buildGroupedTasks(tasks))).toEqual(['PL1[a,c]', 'PL2[b]']);
  });
});

describe('clear finished', () => {
  it('selects only completed and canceled records', () => {
    // Each task has its status as its id, so the result names the statuses that were picked.
    const tasks = (
      ['queued', 'downloading', 'paused', 'converting', 'completed', 'canceled', 'failed'] as const
    ).map((s) => task(s, s));
    expect(finishedTaskIds(tasks)).toEqual(['completed', 'canceled']);
    expect(finishedTaskIds([task('f', 'failed')])).toEqual([]);
  });
});

describe('playlist progress', () => {
  // Percent is received over total, rounded down: 50 + 50 + 0 of 300 MB gives 33. A canceled
  // member adds its bytes but enters no counter, so one completed and one half canceled give 150
  // of 200, 75 %, and with nothing active or failed the text is the paused one. In the last row
  // 590 of 100 bytes is cut to 100 %.
  it.each<
    [string, TaskJson[], { completed: number; percent: number; status: string; allDone: boolean }]
  >([
    [
      'three paused members of 100 MB with 50, 50 and 0 received',
      [0, 1, 2].map((i) =>
        inList(`p${i}`, 'paused', i, { totalBytes: 100 * MB, receivedBytes: i < 2 ? 50 * MB : 0 }),
      ),
      { completed: 0, percent: 33, status: 'متوقفة مؤقتاً', allDone: false },
    ],
    [
      'the same with one member downloading',
      [0, 1, 2].map((i) =>
        inList(`p${i}`, i === 0 ? 'downloading' : 'paused', i, {
          totalBytes: 100 * MB,
          receivedBytes: i < 2 ? 50 * MB : 0,
        }),
      ),
      { completed: 0, percent: 33, status: 'جاري التنزيل (1)...', allDone: false },
    ],
    [
      'two failed members',
      [inList('a', 'failed'), inList('b', 'failed')],
      { completed: 0, percent: 0, status: 'تعثر 2 مقاطع', allDone: false },
    ],
    [
      'all completed',
      [
        inList('a', 'completed', 0, { totalBytes: 10, receivedBytes: 10 }),
        inList('b', 'completed', 1, { totalBytes: 10, receivedBytes: 10 }),
      ],
      { completed: 2, percent: 100, status: 'مكتملة ✅', allDone: true },
    ],
    [
      'one completed, one canceled halfway',
      [
        inList('a', 'completed', 0, { totalBytes: 100, receivedBytes: 100 }),
        inList('b', 'canceled', 1, { totalBytes: 100, receivedBytes: 50 }),
      ],
      { completed: 1, percent: 75, status: 'متوقفة مؤقتاً', allDone: false },
    ],
    [
      'four without sizes, none completed',
      [0, 1, 2, 3].map((i) => inList(`q${i}`, 'queued', i)),
      { completed: 0, percent: 0, status: 'جاري التنزيل (4)...', allDone: false },
    ],
    [
      'without sizes, the completed count is the measure',
      [
        inList('a', 'completed'),
        inList('b', 'completed'),
        inList('c', 'paused'),
        inList('d', 'paused'),
      ],
      { completed: 2, percent: 50, status: 'متوقفة مؤقتاً', allDone: false },
    ],
    [
      'a member without size adds its received bytes, still limited to 100 %',
      [
        inList('a', 'paused', 0, { totalBytes: 100, receivedBytes: 90 }),
        inList('b', 'paused', 1, { totalBytes: 0, receivedBytes: 500 }),
      ],
      { completed: 0, percent: 100, status: 'متوقفة مؤقتاً', allDone: false },
    ],
  ])('%s', (name, tasks, expected) => {
    const summary = playlistSummary(tasks);
    expect({
      completed: summary.completed,
      percent: summary.percent,
      status: groupStatus(summary, ar).text,
      allDone: summary.allDone,
    }).toEqual(expected);
    // `fraction` sets bar widths, so it must stay within 0 and 1 even where more bytes arrived
    // than the known sizes add up to.
    expect(summary.fraction).toBeGreaterThanOrEqual(0);
    expect(summary.fraction).toBeLessThanOrEqual(1);
  });

  it('writes the summary line and counts an empty list as nothing done', () => {
    const tasks = [0, 1, 2].map((i) =>
      inList(`p${i}`, 'paused', i, { totalBytes: 100 * MB, receivedBytes: i < 2 ? 50 * MB : 0 }),
    );
    expect(groupSummaryLine(playlistSummary(tasks), ar)).toBe('اكتمل 0 من 3 مقطع (33%)');
    expect(groupSummaryLine(playlistSummary(tasks), en)).toBe('0 of 3 done (33%)');
    // Turkish puts the count before the completed number and the sign before the percent, so the
    // order must come from the catalogue text and not from the code.
    expect(groupSummaryLine(playlistSummary(tasks), tr)).toBe('3 öğeden 0 tamam (%33)');
    // An empty list must not divide 0 by 0, nor pass as done because 0 completed equals a count of
    // 0.
    expect(playlistSummary([])).toMatchObject({
      count: 0,
      fraction: 0,
      percent: 0,
      allDone: false,
    });
  });

  it('the playlist screen counts all members and offers pause only while one is active', () => {
    const mixed = [
      inList('a', 'completed', 2),
      inList('b', 'downloading', 0),
      inList('c', 'failed', 1),
    ];
    // One member each is completed, active and failed. The active rule is tested before the failed
    // one, so the status text speaks of the running download.
    const summary = playlistSummary(mixed);
    expect(detailAppBarLine(summary, ar)).toBe('قائمة تشغيل • 1 من 3 مكتمل');
    expect(detailAppBarLine(summary, de)).toBe('Wiedergabeliste • 1 von 3 fertig');
    expect(groupStatus(summary, de).text).toBe('Wird geladen (1)...');
    expect(playlistMenu(summary)).toEqual(['pause', 'resume', 'delete']);
    expect(playlistMenu(playlistSummary([inList('a', 'paused'), inList('b', 'failed')]))).toEqual([
      'resume',
      'delete',
    ]);
    // The missing index counts as 0 and ties with b, which stays first because the sort is stable;
    // c (1) and a (2) follow.
    expect(
      byPlaylistIndex([...mixed, inList('z', 'queued', 0, { playlistIndex: null })]).map(
        (t) => t.id,
      ),
    ).toEqual(['b', 'z', 'c', 'a']);
  });
});
