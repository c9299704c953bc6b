/*
 * Runs a whole app against local media and update servers and checks what its connected clients
 * receive, from the task list and settings to update progress and the notice of a list that cannot
 * be saved. Each test has its own app in a new temporary home, while the two servers last for the
 * whole run. Time comes from three sources: the manager's clock makes progress ticks, the push
 * clock releases batched pushes, and transfers run in real time, so tests poll for them. A test
 * therefore waits for bytes first, then moves the manager's clock, then lets pushes out and
 * settles the client before it reads the recorded events.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask } from '../models/downloadTask.ts';
import { AppHarness, type RecordingClient } from '../../test/appHarness.ts';
import { waitFor } from '../../test/waitFor.ts';
import { FakeUpdateServer } from '../../test/fakeUpdateServer.ts';
import { MediaServer } from '../../test/mediaServer.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import type { TaskJson, TasksEvent } from '../api/api.ts';
import { applyTasksEvent } from '../api/tasksEvent.ts';
import { FaultyFiles } from '../platform/files/faulty.ts';
import { NodeFiles } from '../platform/files/node.ts';
import { watchedTaskFields } from './pushes.ts';
import { ApiError } from '../api/client.ts';

const media = new MediaServer();
const KEY = 'test-update-key';
const updates = new FakeUpdateServer(KEY);
let home: string;
let cleanup: () => Promise<void>;
let app: AppHarness;

beforeAll(async () => {
  await media.start();
  await updates.start();
  // Slow enough that a transfer is still running while the test looks at it.
  media.addFile('/slow-a.mp4', 8_000_000, { bandwidth: 200_000 });
  media.addFile('/slow-b.mp4', 8_000_000, { bandwidth: 200_000 });
  media.addFile('/small.mp4', 5_000);
});
afterAll(async () => {
  await media.stop();
  await updates.stop();
});
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-pushes-'));
});
// Every test must assign `app`, because this stops it whatever the test did. The app stops before
// its home is removed, so a running transfer does not lose its directory while it writes.
afterEach(async () => {
  await app.stop();
  await cleanup();
});

/**
 * A completed task gives the manager nothing to start, so its plain form stays the same during a
 * test. `createdAt` decides its place: the list runs newest first, so 2 comes before 1.
 */
function finishedTask(id: string, createdAt: number): DownloadTask {
  const savePath = join(home, 'external', 'downloads', `${id}.mp4`);
  return new DownloadTask({
    id,
    url: `http://example.test/${id}.mp4`,
    fileName: `${id}.mp4`,
    savePath,
    status: DownloadStatus.completed,
    createdAt,
  });
}

async function startApp(seed: DownloadTask[] = []): Promise<RecordingClient> {
  app = await new AppHarness(home, { seed, updateOrigin: updates.origin, updateKey: KEY }).start();
  const client = await app.connect();
  // The opening settings and task list are recorded before the test goes on. Tests rely on that
  // when they clear the record or count from it.
  await client.settle();
  return client;
}

/** Lets due pushes go out and waits until they have arrived. */
async function pushAndSettle(client: RecordingClient, ms = 100): Promise<void> {
  // The default of 100 ms is one whole push interval, so a push held back by the previous one
  // comes due. With 0 only a push that is already due goes out.
  app.flushPushes(ms);
  await client.settle();
}

/**
 * Waits until a transfer has written bytes and a progress tick has reported them. The file can
 * show bytes a moment before the transfer counts them (it counts a write once it is done), so
 * the manager's clock is moved a tick at a time only after the file has some.
 */
async function receiving(id: string): Promise<void> {
  const task = app.manager.tasks.find((t) => t.id === id)!;
  // The part file may not exist yet; a missing one counts as 0 bytes and the poll goes on.
  await waitFor(
    async () => ((await app.files.stat(`${task.savePath}.part.0`))?.size ?? 0) > 0,
    `${id} to receive bytes`,
  );
  // The count is read before the clock moves, so no further tick is made once the bytes are
  // reported.
  await waitFor(() => {
    if (task.receivedBytes > 0) return true;
    app.managerClock.advance(500);
    return task.receivedBytes > 0;
  }, `${id} to report its bytes`);
}

const ids = (tasks: readonly TaskJson[]) => tasks.map((t) => t.id);

