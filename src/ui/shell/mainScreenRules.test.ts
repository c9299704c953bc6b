/*
 * Pins the shell's two view-free rules, the badge count and the back target, with plain values
 * instead of a rendered main screen.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadStatus } from '../../models/downloadTask.ts';
import { activeDownloadCount, pageAfterBack } from './mainScreenRules.ts';

const tasks = (...statuses: DownloadStatus[]) => statuses.map((status) => ({ status }));

describe('active-download badge count', () => {
  it('counts queued, downloading and converting tasks only', () => {
    // Two downloading, one queued and one converting make 4; the three paused tasks add nothing.
    expect(
      activeDownloadCount(
        tasks('downloading', 'downloading', 'queued', 'converting', 'paused', 'paused', 'paused'),
      ),
    ).toBe(4);
  });

  it('is 0 when only paused, failed, completed or canceled tasks exist', () => {
    expect(activeDownloadCount(tasks('paused', 'failed', 'completed', 'canceled'))).toBe(0);
    expect(activeDownloadCount([])).toBe(0);
  });
});

describe('back on the main screen', () => {
  // Null means the shell changes no page and hands the gesture to the browser page.
  it.each([
    [1, 0],
    [2, 0],
    [0, null],
  ] as const)('on page %d leads to %s', (page, target) => {
    expect(pageAfterBack(page)).toBe(target);
  });
});
