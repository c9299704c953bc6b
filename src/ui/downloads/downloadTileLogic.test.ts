/*
 * Checks how a task record turns into what its tile shows: subtitle, byte line, progress bar,
 * buttons, colours, and how links are classified. Nothing is rendered. Each case builds a plain
 * task, usually by overriding a few fields of one half-typical download, passes it with a language
 * catalogue to a pure function and compares the returned string or object. Expected texts are
 * mostly written out literally in several languages, so a change to a catalogue entry, a number
 * format or a rule shows up here. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsAr } from '../../l10n/ar.ts';
import { AppLocalizationsDe } from '../../l10n/de.ts';
import { AppLocalizationsEn } from '../../l10n/en.ts';
import { lookupAppLocalizations, type AppLocalizations } from '../../l10n/appLocalizations.ts';
import { downloadStatuses, type DownloadStatus } from '../../models/downloadTask.ts';
import type { TaskJson } from '../../api/api.ts';
import {
  _buildTrailing,
  _isYouTubeTask,
  _subtitle,
  actionsKind,
  changeUrlInput,
  placeholderIcon,
  progressText,
  progressView,
  statusBadge,
  statusColor,
} from './downloadTileLogic.ts';

import { taskJson } from '../../../test/ui/taskJson.ts';

/**
 * Sizes are binary: the expected texts read 1024 * 1024 bytes as "1.0 MB", so building them from
 * 1,000,000 would shift the rounded figures.
 */
const MIB = 1024 * 1024;
const en: AppLocalizations = AppLocalizationsEn;
const ar: AppLocalizations = AppLocalizationsAr;

/**
 * Builds a download a quarter done: 1 of 4 MB, progress 0.25. The overrides are spread last and
 * win, but nothing is recalculated: raising receivedBytes leaves progress at 0.25, so a case that
 * depends on both must set both.
 */
function task(fields: Partial<TaskJson> = {}): TaskJson {
  return taskJson({
    id: 't1',
    url: 'http://127.0.0.1:9/video.mp4',
    fileName: 'video.mp4',
    savePath: '/tmp/video.mp4',
    totalBytes: 4 * MIB,
    receivedBytes: MIB,
    progress: 0.25,
    status: 'downloading',
    speed: 1.5 * MIB,
    etaSeconds: 6,
    segments: 4,
    ...fields,
  });
}

describe('subtitle', () => {
  // Completed prints receivedBytes rather than totalBytes, which is why those rows raise it to 4
  // MB; with the default they would read 1.0 MB. Paused shows "?" once totalBytes is below 1.
  it.each<[string, Partial<TaskJson>, AppLocalizations, string]>([
    ['queued', { status: 'queued' }, en, 'Queued'],
    ['downloading', { status: 'downloading' }, en, 'Downloading'],
    [
      'downloading a stream',
      { status: 'downloading', isStream: true },
      en,
      'Downloading stream...',
    ],
    ['paused with a size', { status: 'paused' }, en, 'Paused · 1.0 MB / 4.0 MB'],
    ['paused without a size', { status: 'paused', totalBytes: 0 }, en, 'Paused · 1.0 MB / ?'],
    ['paused, Arabic units', { status: 'paused' }, ar, 'متوقف مؤقتاً · 1.0 م.ب / 4.0 م.ب'],
    [
      'completed shows the received size',
      { status: 'completed', receivedBytes: 4 * MIB },
      en,
      'Completed · 4.0 MB',
    ],
    ['completed, Arabic', { status: 'completed', receivedBytes: 4 * MIB }, ar, 'مكتمل · 4.0 م.ب'],
    ['failed', { status: 'failed' }, en, 'Failed'],
    ['canceled', { status: 'canceled' }, en, 'Canceled'],
    ['converting', { status: 'converting' }, en, 'Converting...'],
  ])('%s', (name, fields, l10n, expected) => {
    expect(_subtitle(task(fields), l10n)).toBe(expected);
  });
});