describe('pushes of the task list', () => {
  it('starts a connection with the whole settings and task list', async () => {
    const client = await startApp([finishedTask('old', 1), finishedTask('new', 2)]);
    expect(client.of('settings')).toEqual([
      expect.objectContaining({ themeMode: 'system', maxConcurrent: 3 }),
    ]);
    const [first, ...rest] = client.of('tasks');
    // The opening list arrives as one event, not one per task.
    expect(rest).toEqual([]);
    expect(first).toMatchObject({ reset: true, removed: [], order: ['new', 'old'] });
    expect(ids(first!.changed)).toEqual(['new', 'old']);
    // What is pushed is plain JSON without the request cookies or the internal segment list.
    expect(first!.changed[0]).not.toHaveProperty('cookies');
    expect(first!.changed[0]).not.toHaveProperty('segmentState');
    expect(first!.changed[0]).toMatchObject({ status: 'completed', fileName: 'new.mp4' });
  });

  it('pushes only the task whose progress moved', async () => {
    const client = await startApp([finishedTask('done-1', 1), finishedTask('done-2', 2)]);
    const task = await client.client.call('downloads.addTask', {
      url: media.url('/slow-a.mp4'),
      segments: 1,
    });
    await receiving(task.id);
    // Sends whatever the start of the transfer left pending, so that after the clear only the next
    // tick can cause a push.
    await pushAndSettle(client);
    client.clear();

    app.managerClock.advance(500);
    await pushAndSettle(client);
    const pushes = client.of('tasks');
    expect(pushes).toHaveLength(1);
    // A tick changes neither the members nor their order, so `removed` is empty and `order` is
    // null. The two finished tasks keep their cached form, whose text equals what this client was
    // last sent, and so stay out of `changed`.
    expect(pushes[0]).toMatchObject({ reset: false, removed: [], order: null });
    expect(ids(pushes[0]!.changed)).toEqual([task.id]);
    expect(pushes[0]!.changed[0]!.receivedBytes).toBeGreaterThan(0);
    expect(pushes[0]!.changed[0]!.status).toBe('downloading');
  });

  it('folds a burst of notifications into one push per interval, with the latest state', async () => {
    const client = await startApp([finishedTask('done', 1)]);
    client.clear();
    const a = await client.client.call('downloads.addTask', {
      url: media.url('/slow-a.mp4'),
      segments: 1,
    });
    const b = await client.client.call('downloads.addTask', {
      url: media.url('/slow-b.mp4'),
      segments: 1,
    });
    await client.settle();
    // Two adds and two starts notified, yet nothing went out before the push clock allowed it.
    expect(client.of('tasks')).toEqual([]);
    // Zero is enough here: the client has not flushed yet, its last flush counts as minus
    // infinity, and the wait comes out as 0.
    await pushAndSettle(client, 0);
    expect(client.of('tasks')).toHaveLength(1);
    // The order names the whole list whenever it differs, while `changed` holds just the two new
    // tasks; 'done' was already sent at the start.
    expect(client.of('tasks')[0]!.order).toEqual([b.id, a.id, 'done']);
    expect(ids(client.of('tasks')[0]!.changed).sort()).toEqual([a.id, b.id].sort());

    // The ticks made in here already set the push timer for 100 ms after the last flush. The push
    // clock stands still meanwhile, so the timer cannot fire before the steps of 50 ms below.
    await receiving(a.id);
    await receiving(b.id);
    client.clear();
    // Six progress notifications (two transfers, three ticks) right after a push: they wait for
    // the interval to pass and then go out as one.
    for (let tick = 0; tick < 3; tick++) app.managerClock.advance(500);
    await pushAndSettle(client, 50);
    expect(client.of('tasks')).toEqual([]);
    // 50 + 50 reaches the 100 ms interval, and the single pending timer fires.
    await pushAndSettle(client, 50);
    const pushes = client.of('tasks');
    expect(pushes).toHaveLength(1);
    const pushed = new Map(pushes[0]!.changed.map((t) => [t.id, t]));
    expect([...pushed.keys()].sort()).toEqual([a.id, b.id].sort());
    // The task forms are built when the push goes out, not when a tick notifies, so the values are
    // those after the third tick.
    for (const id of [a.id, b.id]) {
      expect(pushed.get(id)!.receivedBytes).toBe(
        app.manager.tasks.find((t) => t.id === id)!.receivedBytes,
      );
    }
  });

  it('announces a removed task and keeps a mirror equal to the list', async () => {
    const client = await startApp([finishedTask('keep', 1), finishedTask('drop', 2)]);
    const added = await client.client.call('downloads.addTask', { url: media.url('/small.mp4') });
    await pushAndSettle(client);
    await client.client.call('downloads.delete', { id: 'drop' });
    await pushAndSettle(client);
    const last = client.of('tasks').at(-1)!;
    expect(last.removed).toEqual(['drop']);
    expect(last.order).toEqual([added.id, 'keep']);

    // Replays the recorded events from an empty list. It needs the opening reset event, so this
    // test must not clear the record.
    const mirrored = () =>
      client
        .of('tasks')
        .reduce<TaskJson[]>((list, event: TasksEvent) => applyTasksEvent(list, event), []);
    await waitFor(async () => {
      // Each poll has to move the push clock too, or the completion would stay pending and the
      // wait would time out.
      await pushAndSettle(client);
      return mirrored().find((t) => t.id === added.id)?.status === 'completed';
    }, 'the small download to be pushed as completed');
    const mirror = mirrored();
    const listed = await client.client.call('downloads.list');
    expect(mirror).toEqual(listed.tasks);
    expect(mirror.find((t) => t.id === added.id)?.status).toBe('completed');
  });

  it('pushes a settings change to every client, once per change burst', async () => {
    const first = await startApp();
    const second = await app.connect();
    await second.settle();
    await first.client.call('settings.setThemeMode', { mode: 'dark' });
    await first.client.call('settings.setDefaultSegments', { count: 40 });
    await first.client.call('settings.toggleAdBlocker');
    await pushAndSettle(first);
    // Moving the push clock released the pushes of both clients, but only the first has been
    // settled so far.
    await second.settle();
    for (const client of [first, second]) {
      const pushes = client.of('settings');
      // One push is from the connection's start and one holds all three changes. The requested 40
      // segments come back as 16.
      expect(pushes).toHaveLength(2);
      expect(pushes[1]).toMatchObject({
        themeMode: 'dark',
        defaultSegments: 16,
        adBlockerEnabled: false,
      });
    }
  });

  /** A value of the field's kind that differs from the current one. */
  function changedValue(key: (typeof watchedTaskFields)[number], current: unknown): unknown {
    // Status needs another valid value, so it is handled before the plain strings.
    if (key === 'status') return current === 'failed' ? 'paused' : 'failed';
    if (typeof current === 'boolean') return !current;
    if (typeof current === 'number') return current + 12_345.5;
    // Null ends here as well and becomes 'null-changed', which differs from null and survives
    // JSON.
    return `${String(current)}-changed`;
  }

  // Covers each field marked true in `WATCHED`. If `sameFields` left one out, the hub would reuse
  // the cached form, the task would be missing from `changed`, and that field's case would fail.
  it.each(watchedTaskFields)('pushes a task again when its field %s changes', async (key) => {
    const client = await startApp([finishedTask('watched', 1)]);
    // Nothing may start; the added task only makes the manager notify.
    app.manager.maxConcurrent = 0;
    const task = app.manager.tasks.find((t) => t.id === 'watched')!;
    const value = changedValue(key, task[key]);
    // Written straight to the task, which notifies nobody; the add below makes the hub look at the
    // list again.
    (task as unknown as Record<string, unknown>)[key] = value;
    await client.client.call('downloads.addTask', { url: media.url('/small.mp4') });
    await pushAndSettle(client);
    const pushed = client
      .of('tasks')
      .at(-1)!
      .changed.find((t) => t.id === 'watched');
    expect(pushed?.[key]).toBe(value);
  });

  it('stops pushing to a client that left', async () => {
    const client = await startApp();
    client.client.close();
    // The hub marks only attached clients, so the server must have dropped this one before the
    // setting changes.
    await waitFor(() => app.server.clientCount === 0, 'the socket to close');
    await app.settings.setThemeMode('light');
    app.flushPushes();
    expect(app.pushClock.pendingOneShots).toBe(0);
  });
});

