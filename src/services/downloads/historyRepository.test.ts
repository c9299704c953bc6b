/*
 * Drives the download list against real box files in a temporary folder. Most cases save tasks,
 * wait with flush, then restart and load again, so that what is checked comes from the file and
 * not from memory. The failure cases swap in file access that fails or counts calls, or put
 * records in the box that cannot be read as tasks. Warnings are caught through a spy on
 * console.warn, which has to be in place before the call that logs.
 */
import { appendFile, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { frame, textKey, walkFrames } from '../../../test/boxFrames.ts';
import { Real } from '../../core/real.ts';
import { DownloadStatus, DownloadTask } from '../../models/downloadTask.ts';
import { FaultyFiles } from '../../platform/files/faulty.ts';
import type { Files } from '../../platform/files/index.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { StoreLocker } from '../../platform/files/nodeLock.ts';
import { BoxStore, type BoxValue } from '../../storage/boxStore.ts';
import { HistoryRepository } from './historyRepository.ts';
import { useTempBoxStores } from '../../../test/tempBoxStores.ts';

const temp = useTempBoxStores('tavrio-history-');
const newStore = (files?: Files) => temp.newStore(files);

async function openRepository(files?: Files): Promise<HistoryRepository> {
  const repository = new HistoryRepository(newStore(files));
  await repository.init();
  return repository;
}

/**
 * Closes the open stores before opening a new one, so the returned repository has to read its
 * records back from the disk. Callers flush first, because save and delete only start their
 * writes.
 */
async function restart(): Promise<HistoryRepository> {
  await temp.closeAll();
  return openRepository();
}

/**
 * The extra fields are spread last, so a case can override any default, the url or path included.
 */
function task(id: string, createdAt: number, extra: Partial<DownloadTask> = {}): DownloadTask {
  return new DownloadTask({
    id,
    url: `https://cdn.example.net/${id}.mp4`,
    fileName: `${id}.mp4`,
    savePath: `/data/downloads/${id}.mp4`,
    createdAt,
    ...extra,
  });
}

describe('HistoryRepository', () => {
  it('an empty store lists no tasks', async () => {
    expect((await openRepository()).loadAll()).toEqual([]);
  });

  it('keeps every field of a task across a restart, the speed stored as a real number', async () => {
    const repository = await openRepository();
    const saved = task('full', 1_718_000_000_000, {
      totalBytes: 9_000_000,
      receivedBytes: 4_500_000,
      status: DownloadStatus.failed,
      speed: 0,
      etaSeconds: 12,
      segments: 4,
      audioOnly: true,
      audioFormat: 'opus',
      convertTo: 'mkv',
      mimeType: 'audio/ogg',
      error: 'network_error',
      isStream: true,
      segmentState: '[]',
      convertedPath: '/data/downloads/full.opus',
      sourcePage: 'https://social.example/p',
      referer: 'https://social.example/p',
      cookies: 'a=1',
      thumbnail: 'https://img.example/t.jpg',
      audioUrl: 'https://cdn.example.net/a.m4a',
      playlistId: 'PL1',
      playlistTitle: 'Set',
      playlistThumbnail: 'https://img.example/p.jpg',
      playlistIndex: 2,
    });
    repository.save(saved);
    await repository.flush();
    const [back] = (await restart()).loadAll();
    expect(back).toStrictEqual(saved);
    // The raw record is read past the repository: the loaded task carries speed as a plain 0,
    // which JavaScript cannot tell from an integer, so only the box shows that the Real wrapper
    // was stored.
    const box = await temp.stores[0]!.open('downloads');
    expect((box.get('full') as Map<string, unknown>).get('speed')).toStrictEqual(new Real(0));
  });

  it('lists tasks newest first', async () => {
    const repository = await openRepository();
    // The saving order b, a, c, z and the key order a, b, c, z both differ from the expected c, b,
    // z, a, so neither can pass for sorting by time.
    for (const [id, createdAt] of [
      ['b', 2000],
      ['a', 1000],
      ['c', 3000],
      ['z', 1500],
    ] as const) {
      repository.save(task(id, createdAt));
    }
    expect(repository.loadAll().map((t) => t.id)).toEqual(['c', 'b', 'z', 'a']);
    await repository.flush();
    expect((await restart()).loadAll().map((t) => t.id)).toEqual(['c', 'b', 'z', 'a']);
  });

  it('a later save replaces the record; delete removes it and a missing id writes nothing', async () => {
    const repository = await openRepository();
    const t = task('t', 1000);
    repository.save(t);
    // The same object is changed and saved again under the same id, so the reload must show one
    // record for "t" with the later values.
    t.status = DownloadStatus.completed;
    t.receivedBytes = 10;
    repository.save(t);
    repository.save(task('other', 500));
    await repository.flush();
    expect((await restart()).loadAll().map((x) => [x.id, x.status, x.receivedBytes])).toEqual([
      ['t', 'completed', 10],
      ['other', 'queued', 0],
    ]);
    const again = await restart();
    again.delete('other');
    await again.flush();
    // Measured after the flush, so the removal of "other" is already in the file; a write for the
    // missing id would then show as a change in length.
    const size = (await readFile(join(temp.dir(), 'downloads.box'))).length;
    again.delete('never-saved');
    await again.flush();
    expect((await readFile(join(temp.dir(), 'downloads.box'))).length).toBe(size);
    expect((await restart()).loadAll().map((x) => x.id)).toEqual(['t']);
  });

  it('a failed save is logged, not thrown, and the record keeps its last written state', async () => {
    const files = new FaultyFiles(new NodeFiles());
    const repository = await openRepository(files);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = task('t', 1000);
    repository.save(t);
    await repository.flush();
    // Set only after the first save was flushed, so the failure hits the second save and leaves a
    // queued record to fall back on.
    files.writeOutcomes = [false];
    t.status = DownloadStatus.completed;
    repository.save(t);
    await repository.flush();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^HistoryRepository: save failed: /));
    warn.mockRestore();
    // The task object itself already says completed; loadAll builds its tasks from the box, which
    // still holds the queued record.
    expect(repository.loadAll()[0]!.status).toBe(DownloadStatus.queued);
    expect((await restart()).loadAll()[0]!.status).toBe(DownloadStatus.queued);
    // One frame means the failed save left no second record behind the first.
    expect(walkFrames(await readFile(join(temp.dir(), 'downloads.box'))).frames).toHaveLength(1);
  });

  // The first three are values the box can store but that do not make a task, so loadAll rejects
  // them. The last is a raw frame, which has to be added to the file by hand.
  const unreadable: [string, BoxValue | Buffer][] = [
    ['a record that is not a map', 'not a map'],
    [
      'a record without a url',
      new Map<BoxValue, BoxValue>([
        ['id', 'bad'],
        ['fileName', 'x'],
        ['savePath', '/x'],
      ]),
    ],
    [
      'a record whose status is out of range',
      new Map<BoxValue, BoxValue>(
        [...task('bad', 3).toMap()].map(([k, v]) => [k, k === 'status' ? 9 : v]),
      ),
    ],
    ['a frame with an unknown value type', frame(textKey('bad'), [13])],
  ];

  it.each(unreadable)(
    '%s is skipped with one line naming it, kept in the copy of the file and removed from the list',
    async (_what, record) => {
      const box = await newStore().open('downloads');
      await box.put('good', task('good', 1).toMap());
      // Raw bytes are appended once the stores are closed, which puts them behind the finished
      // frame of "good".
      if (record instanceof Buffer) {
        await temp.closeAll();
        await appendFile(join(temp.dir(), 'downloads.box'), record);
      } else {
        await box.put('bad', record);
        await temp.closeAll();
      }
      // Taken before the repository opens, since opening and loading may rewrite the file; the
      // copy is compared with these bytes.
      const damaged = await readFile(join(temp.dir(), 'downloads.box'));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const repository = await openRepository();
      expect(repository.loadAll().map((t) => t.id)).toEqual(['good']);
      // Other warnings may be logged as well, such as the summary after the records are set aside,
      // so only lines that name the key are counted.
      const naming = warn.mock.calls
        .map(([line]) => String(line))
        .filter((line) => line.includes('"bad"'));
      expect(naming).toHaveLength(1);
      expect(naming[0]).toMatch(/skipped the record "bad"/);
      // flush also waits for the setting aside that loadAll started; without it the copy might not
      // exist yet when the folder is listed.
      await repository.flush();
      // The sum is 1 on either path: a record refused by loadAll counts in the repository, a frame
      // the box could not read counts in the box's own recovery.
      expect(repository.recovery).toMatchObject({ damagedBytes: 0, skippedRecords: 1 });
      const copies = (await readdir(temp.dir())).filter((name) =>
        name.startsWith('downloads.box.damaged-'),
      );
      expect(copies).toHaveLength(1);
      expect(await readFile(join(temp.dir(), copies[0]!))).toEqual(damaged);

      // The next start reads everything and says nothing.
      warn.mockClear();
      const again = await restart();
      expect(again.loadAll().map((t) => t.id)).toEqual(['good']);
      expect(again.recovery).toBeNull();
      expect(warn).not.toHaveBeenCalled();
      warn.mockRestore();
    },
  );

  it('a read-only store skips an unreadable record and changes nothing', async () => {
    const box = await newStore().open('downloads');
    await box.put('good', task('good', 1).toMap());
    await box.put('bad', 'not a map');
    await temp.closeAll();
    const before = await readFile(join(temp.dir(), 'downloads.box'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Built directly because it needs the read-only option, so the test closes it itself. With
    // that option loadAll still skips the bad record but never asks the box to set it aside.
    const readOnly = new BoxStore(temp.dir(), new NodeFiles(), new StoreLocker(), {
      readOnly: true,
    });
    const repository = new HistoryRepository(readOnly);
    await repository.init();
    expect(repository.loadAll().map((t) => t.id)).toEqual(['good']);
    await repository.flush();
    await readOnly.close();
    warn.mockRestore();
    expect(await readFile(join(temp.dir(), 'downloads.box'))).toEqual(before);
    expect((await readdir(temp.dir())).filter((name) => name.includes('damaged'))).toEqual([]);
  });

  it('a completed task is on the disk when sync resolves; other saves wait for the next group sync', async () => {
    const files = new FaultyFiles(new NodeFiles());
    const repository = await openRepository(files);
    repository.save(task('done', 1, { status: DownloadStatus.completed }));
    await repository.sync();
    // Saving a completed task starts a sync of its own before the explicit one, so the count is
    // only required to be above zero here and then to stay the same.
    const synced = files.calls.sync;
    expect(synced).toBeGreaterThan(0);
    expect(files.calls.write).toBe(1);
    // Nothing left to put on the disk: a second sync has no work.
    await repository.sync();
    expect(files.calls.sync).toBe(synced);
  });

  it('refuses use before init', () => {
    const repository = new HistoryRepository(newStore());
    // The check for an open box comes before the write starts, so the error is thrown to the
    // caller and not merely logged like a failed write.
    expect(() => repository.save(task('t', 1))).toThrow(/init/);
  });
});