describe('progress text', () => {
  // The remaining part is total minus received, floored at 0: 4 - 1 leaves 3.0 MB and the long
  // sentence. At 4 of 4, and at 5 of 4, it comes to 0 and the short "received / total" form is
  // used, so a negative remainder is not shown. A total of -1 counts as unknown just like 0.
  it.each<[string, Partial<TaskJson>, AppLocalizations, string]>([
    ['1 MB of 4 MB, English', {}, en, '1.0 MB of 4.0 MB (3.0 MB left)'],
    ['1 MB of 4 MB, German', {}, AppLocalizationsDe, '1,0 MB von 4,0 MB (noch 3,0 MB)'],
    ['1 MB of 4 MB, Arabic', {}, ar, '1.0 م.ب من 4.0 م.ب (متبقي: 3.0 م.ب)'],
    ['unknown size', { totalBytes: 0 }, en, '1.0 MB / Unknown size'],
    ['unknown size, Arabic', { totalBytes: -1 }, ar, '1.0 م.ب / حجم غير معروف'],
    ['received reaches the total', { receivedBytes: 4 * MIB }, en, '4.0 MB / 4.0 MB'],
    ['received reaches the total, Arabic', { receivedBytes: 4 * MIB }, ar, '4.0 م.ب / 4.0 م.ب'],
    ['received beyond the total', { receivedBytes: 5 * MIB }, en, '5.0 MB / 4.0 MB'],
  ])('%s', (name, fields, l10n, expected) => {
    expect(progressText(task(fields), l10n)).toBe(expected);
  });
});