describe('update calls', () => {
  beforeEach(() => {
    updates.withdraw();
    updates.setPackageBehaviour({});
    // Emptied in place, as the server outlives each test and the request counts below start from
    // zero.
    updates.packageRequests.length = 0;
  });

  async function offered(client: RecordingClient, size = 300_000) {
    updates.offer({ versionCode: 3000, versionName: '1.1.0', package: size });
    const result = await client.client.call('update.check');
    // Throwing, unlike an expectation, also narrows the type, so callers get a version that is not
    // null.
    if (!result?.version) throw new Error('nothing offered');
    return result.version;
  }

  it('downloads the package with pushed progress and installs it', async () => {
    const client = await startApp();
    const version = await offered(client);
    expect(await client.client.call('update.isApkReady', { version })).toBe(false);
    const { path } = await client.client.call('update.download', { version });
    expect(path).toMatch(/tavrio_v1\.1\.0\.apk$/);
    await pushAndSettle(client);
    // Only the latest progress event is kept between pushes, so earlier steps may be missing but
    // the last one shows the full size.
    expect(client.of('update.progress').at(-1)).toEqual({
      versionName: '1.1.0',
      received: 300_000,
      total: 300_000,
    });
    expect(await client.client.call('update.isApkReady', { version })).toBe(true);
    expect(await client.client.call('update.install', { version })).toBe(true);
    expect(app.opener.opened).toEqual([path]);
  });

  it('joins a running download of the same version and refuses another version meanwhile', async () => {
    const client = await startApp();
    updates.setPackageBehaviour({ stallAfter: 1_000 });
    const version = await offered(client);
    const first = client.client.call('update.download', { version });
    // The first download must be under way before the second call, which is then seen to join it.
    await waitFor(() => updates.packageRequests.length === 1, 'the package request');
    const second = client.client.call('update.download', { version });
    await expect(
      client.client.call('update.download', { version: { ...version, versionName: '9.9.9' } }),
    ).rejects.toBeInstanceOf(ApiError);
    expect(await client.client.call('update.state')).toMatchObject({
      downloading: true,
      versionName: '1.1.0',
    });
    // The server stalls after 1,000 bytes; cancel only once they are on disk.
    await waitFor(
      async () => (await client.client.call('update.existingBytes', { version })) === 1_000,
      'the first 1,000 bytes on disk',
    );

    await client.client.call('update.cancel');
    // Cancelling is an ordinary answer with a null path, not an error, for both callers.
    expect(await first).toEqual({ path: null });
    expect(await second).toEqual({ path: null });
    expect(updates.packageRequests).toHaveLength(1);
    expect(await client.client.call('update.state')).toMatchObject({ downloading: false });
    // The partial file outlives the cancel.
    expect(await client.client.call('update.existingBytes', { version })).toBe(1_000);
  });

  it('answers a check without a configured server as no result', async () => {
    app = await new AppHarness(home).start();
    const client = await app.connect();
    expect(await client.client.call('update.check')).toBeNull();
  });
});

