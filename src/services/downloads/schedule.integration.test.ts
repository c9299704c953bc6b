/** The queue's start time and quiet hours, over real transfers, driven by the fake clock. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadHarness, waitForStatus } from '../../../test/downloadHarness.ts';
import { MediaServer } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { NO_SCHEDULE } from '../../core/schedule.ts';
import { DownloadStatus } from '../../models/downloadTask.ts';

const server = new MediaServer();
const MINUTE = 60_000;
let home: string;
let cleanup: () => Promise<void>;
let h: DownloadHarness;

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-schedule-'));
  h = new DownloadHarness(home);
  await h.open();
});
afterEach(async () => {
  h.manager.schedule = NO_SCHEDULE;
  await h.close();
  await cleanup();
});

/** A file that sends its first bytes and then goes silent, so its job keeps running. */
function stalled(name: string): string {
  server.addFile(`/schedule/${name}`, 50_000, { stallAfter: 1_000 });
  return server.url(`/schedule/${name}`);
}

/** The local minute of the day the fake clock shows, `ahead` minutes on. */
function minuteIn(ahead: number): number {
  // Going through a Date lets the result wrap at midnight: at 23:30, which is minute 1410, 60
  // minutes ahead gives 00:30, minute 30. A quiet period made from two such values may therefore
  // end at a smaller number than it starts.
  const date = new Date(h.clock.now() + ahead * MINUTE);
  return date.getHours() * 60 + date.getMinutes();
}

describe('the schedule', () => {
  it('starts the queue at its start time, not before', async () => {
    // `startAt` is a moment in milliseconds on the fake clock, while the quiet hours in the tests
    // below are minutes of the day.
    h.manager.schedule = { startAt: h.clock.now() + 10 * MINUTE, quietFrom: null, quietTo: null };
    const task = await h.add({ url: stalled('later.bin') });
    h.clock.advance(9 * MINUTE);
    expect(task.status).toBe(DownloadStatus.queued);
    // 9 and 2 minutes make 11, just past the start time set 10 minutes ahead.
    h.clock.advance(2 * MINUTE);
    await waitForStatus(h, task.id, DownloadStatus.downloading);
  });

  it('starts nothing in the quiet hours, and the queue goes on when they end', async () => {
    // The period starts at the current minute, so it is already in force when the task is added.
    h.manager.schedule = { startAt: null, quietFrom: minuteIn(0), quietTo: minuteIn(60) };
    const task = await h.add({ url: stalled('night.bin') });
    h.clock.advance(30 * MINUTE);
    expect(task.status).toBe(DownloadStatus.queued);
    // 61 minutes in all. `minuteIn` drops the seconds, so the period ends at most 60 minutes after
    // the test began and is over by now.
    h.clock.advance(31 * MINUTE);
    await waitForStatus(h, task.id, DownloadStatus.downloading);
  });

  it('pauses running downloads when the quiet hours begin and resumes them after', async () => {
    const task = await h.add({ url: stalled('running.bin') });
    await waitForStatus(h, task.id, DownloadStatus.downloading);
    h.manager.schedule = { startAt: null, quietFrom: minuteIn(2), quietTo: minuteIn(62) };
    // The quiet hours start two minutes ahead, so setting them must not touch a running download
    // yet.
    expect(task.status).toBe(DownloadStatus.downloading);
    // Passes the start at 2 minutes, which has to pause the running task without any call from the
    // test.
    h.clock.advance(3 * MINUTE);
    await waitForStatus(h, task.id, DownloadStatus.paused);
    // A task added in the quiet hours waits for their end too.
    const mine = await h.add({ url: stalled('mine.bin') });
    expect(mine.status).toBe(DownloadStatus.queued);
    // 3 and 60 minutes make 63, past the end at 62.
    h.clock.advance(60 * MINUTE);
    // The task the schedule paused comes back by itself, and the one that stayed queued starts
    // too; neither is resumed by the test.
    await waitForStatus(h, task.id, DownloadStatus.downloading);
    await waitForStatus(h, mine.id, DownloadStatus.downloading);
  });
});