describe('progress section', () => {
  it('a known size gives a determinate bar and the speed with the time left', () => {
    expect(progressView(task(), en)).toEqual({
      text: '1.0 MB of 4.0 MB (3.0 MB left)',
      value: 0.25,
      barColor: 'primary',
      speed: '1.5 MB/s · 6 sec',
      percent: '25%',
    });
    // Turkish puts the sign before the number, so the percent has to come from the catalogue and
    // not from appending "%".
    expect(progressView(task(), lookupAppLocalizations('tr'))?.percent).toBe('%25');
  });

  it('an unknown size runs a moving bar and still shows the speed', () => {
    // A total below 1 makes the share unknown, so bar value and percent are both null. The speed
    // text does not depend on the total and stays.
    const view = progressView(task({ totalBytes: 0, progress: 0 }), en);
    expect(view?.value).toBeNull();
    expect(view?.percent).toBeNull();
    expect(view?.text).toBe('1.0 MB / Unknown size');
    expect(view?.speed).toBe('1.5 MB/s · 6 sec');
  });

  // 247 seconds is 4 min 7 s, and 3847 is 1 h 4 min 7 s, where the French text drops the seconds.
  // Arabic uses the clock form 4:07.
  it.each<[AppLocalizations, number, string]>([
    [AppLocalizationsDe, 247, '1,5 MB/s · 4 Min., 7 Sek.'],
    [lookupAppLocalizations('fr'), 3847, '1,5 Mo/s · 1 h 4 min'],
    [ar, 247, '1.5 م.ب/ث · 4:07'],
  ])('the time left is written as %s writes it', (l10n, etaSeconds, expected) => {
    const speed = progressView(task({ etaSeconds }), l10n)?.speed ?? '';
    // Locale formatting may put no-break spaces between number and unit. Turning every whitespace
    // character into a plain space lets the expected strings be typed normally.
    expect(speed.replace(/\s/g, ' ')).toBe(expected);
  });

  // The 6 comes from MAX_TRANSFER_TRIES, so changing that constant means changing these texts.
  it.each<[AppLocalizations, string]>([
    [en, 'Retrying (3 of 6)'],
    [AppLocalizationsDe, 'Neuer Versuch (3 von 6)'],
    [ar, 'إعادة المحاولة (3 من 6)'],
  ])('a transfer waiting between tries says which try comes in %s', (l10n, expected) => {
    // A retryAttempt above 0 replaces the whole speed text, so the default 6 seconds left do not
    // appear either.
    const view = progressView(task({ retryAttempt: 3, speed: 0 }), l10n);
    expect(view?.speed).toBe(expected);
    // The bytes so far stay in view.
    expect(view?.percent).toBe(l10n.percentDone(25));
  });

  it.each<[AppLocalizations, string]>([
    [en, 'Recording · 1:05 · 1.0 MB'],
    [ar, 'جارٍ التسجيل · 1:05 · 1.0 م.ب'],
  ])('a live recording shows what it holds, never a speed or an unknown size', (l10n, text) => {
    // The fraction of a second is dropped: 65.4 reads as 1:05. The live check comes before the
    // byte line is built, so a total of 0 does not lead to the unknown-size text.
    const live = task({ live: true, recordedSeconds: 65.4, totalBytes: 0, progress: 0, speed: 0 });
    expect(progressView(live, l10n)).toEqual({
      text,
      value: null,
      barColor: 'primary',
      speed: null,
      percent: null,
    });
    expect(_subtitle(live, l10n)).toBe(l10n.liveStream);
    // The live flag changes the tooltip alone; the button still sends the pause action.
    expect(_buildTrailing('downloading', true).map((b) => `${b.tooltip}->${b.action}`)).toEqual([
      'stopRecording->pause',
      'cancel->cancel',
    ]);
  });

  it('no time left shows the speed alone', () => {
    expect(progressView(task({ etaSeconds: 0 }), ar)?.speed).toBe('1.5 م.ب/ث');
  });

  it.each<[boolean, AppLocalizations, string]>([
    [true, en, 'Extracting audio...'],
    [false, en, 'Converting...'],
    [true, ar, ar.extractingAudio],
  ])(
    'converting (audio only %s) names the step, moving tertiary bar, no speed',
    (audioOnly, l10n, text) => {
      // The task still carries a speed, a time left and progress 0.25 from the defaults; a
      // conversion ignores all three. Its bar follows stepProgress, which moves without a value
      // while it is negative.
      expect(progressView(task({ status: 'converting', audioOnly }), l10n)).toEqual({
        text,
        value: null,
        barColor: 'tertiary',
        speed: null,
        percent: null,
      });
    },
  );

  it.each<[AppLocalizations, boolean, string]>([
    [en, false, 'Converting...'],
    [AppLocalizationsDe, true, AppLocalizationsDe.extractingAudio],
    [lookupAppLocalizations('tr'), false, lookupAppLocalizations('tr').converting],
  ])('a conversion that has said how far it is fills its bar in %s', (l10n, audioOnly, text) => {
    // The bar must show stepProgress, 0.42, and not the transfer's own progress of 0.25.
    const view = progressView(task({ status: 'converting', audioOnly, stepProgress: 0.42 }), l10n);
    expect(view).toEqual({
      text,
      value: 0.42,
      barColor: 'tertiary',
      speed: null,
      percent: l10n.percentDone(42),
    });
  });

  it('a paused task keeps its bar where it stopped, in orange, with the percent and no speed', () => {
    expect(progressView(task({ status: 'paused' }), en)).toEqual({
      text: '25%',
      value: 0.25,
      barColor: 'orange',
      speed: null,
      percent: null,
    });
    // Of unknown length, a bar would look as if it were running.
    expect(progressView(task({ status: 'paused', totalBytes: 0, progress: 0 }), en)).toBeNull();
  });

  it.each<DownloadStatus>(['queued', 'completed', 'failed', 'canceled'])(
    '%s has none',
    (status) => {
      expect(progressView(task({ status }), en)).toBeNull();
    },
  );
});

