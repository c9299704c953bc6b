/*
 * Runs the history repository against a real box store on disk and checks what survives a restart.
 * Each test gets its own temporary folder, and a restart is simulated by closing the current store
 * and building a new store and repository over that folder. Tests therefore write through one
 * repository and read through a later one, so the result has to come from the files and not from
 * memory. Once a newer repository is opened, the store behind the earlier one is closed.
 */
import { sha256Hex } from '../../platform/digest/node.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { StoreLocker } from '../../platform/files/nodeLock.ts';
import { BoxStore } from '../../storage/boxStore.ts';
import { BrowsingHistoryRepository, historyKeyFor } from './browsingHistoryRepository.ts';

describe('BrowsingHistoryRepository over the box store', () => {
  let directory: string;
  let stores: BoxStore[];
  // Shared by all tests in this block and not reset between them, so expected times are written
  // relative to clock.now() and not as fixed numbers.
  const clock = new FakeClock(1_700_000_000_000);

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'tavrio-history-'));
    // Starts a new list, because afterEach closes the stores without removing them from the old
    // one.
    stores = [];
  });

  afterEach(async () => {
    // Stores are closed before the folder is removed, so none is still open over deleted files.
    for (const store of stores) await store.close();
    await rm(directory, { recursive: true, force: true });
  });

  /** A repository as a fresh process would see it: a new store over the same folder. */
  async function openRepository(): Promise<BrowsingHistoryRepository> {
    // splice(0) empties the list while handing over its old members, so each store is closed once
    // here and the new one ends up at index 0. Closing first matters because the new store works
    // on the same folder.
    for (const store of stores.splice(0)) await store.close();
    const store = new BoxStore(directory, new NodeFiles(), new StoreLocker());
    stores.push(store);
    const repository = new BrowsingHistoryRepository(store, clock, sha256Hex);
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
    for (let i = 0; i < 101; i++) {
      await repository.record(`https://example.com/v/${i}`, `Video ${i}`);
      // Gives each visit its own time, so it is clear which is oldest: of visits 0 to 100, number
      // 0 has to go.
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
    expect((await openRepository()).loadAll().map((e) => e.title)).toEqual(['B']);

    // Opens a new repository, because the check above already closed the store behind the first
    // one.
    await (await openRepository()).clearAll();
    expect((await openRepository()).loadAll()).toEqual([]);
  });

  it('records a 2,000-character address under a derived key, finds it again after a restart, and deletes it by its address', async () => {
    const first = await openRepository();
    await first.record('https://example.com/short', 'Short');
    clock.advance(1_000);
    // The part before the x characters is 42 long, so 1,958 of them bring the address to exactly
    // 2,000.
    const long = `https://example.com/search-results/page?q=${'x'.repeat(2_000 - 42)}`;
    expect(long).toHaveLength(2_000);
    await first.record(long, 'Long');
    clock.advance(1_000);
    await first.record(long, 'Long, again');

    const second = await openRepository();
    expect(second.loadAll().map((e) => [e.url, e.title])).toEqual([
      [long, 'Long, again'],
      ['https://example.com/short', 'Short'],
    ]);
    // Index 0 is the store behind the second repository, since reopening emptied the list first.
    // Reading its keys shows the short address stored under itself and the long one under its
    // derived key.
    const keys = (await stores[0]!.open('browsing_history')).keys();
    expect(keys).toContain('https://example.com/short');
    expect(keys).toContain(historyKeyFor(long, sha256Hex));
    expect(historyKeyFor(long, sha256Hex)).toMatch(/^long-url:sha256:[0-9a-f]{64}$/);

    await second.delete(long);
    expect((await openRepository()).loadAll().map((e) => e.title)).toEqual(['Short']);
  });

  it('reads history written before long keys existed unchanged', async () => {
    const store = new BoxStore(directory, new NodeFiles(), new StoreLocker());
    // Registering the hand-made store lets openRepository close it before another store opens the
    // folder.
    stores.push(store);
    const box = await store.open('browsing_history');
    const old = {
      url: 'https://example.com/old',
      title: 'Old',
      host: 'example.com',
      visitedAt: 1_600_000_000_000,
    };
    await box.put('https://example.com/old', old);
    const repository = await openRepository();
    expect(repository.loadAll().map((e) => e.toMap())).toEqual([old]);
    // The clock is far past the stored time of 1,600,000,000,000, so this is a newer visit. It
    // must replace the old entry, not add a second one.
    await repository.record('https://example.com/old', 'Old, seen again');
    const reopened = await openRepository();
    expect(reopened.loadAll().map((e) => e.title)).toEqual(['Old, seen again']);
  });

  it('trims long addresses like short ones', async () => {
    const repository = await openRepository();
    for (let i = 0; i < 101; i++) {
      // Each address is 422 to 424 characters long, and the number near its start keeps them all
      // different.
      await repository.record(`https://example.com/${i}/${'y'.repeat(400)}`, `Long ${i}`);
      clock.advance(1_000);
    }
    const titles = (await openRepository()).loadAll().map((e) => e.title);
    expect(titles).toHaveLength(100);
    expect(titles).not.toContain('Long 0');
  });
});
