/*
 * Checks the repository's rules one at a time: which addresses are recorded, how they are
 * normalised, how repeat visits merge, and how order, limit, deletion and clearing behave. The
 * hooks give every test a new folder and store, and setUp builds an initialised repository on
 * them. Many tests look from two sides, through loadAll and through the box itself, so they also
 * see the stored keys and the number of entries.
 */
import { sha256Hex } from '../../platform/digest/node.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { StoreLocker } from '../../platform/files/nodeLock.ts';
import { type Box, BoxStore } from '../../storage/boxStore.ts';
import { BrowsingHistoryRepository, type HistoryBoxOpener } from './browsingHistoryRepository.ts';

let directory: string;
let store: BoxStore;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrio-history-'));
  store = new BoxStore(directory, new NodeFiles(), new StoreLocker());
});

afterEach(async () => {
  // The store is closed while its folder still exists, and only then is the folder removed.
  await store.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Builds a repository that is ready for use, with the means to observe it. The opener notes each
 * box name the repository asks for and passes the call on to the real store.
 */
async function setUp(): Promise<{
  repository: BrowsingHistoryRepository;
  box: Box;
  clock: FakeClock;
  opened: string[];
}> {
  const opened: string[] = [];
  const opener: HistoryBoxOpener = {
    open: (name) => {
      opened.push(name);
      return store.open(name);
    },
  };
  const clock = new FakeClock(1_700_000_000_000);
  const repository = new BrowsingHistoryRepository(opener, clock, sha256Hex);
  await repository.init();
  // This box is opened directly on the store, past the recording opener, so it adds nothing to
  // opened. Tests rely on it showing the same entries as the repository's own box, in both
  // directions.
  return { repository, box: await store.open('browsing_history'), clock, opened };
}

describe('BrowsingHistoryRepository.record: what is kept', () => {
  // The rows cover addresses that are not web pages, text that does not parse, such as one with a
  // space, and search engine pages. The first column only names the case in the test title.
  it.each([
    ['an empty address', ''],
    ['about:blank', 'about:blank'],
    ['about:srcdoc', 'about:srcdoc'],
    ['a file address', 'file:///sdcard/Download/page.html'],
    ['a data address', 'data:text/html,hello'],
    ['a javascript address', 'javascript:void(0)'],
    ['an ftp address', 'ftp://files.example.com/'],
    ['an address without scheme', 'example.com/page'],
    ['a text that is no URI', 'https://example.com/a b'],
    ['Google results', 'https://www.google.com/search?q=cats'],
    ['Google results elsewhere', 'https://www.google.com.eg/search?q=cats'],
    ['Bing results', 'https://www.bing.com/search?q=cats'],
    ['the DuckDuckGo home page', 'https://duckduckgo.com/'],
    ['a DuckDuckGo page', 'https://html.duckduckgo.com/html/?q=cats'],
  ])('ignores %s', async (_label, url) => {
    const { repository, box } = await setUp();
    await repository.record(url, 'Title');
    // The box is checked as well as the list, so an entry that was stored but merely hidden by
    // loadAll would also fail.
    expect(box.length).toBe(0);
    expect(repository.loadAll()).toEqual([]);
  });

  // These mark the edge of the search filter: a Google home page and a Bing page other than
  // results are kept, and so is a /search path on an unrelated host.
  it.each([
    ['https://www.google.com/', 'google.com'],
    ['https://www.bing.com/images', 'bing.com'],
    ['http://example.com/search?q=x', 'example.com'],
  ])('records %j', async (url, host) => {
    const { repository } = await setUp();
    await repository.record(url, 'Home');
    expect(repository.loadAll().map((e) => [e.url, e.host, e.title])).toEqual([
      [url, host, 'Home'],
    ]);
  });

  it('stores the address in normalised form under that address as key', async () => {
    const { repository, box, clock } = await setUp();
    await repository.record('HTTPS://WWW.Example.COM:443/a/./b/../c?x=%7e', 'Page');
    const url = 'https://www.example.com/a/c?x=~';
    expect([...box.keys()]).toEqual([url]);
    expect(repository.loadAll()[0]!.toMap()).toEqual({
      url,
      title: 'Page',
      host: 'example.com',
      visitedAt: clock.now(),
    });
  });

  it('lists a page without title under its host, with only the first "www." removed', async () => {
    const { repository } = await setUp();
    await repository.record('https://www.www.example.com/x', '');
    expect(repository.loadAll()[0]).toMatchObject({
      title: 'www.example.com',
      host: 'www.example.com',
    });
  });
});

describe('BrowsingHistoryRepository.record: one entry per address', () => {
  it('keeps one entry with the newer time and title for a second visit', async () => {
    const { repository, box, clock } = await setUp();
    await repository.record('https://example.com/a', 'Old');
    clock.advance(60_000);
    // Written differently on purpose: the capitals and port 443 normalise away, so this counts as
    // a second visit to the same address.
    await repository.record('https://EXAMPLE.com:443/a', 'New');
    expect(box.length).toBe(1);
    expect(repository.loadAll()[0]).toMatchObject({ title: 'New', visitedAt: clock.now() });
  });

  it('refreshes an entry stored under another key in place', async () => {
    const { repository, box } = await setUp();
    // Written straight into the box under a key that is not the address, so the repository can
    // match it only by its url field.
    await box.put('legacy', {
      url: 'https://example.com/',
      title: 'Old',
      host: 'example.com',
      visitedAt: 1,
    });
    await repository.record('https://example.com', 'New');
    expect([...box.keys()]).toEqual(['legacy']);
    expect(repository.loadAll()[0]!.title).toBe('New');
  });
});

describe('BrowsingHistoryRepository: order, limit, delete, clear', () => {
  it('lists newest first and drops the oldest beyond 100 entries', async () => {
    const { repository, box, clock } = await setUp();
    for (let i = 0; i < 101; i++) {
      await repository.record(`https://example.com/page/${i}`, `Page ${i}`);
      clock.advance(1000);
    }
    const urls = repository.loadAll().map((e) => e.url);
    expect(urls).toHaveLength(100);
    expect(box.length).toBe(100);
    expect(urls[0]).toBe('https://example.com/page/100');
    // With visits 0 to 100 and room for 100, the last place belongs to page 1, and page 0 is gone
    // from the box too.
    expect(urls[99]).toBe('https://example.com/page/1');
    expect(urls).not.toContain('https://example.com/page/0');
  });

  it('moves a revisited page to the top', async () => {
    const { repository, clock } = await setUp();
    for (const path of ['a', 'b', 'c']) {
      await repository.record(`https://example.com/${path}`, path);
      clock.advance(1000);
    }
    // Before this visit the order is c, b, a. The new time lifts a to the top and leaves c and b
    // as they were.
    await repository.record('https://example.com/a', 'a');
    expect(repository.loadAll().map((e) => e.title)).toEqual(['a', 'c', 'b']);
  });

  it('deletes one entry by its address and clears all', async () => {
    const { repository, clock } = await setUp();
    await repository.record('https://example.com/a', 'A');
    clock.advance(1000);
    await repository.record('https://example.com/b', 'B');
    await repository.delete('https://example.com/a');
    // Deleting an address that was never recorded must neither reject nor disturb the entry for B.
    await repository.delete('https://example.com/missing');
    expect(repository.loadAll().map((e) => e.title)).toEqual(['B']);
    await repository.clearAll();
    expect(repository.loadAll()).toEqual([]);
  });

  it('opens the box "browsing_history" once', async () => {
    const { repository, opened } = await setUp();
    // setUp has already called init, so this is the second call, and it must not ask the opener
    // for the box again.
    await repository.init();
    expect(opened).toEqual(['browsing_history']);
  });

  it('refuses to work before init', async () => {
    const repository = new BrowsingHistoryRepository(store, new FakeClock(), sha256Hex);
    // The failure has to arrive as a rejected promise whose message mentions init, which tells the
    // caller what was left out.
    await expect(repository.record('https://example.com/', 'x')).rejects.toThrow(/init/);
  });
});
