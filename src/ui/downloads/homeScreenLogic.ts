/**
 * What the downloads list and the playlist views derive from the task list on every change:
 * the three sections, the entries of a section (single tiles and playlist groups), which
 * records "clear finished" removes, and a playlist's progress summary.
 */
import type { DownloadStatus } from '../../models/downloadTask.ts';
import type { TaskJson } from '../../api/api.ts';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';
import { fillText } from '../../l10n/fillText.ts';
import { formatCount } from '../../l10n/numbers.ts';

export type SectionKey = 'active' | 'completed' | 'failed';
export type SectionColor = 'tertiary' | 'primary' | 'error';
export type SectionIcon = 'download' | 'check' | 'alert';

export interface SectionInfo {
  readonly key: SectionKey;
  readonly statuses: readonly DownloadStatus[];
  readonly color: SectionColor;
  readonly icon: SectionIcon;
}

/** In display order. */
export const SECTIONS: readonly SectionInfo[] = Object.freeze([
  {
    key: 'active',
    statuses: ['queued', 'downloading', 'paused', 'converting'],
    color: 'tertiary',
    icon: 'download',
  },
  { key: 'completed', statuses: ['completed', 'canceled'], color: 'primary', icon: 'check' },
  { key: 'failed', statuses: ['failed'], color: 'error', icon: 'alert' },
]);

export interface Section {
  readonly info: SectionInfo;
  readonly tasks: readonly TaskJson[];
}

/**
 * Within the active section: what runs, then what waits, then what was paused. The manager's
 * order is kept inside each (for queued tasks it is the order they start in).
 */
const ACTIVE_RANK: Readonly<Partial<Record<DownloadStatus, number>>> = {
  downloading: 0,
  converting: 0,
  queued: 1,
  paused: 2,
};

/**
 * The sections that hold at least one task, in display order, each in the given order (the
 * active one running first unless the user sorted the list otherwise).
 */
export function buildSections(
  tasks: readonly TaskJson[],
  { runningFirst = true }: { readonly runningFirst?: boolean } = {},
): Section[] {
  return SECTIONS.map((info) => {
    const members = tasks.filter((task) => info.statuses.includes(task.status));
    // A stable sort: equal ranks keep the manager's order.
    if (info.key === 'active' && runningFirst)
      members.sort((a, b) => (ACTIVE_RANK[a.status] ?? 0) - (ACTIVE_RANK[b.status] ?? 0));
    return { info, tasks: members };
  }).filter((section) => section.tasks.length > 0);
}

/** The number shown in the app bar's chip: every task of the active section, paused ones too. */
export function activeSectionCount(tasks: readonly TaskJson[]): number {
  const statuses = SECTIONS[0]!.statuses;
  return tasks.filter((task) => statuses.includes(task.status)).length;
}

export type ListEntry =
  | { readonly kind: 'task'; readonly task: TaskJson }
  | {
      readonly kind: 'playlist';
      readonly playlistId: string;
      readonly title: string;
      readonly thumbnail: string | null;
      readonly tasks: readonly TaskJson[];
    };

/**
 * One section's entries: a task outside any playlist is its own entry; the tasks of one playlist
 * become a single group where its first member stands, holding only this section's members.
 */
export function _buildGroupedTasks(tasks: readonly TaskJson[]): ListEntry[] {
  const emitted = new Set<string>();
  const entries: ListEntry[] = [];
  for (const task of tasks) {
    const playlistId = task.playlistId;
    if (playlistId === null || playlistId === '') {
      entries.push({ kind: 'task', task });
      continue;
    }
    if (emitted.has(playlistId)) continue;
    emitted.add(playlistId);
    entries.push({
      kind: 'playlist',
      playlistId,
      // Empty when the playlist has no title: the tile names it in the user's language.
      title: task.playlistTitle || '',
      thumbnail: task.playlistThumbnail || task.thumbnail || null,
      tasks: tasks.filter((member) => member.playlistId === playlistId),
    });
  }
  return entries;
}