describe('trailing buttons', () => {
  // Flattens each button into one string, so a row checks icon, colour, tooltip, action and
  // left-to-right order together.
  const shape = (status: DownloadStatus) =>
    _buildTrailing(status).map((b) => `${b.icon}/${b.color}/${b.tooltip}->${b.action}`);

  it.each<[DownloadStatus, string[]]>([
    ['downloading', ['pause/orange/pause->pause', 'cancel/error/cancel->cancel']],
    ['queued', ['cancel/error/cancel->cancel']],
    ['converting', ['cancel/error/cancel->cancel']],
    // Resume and delete are offered once, in the actions row.
    ['paused', []],
    ['completed', ['share/primary/share->share']],
    ['failed', []],
    ['canceled', []],
  ])('%s', (status, expected) => {
    expect(shape(status)).toEqual(expected);
  });

  it('covers every status', () => {
    for (const status of downloadStatuses) expect(() => _buildTrailing(status)).not.toThrow();
  });
});

describe('status look', () => {
  // Border and badge share a colour in every row but queued. Canceled reuses the paused block of
  // actions, while queued has none.
  it.each<{
    status: DownloadStatus;
    color: string;
    icon: string;
    badgeColor: string;
    actions: string | null;
  }>([
    { status: 'queued', color: 'primary', icon: 'clock', badgeColor: 'muted', actions: null },
    {
      status: 'downloading',
      color: 'tertiary',
      icon: 'download',
      badgeColor: 'tertiary',
      actions: 'progress',
    },
    { status: 'paused', color: 'orange', icon: 'pause', badgeColor: 'orange', actions: 'paused' },
    {
      status: 'completed',
      color: 'primary',
      icon: 'check',
      badgeColor: 'primary',
      actions: 'completed',
    },
    { status: 'failed', color: 'error', icon: 'alert', badgeColor: 'error', actions: 'failed' },
    { status: 'canceled', color: 'muted', icon: 'cancel', badgeColor: 'muted', actions: 'paused' },
    {
      status: 'converting',
      color: 'tertiary',
      icon: 'convert',
      badgeColor: 'tertiary',
      actions: 'progress',
    },
  ])(
    '$status: border $color, badge $icon in $badgeColor, actions $actions',
    ({ status, color, icon, badgeColor, actions }) => {
      expect(statusColor(status)).toBe(color);
      expect(statusBadge(status)).toEqual({ icon, color: badgeColor });
      expect(actionsKind(status)).toBe(actions);
    },
  );

  // The first row sets both flags to fix the precedence: audio wins over stream.
  it.each<[boolean, boolean, string]>([
    [true, true, 'audio'],
    [false, true, 'stream'],
    [false, false, 'video'],
  ])('placeholder for audio %s, stream %s is %s', (audioOnly, isStream, icon) => {
    expect(placeholderIcon({ audioOnly, isStream })).toBe(icon);
  });
});

describe('new-target action', () => {
  // A match in either the source page or the task's own URL is enough. A null source is treated as
  // empty text, so the last row is decided by the default URL, which matches nothing.
  it.each<[string, Partial<TaskJson>, boolean]>([
    [
      'a YouTube watch page as source',
      { sourcePage: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' },
      true,
    ],
    ['a short link as source', { sourcePage: 'https://youtu.be/dQw4w9WgXcQ' }, true],
    [
      'a stream-server URL without a source',
      { url: 'https://rr3---sn-4g5e.googlevideo.com/videoplayback?id=1' },
      true,
    ],
    [
      'a direct file link',
      { url: 'https://cdn.example.com/movie.mp4', sourcePage: 'https://example.com/page' },
      false,
    ],
    ['no source at all', { sourcePage: null }, false],
  ])('%s', (name, fields, expected) => {
    expect(_isYouTubeTask(task(fields))).toBe(expected);
  });

  // Trimming removes line breaks too, as a pasted link may end with one. The %j in the title
  // prints the input as JSON, which keeps blank inputs distinguishable.
  it.each<[string, string | null]>([
    ['   ', null],
    ['', null],
    ['  https://example.com/new.mp4 \n', 'https://example.com/new.mp4'],
  ])('change-link input %j', (text, expected) => {
    expect(changeUrlInput(text)).toBe(expected);
  });
});
