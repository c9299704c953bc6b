/*
 * Runs FilterListLoader against real files in a temporary folder and a small HTTP server on this
 * machine. The answer variable decides what the server sends for the list, and the counters show
 * how many requests arrived. Repeated loads in a test go through a new loader each time, so what
 * carries over between them is the copy on disk. The tests compare the returned lists, that copy
 * and the logged lines.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../platform/clock/index.ts';
import { sha256Hex } from '../../platform/digest/node.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { NodeHttpClient } from '../../platform/http/node.ts';
import { RecordingLogger } from '../../platform/logger/fake.ts';
import { LocalServer } from '../../../test/localServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { FilterListLoader } from './filterLists.ts';

const LIST = '[Adblock Plus 2.0]\n! Title: Test list\n||ads.localhost^\n##.sponsor-strip\n';

let temp: { dir: string; cleanup: () => Promise<void> };
let server: LocalServer;
/** What the server answers next for /list.txt. */
let answer: { status: number; body: string | Buffer };
let fetches: number;
/**
 * Requests held open without an answer; a test polls this to know that its fetch is under way.
 */
let hanging: number;
let logger: RecordingLogger;
/**
 * One client can serve the whole file, because closing a loader cancels that loader's own token
 * and not the client.
 */
const http = new NodeHttpClient({ connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 });

beforeEach(async () => {
  temp = await makeTempDir('tavrio-filter-lists-');
  logger = new RecordingLogger();
  answer = { status: 200, body: LIST };
  fetches = 0;
  hanging = 0;
  server = new LocalServer();
  await server.listen((req, res) => {
    if (req.url === '/hang') return void (hanging += 1); // never answers
    if (req.url !== '/list.txt') return void res.writeHead(404).end();
    // Counted before the status is chosen, so answers with an error status count as fetches too.
    fetches += 1;
    res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.body);
  });
});

afterEach(async () => {
  // One test has stopped the server itself by now, so stop() has to bear a second call.
  await server.stop();
  await temp.cleanup();
});

/**
 * Left out, the age limit falls back to the loader's one day. With 0, a copy aged 0 ms is not
 * below the limit (0 < 0 is false), so the loader tries the web address again.
 */
function loader(maxAgeMs?: number): FilterListLoader {
  return new FilterListLoader({
    files: new NodeFiles(),
    http,
    cacheDir: async () => join(temp.dir, 'kept'),
    clock: systemClock,
    logger,
    digest: sha256Hex,
    maxAgeMs,
  });
}

/**
 * A function, because the port is known only once beforeEach has started the server.
 */
const listUrl = () => `http://127.0.0.1:${server.port}/list.txt`;

describe('reading filter lists', () => {
  it('reads a file as it is, and leaves out one that is missing or not text', async () => {
    const file = join(temp.dir, 'mine.txt');
    const binary = join(temp.dir, 'binary.txt');
    await writeFile(file, LIST);
    // 0xff cannot occur in UTF-8, so the strict decoder throws and the file is dropped as not
    // text.
    await writeFile(binary, Buffer.from([0x00, 0xff, 0xfe, 0x10]));
    const missing = join(temp.dir, 'missing.txt');
    // The readable file stands between two bad ones: neither failure may reject the whole load or
    // push the good list out.
    const lists = await loader().load([missing, file, binary]);
    expect(lists).toEqual([{ source: file, text: LIST }]);
    expect(logger.lines.join('\n')).toContain(missing);
    expect(logger.lines.join('\n')).toContain(binary);
  });

  it('fetches a web address once and keeps the copy under its folder while it is fresh', async () => {
    expect(await loader().load([listUrl()])).toEqual([{ source: listUrl(), text: LIST }]);
    const kept = join(temp.dir, 'kept', `${sha256Hex(listUrl())}.txt`);
    expect(await readFile(kept, 'utf8')).toBe(LIST);
    // The server now has different text, so getting the old one back proves that the copy was
    // used.
    answer = { status: 200, body: '||other.localhost^\n' };
    expect(await loader().load([listUrl()])).toEqual([{ source: listUrl(), text: LIST }]);
    expect(fetches).toBe(1);
    // Once old, it is fetched again and the new copy replaces it.
    expect(await loader(0).load([listUrl()])).toEqual([
      { source: listUrl(), text: '||other.localhost^\n' },
    ]);
    expect(await readFile(kept, 'utf8')).toBe('||other.localhost^\n');
    expect(fetches).toBe(2);
  });

  // Each case fails at another point: the status check, the test for a leading "<", and the strict
  // decoding (0xc3 needs a continuation byte, which 0x28 is not). All of them throw before
  // anything is written, so the copy on disk stays as it was.
  it.each([
    ['an error status', { status: 500, body: 'oops' }],
    ['a web page instead of a list', { status: 200, body: '<!doctype html><p>Sign in</p>' }],
    ['bytes that are not text', { status: 200, body: Buffer.from([0xc3, 0x28, 0x00]) }],
  ])('a fetch that gets %s keeps the earlier copy, or leaves the list out', async (_, broken) => {
    // Without a copy the list is left out and the failure logged.
    answer = broken;
    expect(await loader(0).load([listUrl()])).toEqual([]);
    expect(logger.lines).toEqual([expect.stringContaining(`${listUrl()} failed`)]);
    answer = { status: 200, body: LIST };
    expect(await loader(0).load([listUrl()])).toEqual([{ source: listUrl(), text: LIST }]);
    answer = broken;
    // Drops the line logged by the first failure, so the last check sees just the warning of this
    // load.
    logger.lines.length = 0;
    expect(await loader(0).load([listUrl()])).toEqual([{ source: listUrl(), text: LIST }]);
    expect(logger.lines).toEqual([expect.stringContaining('the copy kept earlier is used')]);
  });

  it('keeps a copy through a server that went away', async () => {
    expect(await loader().load([listUrl()])).toHaveLength(1);
    await server.stop();
    expect(await loader(0).load([listUrl()])).toEqual([{ source: listUrl(), text: LIST }]);
    expect(logger.lines).toEqual([expect.stringContaining('the copy kept earlier is used')]);
  });

  it('ends a fetch under way when it closes', async () => {
    const reader = loader();
    const url = `http://127.0.0.1:${server.port}/hang`;
    const loading = reader.load([url]);
    // Closing earlier could cancel the token before the request is sent, and the test would then
    // not show that a live fetch is ended.
    await waitFor(() => hanging === 1, 'the request to arrive');
    reader.close();
    // With no copy on disk the cancelled fetch leaves the list out; load() still resolves instead
    // of rejecting.
    expect(await loading).toEqual([]);
    expect(logger.lines).toEqual([expect.stringContaining(`${url} failed`)]);
  });

  it('leaves out an entry that is neither an address nor a path', async () => {
    expect(await loader().load(['lists/easylist.txt', 'ftp://example.org/list.txt'])).toEqual([]);
    expect(logger.lines).toHaveLength(2);
  });
});