/** The records "clear finished" removes: completed and canceled, nothing else. */
export function finishedTaskIds(tasks: readonly TaskJson[]): string[] {
  return tasks
    .filter((task) => task.status === 'completed' || task.status === 'canceled')
    .map((task) => task.id);
}

export interface PlaylistSummary {
  readonly count: number;
  readonly completed: number;
  readonly active: number;
  readonly failed: number;
  readonly fraction: number;
  readonly percent: number;
  readonly allDone: boolean;
}

export function playlistSummary(tasks: readonly TaskJson[]): PlaylistSummary {
  const count = tasks.length;
  let completed = 0;
  let active = 0;
  let failed = 0;
  let total = 0;
  let received = 0;
  for (const task of tasks) {
    if (task.status === 'completed') completed++;
    else if (
      task.status === 'queued' ||
      task.status === 'downloading' ||
      task.status === 'converting'
    )
      active++;
    else if (task.status === 'failed') failed++;
    total += task.totalBytes > 0 ? task.totalBytes : 0;
    received += task.receivedBytes;
  }
  // Without sizes (streams, tasks not yet probed) the count of finished videos is the measure.
  const raw = total < 1 ? (count === 0 ? 0 : completed / count) : received / total;
  const fraction = Math.min(1, Math.max(0, raw));
  return {
    count,
    completed,
    active,
    failed,
    fraction,
    percent: Math.floor(fraction * 100),
    allDone: count >= 1 && completed === count,
  };
}

export type GroupStatusTone = 'done' | 'active' | 'paused' | 'failed';

/** The status text at the top of a group tile, the first rule that applies. */
export function groupStatus(
  summary: PlaylistSummary,
  l10n: AppLocalizations,
): {
  readonly text: string;
  readonly tone: GroupStatusTone;
} {
  if (summary.allDone) return { text: l10n.playlistStatusDone, tone: 'done' };
  if (summary.active >= 1) {
    const active = formatCount(summary.active, l10n);
    return { text: fillText(l10n.playlistStatusActive, { active }), tone: 'active' };
  }
  if (summary.failed === 0) return { text: l10n.playlistStatusPaused, tone: 'paused' };
  const failed = formatCount(summary.failed, l10n);
  return { text: fillText(l10n.playlistStatusFailed, { failed }), tone: 'failed' };
}

/** The counts and the percent of a summary, written in the language's digits and signs. */
function summaryPlaces(summary: PlaylistSummary, l10n: AppLocalizations) {
  return {
    completed: formatCount(summary.completed, l10n),
    count: formatCount(summary.count, l10n),
    percent: l10n.percentDone(summary.percent),
  };
}

export function groupSummaryLine(summary: PlaylistSummary, l10n: AppLocalizations): string {
  return fillText(l10n.playlistSummary, summaryPlaces(summary, l10n));
}

export function detailAppBarLine(summary: PlaylistSummary, l10n: AppLocalizations): string {
  return fillText(l10n.playlistAppBarLine, summaryPlaces(summary, l10n));
}

export function detailHeaderLine(summary: PlaylistSummary, l10n: AppLocalizations): string {
  return fillText(l10n.playlistHeaderLine, summaryPlaces(summary, l10n));
}

/** The playlist screen's order: ascending index, a task without one counting as 0. */
export function byPlaylistIndex(tasks: readonly TaskJson[]): TaskJson[] {
  return [...tasks].sort((a, b) => (a.playlistIndex ?? 0) - (b.playlistIndex ?? 0));
}

export type PlaylistMenuValue = 'pause' | 'resume' | 'delete';

/** The playlist screen's menu entries, built when it opens. */
export function playlistMenu(summary: PlaylistSummary): PlaylistMenuValue[] {
  return summary.active >= 1 ? ['pause', 'resume', 'delete'] : ['resume', 'delete'];
}
