/**
 * A page's file input in the engine's real browser: the press becomes the tab's file chooser, the
 * files come over the upload route and reach the page with their names and bytes.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../api/api.ts';
import type { TavrioClient } from '../api/client.ts';
import type { BrowserTab } from '../services/browser/browserTabs.ts';
import { LocalServer } from '../../test/localServer.ts';
import { tapElement } from '../../test/pageTaps.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { waitFor } from '../../test/waitFor.ts';
import { startTestApp, type TestApp } from '../../test/e2e/startApp.ts';

/** Shows every file the input got: its name, size and the SHA-256 of its bytes, read by the page. */
const FILE_PAGE = `<title>Files</title><body style="margin:0">
<input id="one" type="file" accept="image/*,.txt" style="display:block;width:300px;height:60px">
<input id="many" type="file" multiple style="display:block;width:300px;height:60px">
<input id="folder" type="file" webkitdirectory style="display:block;width:300px;height:60px">
<div id="zone" style="width:300px;height:200px">drop here</div>
<script>
  window.dropped = null;
  zone.addEventListener('dragover', (event) => event.preventDefault());
  zone.addEventListener('drop', async (event) => {
    event.preventDefault();
    const types = [...event.dataTransfer.types];
    const files = [...event.dataTransfer.files];
    window.dropped = { types, files: await Promise.all(files.map(async (f) => f.name + ' ' + (await f.text()))) };
  });
  window.changes = 0;
  window.got = null;
  for (const input of document.querySelectorAll('input')) input.addEventListener('change', async () => {
    window.changes++;
    const read = (file) => new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = async () => {
        const digest = await crypto.subtle.digest('SHA-256', reader.result);
        resolve(file.name + ' ' + file.size + ' ' + [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''));
      };
      reader.readAsArrayBuffer(file);
    });
    window.got = await Promise.all([...input.files].map(read));
    window.paths = [...input.files].map((file) => file.webkitRelativePath);
  });
</script>`;

/**
 * All four are rebuilt before each test, so choosers, uploads and a changed upload limit do not
 * carry over from one test to the next.
 */
let pages: LocalServer;
let home: { dir: string; cleanup: () => Promise<void> };
let app: TestApp;
let client: TavrioClient;

beforeEach(async () => {
  pages = new LocalServer();
  // The handler ignores the path, so any address on this server gives the same page. The history
  // test relies on that when it loads a second address.
  await pages.listen((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(FILE_PAGE);
  });
  home = await makeTempDir('tavrio-upload-');
  // The temporary home doubles as the UI folder, since these tests use only the API and the upload
  // route and need no built interface.
  app = await startTestApp({ home: home.dir, uiDir: home.dir });
  client = await app.client();
});

afterEach(async () => {
  // The app closes first, while the page server it loads from and the home folder it writes to
  // still exist.
  await app.close();
  await pages.stop();
  await home.cleanup();
});

/**
 * These are functions rather than constants because app and home are only assigned in beforeEach
 * and change with every test.
 */
const tabs = () => app.engine.browser;
const uploadsDir = () => join(home.dir, 'tmp', 'uploads');
/**
 * Counts the entries of the uploads folder, one for each upload kept. A folder that cannot be
 * read, for example because nothing was uploaded yet, counts as zero.
 */
const uploadsLeft = async () => (await readdir(uploadsDir()).catch(() => [])).length;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Loads the page into the current tab and hands that tab back once the page's own script has run.
 */
async function openFilePage(): Promise<BrowserTab> {
  const tab = tabs().current;
  expect(tabs().load(tab.id, `http://127.0.0.1:${pages.port}/`)).toBe(true);
  // Progress alone could still belong to the document before. The page's script sets
  // window.changes to 0, so that value shows that the new document is in place and no input has
  // fired yet.
  await waitFor(
    async () => tab.progress === 100 && (await tabs().evaluate(tab.id, 'window.changes')) === 0,
    'the file page to load',
  );
  return tab;
}

/** The user's tap on an input, until the tab has its chooser. */
async function pressInput(tab: BrowserTab, id: 'one' | 'many' | 'folder'): Promise<number> {
  await tapElement(tabs(), tab, id);
  // The wait ends at once if a chooser is already open, so a test must have answered or canceled
  // the last one before it presses again.
  await waitFor(() => tab.fileChooser !== null, `the chooser of #${id}`);
  return tab.fileChooser!.id;
}

/**
 * Returns the raw response, whatever its status, so that refusals can be checked too. The token
 * can be replaced to test a wrong one.
 */
