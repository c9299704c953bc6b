/*
 * Runs the repository over a box store in a real temporary folder, so the assertions cover what
 * reached the disk. Each test starts with an empty folder and gets its repository from
 * openRepository, which closes the store opened before it; calling it again therefore plays the
 * part of a restart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake.ts';
import { NodeFiles } from '../platform/files/node.ts';
import { StoreLocker } from '../platform/files/nodeLock.ts';
import { BoxStore } from '../storage/boxStore.ts';
import { BrowsingHistoryRepository } from './browsingHistoryRepository.ts';

describe('BrowsingHistoryRepository over the box store', () => {
  let directory: string;
  let stores: BoxStore[];
  // Shared by the tests and never reset, so expected times are written relative to clock.now().
  const clock = new FakeClock(1_700_000_000_000);

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'tavrio-history-'));
    stores = [];
  });

  afterEach(async () => {
    // The stores close before their folder is removed under them.
    for (const store of stores) await store.close();
    await rm(directory, { recursive: true, force: true });
  });

  /** A repository as a fresh process would see it: a new store over the same folder. */
  async function openRepository(): Promise<BrowsingHistoryRepository> {
    // splice(0) empties the list as it hands the stores over, so afterEach does not close them a
    // second time. A repository from an earlier call must not be used after this.
    for (const store of stores.splice(0)) await store.close();
    const store = new BoxStore(directory, new NodeFiles(), new StoreLocker());
    stores.push(store);
    const repository = new BrowsingHistoryRepository(store, clock);
    await repository.init();
    return repository;
  }

  it('keeps entries, titles and times across a restart', async () => {
    const first = await openRepository();
    await first.record('https://www.example.com/a', 'Page A');
    clock.advance(5_000);
    await first.record('https://news.example.org/b?x=1', '');
    clock.advance(5_000);
    await first.record('https://www.example.com/a', 'Page A again');
    const before = first.loadAll().map((e) => e.toMap());

    const second = await openRepository();
    expect(second.loadAll().map((e) => e.toMap())).toEqual(before);
    expect(before).toEqual([
      {
        url: 'https://www.example.com/a',
        title: 'Page A again',
        host: 'example.com',
        visitedAt: clock.now(),
      },
      {
        url: 'https://news.example.org/b?x=1',
        title: 'news.example.org',
        host: 'news.example.org',
        visitedAt: clock.now() - 5_000,
      },
    ]);
  });

  it('holds at most 100 entries on disk, dropping the oldest', async () => {
    const repository = await openRepository();
    // One more than the limit, a second apart, so "Video 0" is plainly the oldest and the one to
    // go.
    for (let i = 0; i < 101; i++) {
      await repository.record(`https://example.com/v/${i}`, `Video ${i}`);
      clock.advance(1_000);
    }
    const reopened = await openRepository();
    const titles = reopened.loadAll().map((e) => e.title);
    expect(titles).toHaveLength(100);
    expect(titles[0]).toBe('Video 100');
    expect(titles).not.toContain('Video 0');
  });

  it('deletes and clears for good', async () => {
    const repository = await openRepository();
    await repository.record('https://example.com/a', 'A');
    clock.advance(1_000);
    await repository.record('https://example.com/b', 'B');
    await repository.delete('https://example.com/a');
    // Read through a reopened store: a deletion made only in memory would show "A" again here.
    expect((await openRepository()).loadAll().map((e) => e.title)).toEqual(['B']);

    await (await openRepository()).clearAll();
    expect((await openRepository()).loadAll()).toEqual([]);
  });

  it('refuses an address too long to be a key and leaves the history as it was', async () => {
    const repository = await openRepository();
    await repository.record('https://example.com/short', 'Short');
    // 323 characters in all.
    const long = `https://example.com/?q=${'x'.repeat(300)}`;
    await expect(repository.record(long, 'Long')).rejects.toThrow();
    expect((await openRepository()).loadAll().map((e) => e.title)).toEqual(['Short']);
  });
});