describe('a download list that cannot be saved', () => {
  it('says so to every client at once, and to a client that connects later', async () => {
    const storeFiles = new FaultyFiles(new NodeFiles());
    app = await new AppHarness(home, {
      updateOrigin: updates.origin,
      updateKey: KEY,
      storeFiles,
    }).start();
    const client = await app.connect();
    await client.settle();
    const task = await client.client.call('downloads.addTask', {
      url: media.url('/slow-a.mp4'),
      fileName: 'a.mp4',
      totalBytes: 8_000_000,
      segments: 1,
    });
    await receiving(task.id);
    storeFiles.full = true;
    // The job's next save of its progress.
    app.history.save(app.manager.tasks.find((t) => t.id === task.id)!);
    // No push clock is moved here: the notice skips the batching and is sent as soon as the save
    // fails.
    await waitFor(() => client.of('downloads.notSaved').length === 1, 'the notice');
    expect(client.of('downloads.notSaved')[0]?.reason).toMatch(/ENOSPC/);
    await waitFor(() => !app.manager.isRunning(task.id), 'the download to pause');
    const later = await app.connect();
    await later.settle();
    // The later client gets the reason from the hub's current state when it attaches, not from a
    // new failure.
    expect(later.of('downloads.notSaved')).toEqual([{ reason: expect.stringMatching(/ENOSPC/) }]);
  });
});