function upload(
  tab: BrowserTab,
  chooser: number | 'drop',
  name: string,
  body: Uint8Array,
  token = app.server.token,
  path?: string,
): Promise<Response> {
  // The path is left out of the query when there is none. URLSearchParams does the escaping, which
  // names with spaces, slashes or an é need.
  const query = new URLSearchParams({ tab: tab.id, name, ...(path === undefined ? {} : { path }) });
  // A drop sends drop=1 and no chooser at all; the route takes that pair to mean a file for the
  // page itself.
  if (chooser === 'drop') query.set('drop', '1');
  else query.set('chooser', String(chooser));
  // The HTTP origin comes from the socket address: the leading ws becomes http (wss would become
  // https), and the /api/ws ending is cut off.
  const origin = app.server.socketUrl.replace(/^ws/, 'http').replace('/api/ws', '');
  return fetch(`${origin}${UPLOAD_PATH}?${query.toString()}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body,
  });
}

/**
 * The path for uploads that must succeed. The status is checked before the body is read, so a
 * refusal fails here and not later as an undefined id.
 */
async function uploadId(
  tab: BrowserTab,
  chooser: number | 'drop',
  name: string,
  body: Uint8Array,
  path?: string,
) {
  const answer = await upload(tab, chooser, name, body, app.server.token, path);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { id: string }).id;
}

/**
 * Stays null until the page has read and hashed every chosen file, which makes it the signal to
 * wait for after an answer.
 */
const got = (tab: BrowserTab) => tabs().evaluate(tab.id, 'window.got');

describe('file inputs', () => {
  it('the tab asks with the input’s accept list; the page gets the file’s name and bytes', async () => {
    const tab = await openFilePage();
    const chooser = await pressInput(tab, 'one');
    // An exact comparison: the accept text arrives as the page wrote it, and both flags are false
    // for a plain input.
    expect(tab.fileChooser).toEqual({
      id: chooser,
      multiple: false,
      accept: 'image/*,.txt',
      directory: false,
    });
    // The same chooser must also show in the state that a client gets over the API, since that is
    // where a user interface would learn of it.
    expect((await client.call('browser.state')).tabs[0]!.fileChooser).toEqual(tab.fileChooser);

    // The values run through all 256 bytes in a scattered order (indexes 0, 1 and 2 give 0, 239
    // and 222), so bytes changed on the way would alter the hash.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7919) % 256);
    // A name with folders in it keeps only its last part, and never lands outside the uploads.
    const id = await uploadId(tab, chooser, '../../notes é.txt', bytes);
    // Each upload has a folder named by its id, and the cleaned file name is the only entry in it.
    expect(await readdir(join(uploadsDir(), id))).toEqual(['notes é.txt']);
    expect(
      await client.call('browser.answerFileChooser', {
        id: tab.id,
        chooserId: chooser,
        uploads: [id],
      }),
    ).toBe(true);
    await waitFor(async () => (await got(tab)) !== null, 'the page to read the file');
    // The page reports name, size and hex hash joined by spaces, so this one line covers all
    // three.
    expect(await got(tab)).toEqual([`notes é.txt 300000 ${sha256(bytes)}`]);
    // A successful answer uses the chooser up.
    expect(tab.fileChooser).toBeNull();
  });

  it('a multiple input gets every file, in order', async () => {
    const tab = await openFilePage();
    const chooser = await pressInput(tab, 'many');
    expect(tab.fileChooser?.multiple).toBe(true);
    // The two files differ in name, length and content, so a swap or a mix-up would show in the
    // result.
    const files = [
      ['a.bin', new Uint8Array([1, 2, 3])],
      ['b.bin', new Uint8Array(70_000).fill(9)],
    ] as const;
    const ids = [];
    // Uploads run one after another, and the ids are collected in the order of the files. The
    // answer's list of ids is what sets the order the page sees.
    for (const [name, bytes] of files) ids.push(await uploadId(tab, chooser, name, bytes));
    await client.call('browser.answerFileChooser', {
      id: tab.id,
      chooserId: chooser,
      uploads: ids,
    });
    await waitFor(async () => (await got(tab)) !== null, 'the page to read the files');
    expect(await got(tab)).toEqual(files.map(([n, b]) => `${n} ${b.length} ${sha256(b)}`));
  });

  it('a folder input gets the folder’s files with their paths inside it', async () => {
    const tab = await openFilePage();
    const chooser = await pressInput(tab, 'folder');
    // A folder input counts as multiple even though its markup has no such attribute.
    expect(tab.fileChooser).toMatchObject({ directory: true, multiple: true });
    const files = [
      ['trip/a.txt', 'first'],
      ['trip/days/b.txt', 'second'],
      // A part that would climb out is cleaned like any name.
      ['trip/../c.txt', 'third'],
    ] as const;
    const ids = [];
    // The name is only the last part of the path, while the whole relative path travels
    // separately: trip/days/b.txt is sent with the name b.txt.
    for (const [path, text] of files)
      ids.push(await uploadId(tab, chooser, path.split('/').pop()!, Buffer.from(text), path));
    expect(
      await client.call('browser.answerFileChooser', {
        id: tab.id,
        chooserId: chooser,
        uploads: ids,
      }),
    ).toBe(true);
    await waitFor(async () => (await got(tab)) !== null, 'the page to read the folder');
    const paths = (await tabs().evaluate(tab.id, 'window.paths')) as string[];
    // Both sides are sorted, so the order in which the browser lists a folder does not matter. The
    // part that was two dots comes out as a folder called file, which keeps c.txt inside trip.
    expect([...paths].sort()).toEqual(['trip/a.txt', 'trip/days/b.txt', 'trip/file/c.txt']);
    // The hash is cut off each line, leaving name and size: "first" has 5 bytes, "second" 6 and
    // "third" 5.
    expect(
      ((await got(tab)) as string[]).map((line) => line.split(' ').slice(0, 2).join(' ')).sort(),
    ).toEqual(['a.txt 5', 'b.txt 6', 'c.txt 5']);
  });

  // The limit is 10 MiB; each file is within it, so only the folder's total can be over.
  const MiB = 1024 * 1024;
  // The first two cases use files of one byte, so only their paths can cause the refusal. The
  // third sends two files of 6 MiB, 12 MiB together against a limit of 10.
  it.each([
    ['two folders', ['one/a.txt', 'two/b.txt'], 1],
    ['a file outside any folder', ['a.txt'], 1],
    ['more than the limit together', ['f/a.bin', 'f/b.bin'], 6 * MiB],
  ] as const)('a folder answer with %s is refused, the chooser stays', async (_c, files, size) => {
    // Set before the uploads, because each of them is checked against the limit as well and has to
    // pass on its own.
    await app.engine.settings.setUploadLimit(10 * MiB);
    const tab = await openFilePage();
    const chooser = await pressInput(tab, 'folder');
    const ids = [];
    for (const path of files)
      ids.push(await uploadId(tab, chooser, path.split('/').pop()!, new Uint8Array(size), path));
    expect(
      await client.call('browser.answerFileChooser', {
        id: tab.id,
        chooserId: chooser,
        uploads: ids,
      }),
    ).toBe(false);
    // The chooser keeps its id after the refusal, but the files sent for it are removed, so
    // another try has to upload again.
    expect(tab.fileChooser?.id).toBe(chooser);
    expect(await uploadsLeft()).toBe(0);
    // The refused answer must not reach the input, not even as an empty change event.
    expect(await tabs().evaluate(tab.id, 'window.changes')).toBe(0);
  });

  it('files dropped on the page reach its drop zone with their names and bytes', async () => {
    const tab = await openFilePage();
    // Files for a drop are uploaded without any open chooser; their ids are then given to the drop
    // call in the order the page should see them.
    const ids = [
      await uploadId(tab, 'drop', 'first.txt', Buffer.from('one')),
      await uploadId(tab, 'drop', 'second.txt', Buffer.from('two')),
    ];
    // The middle of the zone in viewport coordinates, measured in the page so that the test does
    // not depend on how tall the inputs above it are.
    const zone = (await tabs().evaluate(
      tab.id,
      `(() => { const r = zone.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    )) as [number, number];
    expect(
      await client.call('browser.dropFiles', { id: tab.id, x: zone[0], y: zone[1], uploads: ids }),
    ).toBe(true);
    await waitFor(
      async () => (await tabs().evaluate(tab.id, 'window.dropped')) !== null,
      'the drop',
    );
    // The page must see the type Files, as with a drop from the desktop, and must be able to read
    // the text of each file.
    expect(await tabs().evaluate(tab.id, 'window.dropped')).toEqual({
      types: ['Files'],
      files: ['first.txt one', 'second.txt two'],
    });
    // Ids of no upload of the tab's drop nothing.
    expect(
      await client.call('browser.dropFiles', { id: tab.id, x: 1, y: 1, uploads: ['nope'] }),
    ).toBe(false);
  });

  it('cancel gives the page nothing, and the chooser is gone', async () => {
    const tab = await openFilePage();
    const chooser = await pressInput(tab, 'one');
    // Uploading before the cancel gives the later answer an id the engine really handed out, not
    // an invented one.
    const id = await uploadId(tab, chooser, 'kept.txt', new Uint8Array([1]));
    // A null list is the cancel. It counts as a valid answer, so the call returns true just as it
    // does for files.
    expect(
      await client.call('browser.answerFileChooser', {
        id: tab.id,
        chooserId: chooser,
        uploads: null,
      }),
    ).toBe(true);
    expect(tab.fileChooser).toBeNull();
    // A second answer, or files for the closed chooser, are refused.
    expect(
      await client.call('browser.answerFileChooser', {
        id: tab.id,
        chooserId: chooser,
        uploads: [id],
      }),
    ).toBe(false);
    // The route answers 409 when the tabs give back no id, here because the chooser is closed.
    expect((await upload(tab, chooser, 'late.txt', new Uint8Array([2]))).status).toBe(409);
    // The input still works after a cancel, and the page saw no change meanwhile.
    expect(await tabs().evaluate(tab.id, 'window.changes')).toBe(0);
    const again = await pressInput(tab, 'one');
    // Every press opens a chooser with a new id, so a late answer meant for the canceled one
    // cannot match this one.
    expect(again).not.toBe(chooser);
  });

  // The two cases take different ways to the same 413. A plain byte array carries its length in a
  // header, which the route compares before reading; a stream has none, so the limit is only met
  // while the bytes are being received.
  it.each([
    ['told up front', false],
    ['found while streaming', true],
  ])('a file over the limit is refused (%s) and nothing of it is kept', async (_how, stream) => {
    await app.engine.settings.setUploadLimit(1024 * 1024);
    const tab = await openFilePage();
    const chooser = await pressInput(tab, 'one');
    // One byte over the limit, the smallest size that has to be refused.
    const over = new Uint8Array(1024 * 1024 + 1);
    const query = new URLSearchParams({ tab: tab.id, chooser: String(chooser), name: 'big.bin' });
    const origin = app.server.socketUrl.replace(/^ws/, 'http').replace('/api/ws', '');
    // A stream has no length up front: the engine counts as the bytes come.
    const body = stream
      ? { body: new Blob([over]).stream(), duplex: 'half' as const }
      : { body: over };
    // Sent directly because the upload helper takes only a byte array. A stream body also needs
    // the half duplex option, without which fetch in Node throws.
    const answer = await fetch(`${origin}${UPLOAD_PATH}?${query.toString()}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${app.server.token}` },
      ...body,
    });
    expect(answer.status).toBe(413);
    // The streamed case may have written part of the file before it hit the limit, and that part
    // has to be gone too.
    expect(await uploadsLeft()).toBe(0);
    // A file at the limit itself still goes.
    await uploadId(tab, chooser, 'fits.bin', new Uint8Array(1024 * 1024));
  });

  it('the page keeps its files through a history change, and they go with its document', async () => {
    const tab = await openFilePage();
    const chooser = await pressInput(tab, 'one');
    const bytes = new Uint8Array([5, 6, 7]);
    const id = await uploadId(tab, chooser, 'kept.bin', bytes);
    await client.call('browser.answerFileChooser', {
      id: tab.id,
      chooserId: chooser,
      uploads: [id],
    });
    // Waiting for the first read makes sure the input holds its file before the document's address
    // is changed.
    await waitFor(async () => (await got(tab)) !== null, 'the page to read the file');
    // Within the same document the input still reads its file from disk.
    const reread = `(async () => { history.pushState({}, '', '/moved');
      const file = document.getElementById('one').files[0];
      return new Uint8Array(await file.arrayBuffer()).join(','); })()`;
    // pushState changes the address but keeps the document, so the engine must not take it for a
    // navigation and delete the file.
    expect(await tabs().evaluate(tab.id, reread)).toBe('5,6,7');
    expect(await uploadsLeft()).toBe(1);
    // A real load replaces the document, and with it the input that still needed the file.
    expect(tabs().load(tab.id, `http://127.0.0.1:${pages.port}/next`)).toBe(true);
    // The removal follows the navigation at its own pace, so the count is polled instead of read
    // once.
    await waitFor(async () => (await uploadsLeft()) === 0, 'the files of the last document to go');
  });

  it('needs the token, and the files go with their tab', async () => {
    const tab = await openFilePage();
    const chooser = await pressInput(tab, 'one');
    // The refused request leaves the chooser open, so the next upload can use the same chooser
    // with the right token.
    expect((await upload(tab, chooser, 'x.txt', new Uint8Array([1]), 'wrong')).status).toBe(401);
    await uploadId(tab, chooser, 'x.txt', new Uint8Array([1]));
    // Exactly one entry: the request with the wrong token stored nothing.
    expect(await uploadsLeft()).toBe(1);
    // The chooser was never answered, so here it is the closing of the tab that has to clear the
    // waiting file.
    tabs().closeTab(tab.id);
    await waitFor(async () => (await uploadsLeft()) === 0, 'the tab’s files to go');
  });
});
