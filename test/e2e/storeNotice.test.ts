/**
 * The start-up notice in Chromium: a download list with a damaged record opens with every
 * readable download listed, and the app says once that part of the list could not be read.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask } from '../../src/models/downloadTask.ts';
import { NodeFiles } from '../../src/platform/files/node.ts';
import { StoreLocker } from '../../src/platform/files/nodeLock.ts';
import { BoxStore } from '../../src/storage/boxStore.ts';
import { walkFrames } from '../boxFrames.ts';
import { makeTempDir } from '../tempDir.ts';
import { buildUi, launchChromium, openApp } from './harness.ts';
import { startTestApp, type TestApp } from './startApp.ts';

let temp: { dir: string; cleanup: () => Promise<void> };
let app: TestApp;
let browser: Browser;

/** Three finished downloads in the list, the middle one's record with a flipped bit. */
async function damagedList(home: string): Promise<void> {
  const documents = join(home, 'documents');
  const store = new BoxStore(documents, new NodeFiles(), new StoreLocker());
  const box = await store.open('downloads');
  for (const [i, name] of ['first.mp4', 'second.mp4', 'third.mp4'].entries()) {
    const task = new DownloadTask({
      id: `t${i}`,
      url: `https://cdn.example.net/${name}`,
      fileName: name,
      savePath: join(home, name),
      createdAt: 1_000 + i,
    });
    task.status = DownloadStatus.canceled;
    await box.put(task.id, task.toMap());
  }
  await store.close();
  const path = join(documents, 'downloads.box');
  const bytes = await readFile(path);
  bytes[walkFrames(bytes).frames[1]!.offset + 30]! ^= 0x04;
  await writeFile(path, bytes);
}

beforeAll(async () => {
  temp = await makeTempDir('tavrio-e2e-notice-');
  const home = join(temp.dir, 'home');
  await damagedList(home);
  const uiDir = join(temp.dir, 'ui');
  await buildUi(uiDir);
  app = await startTestApp({ home, uiDir });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await temp?.cleanup();
});

it('says once that part of the download list could not be read, and lists the rest', async () => {
  expect(app.engine.manager.tasks.map((t) => t.fileName)).toEqual(['third.mp4', 'first.mp4']);
  const { context, page } = await openApp(browser, app);
  const notice = page.getByRole('status').filter({ hasText: 'could not be read' });
  await notice.waitFor();
  expect(await notice.textContent()).toBe(
    'Part of the saved download list could not be read; everything readable was kept. A copy of the damaged list was saved.',
  );
  await context.close();
  // The notice was given; a later screen is not told again.
  const client = await app.client();
  expect(await client.call('app.takeStoreNotice')).toBeNull();
});
