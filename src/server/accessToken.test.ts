import { stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeFiles } from '../platform/files/node.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { accessToken, tokenPath } from './accessToken.ts';

const files = new NodeFiles();
let home: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-token-'));
});
afterEach(async () => {
  await cleanup();
});

it('is made once, owner-only, and kept from one start to the next', async () => {
  const first = await accessToken(files, home);
  expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect((await stat(tokenPath(home))).mode & 0o777).toBe(0o600);
  expect(await accessToken(files, home)).toBe(first);
});

it('is made anew when asked, and the new one is kept', async () => {
  const first = await accessToken(files, home);
  const rotated = await accessToken(files, home, { rotate: true });
  expect(rotated).not.toBe(first);
  expect((await stat(tokenPath(home))).mode & 0o777).toBe(0o600);
  expect(await accessToken(files, home)).toBe(rotated);
});

it.each([
  ['an empty file', ''],
  ['a cut-short token', 'abc'],
  ['a token with a space', `${'a'.repeat(21)} ${'a'.repeat(21)}`],
])('replaces %s', async (_name, content) => {
  await writeFile(tokenPath(home), content, { mode: 0o600 });
  const token = await accessToken(files, home);
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await accessToken(files, home)).toBe(token);
});
