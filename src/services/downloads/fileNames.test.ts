/*
 * Runs tables of plain strings through the name helpers without touching a disk. A name must stay
 * a direct child of the folder, and an extension is what follows the last dot of the last
 * component.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { childPathIn, cleanChildName, withExtension, withoutExtension } from './fileNames.ts';

const folder = resolve('/data/downloads');

describe('childPathIn', () => {
  it.each([
    ['clip.mp4', join(folder, 'clip.mp4')],
    ['...', join(folder, '...')],
    ['.hidden', join(folder, '.hidden')],
    ['..', null],
    ['.', null],
    ['', null],
    ['../x.mp4', null],
    ['/etc/passwd', null],
    ['a/b.mp4', null],
    ['dir/', null],
    ['./clip.mp4', null],
  ])('%j gives %j', (name, expected) => {
    expect(childPathIn(folder, name)).toBe(expected);
  });
});

describe('cleanChildName', () => {
  // "../../x.mp4" first loses its leading dots, leaving "/../x.mp4"; each slash then becomes "_",
  // which gives "_.._x.mp4".
  it.each([
    ['  my clip.mp4 ', 'my clip.mp4'],
    ['../../x.mp4', '_.._x.mp4'],
    ['.hidden.mp4', 'hidden.mp4'],
    ['. ..clip.mp4', 'clip.mp4'],
    ['   ', null],
    ['..', null],
  ])('%j becomes %j', (text, expected) => {
    expect(cleanChildName(folder, text)).toBe(expected);
  });
});

describe('extensions', () => {
  // "/" cleans to nothing, so the name keeps its old extension.
  it.each([
    ['clip.webm', 'mp3', 'clip.mp3'],
    ['a.b.c', 'mkv', 'a.b.mkv'],
    ['clip.webm', '../mp3', 'clip.mp3'],
    ['clip.webm', '/', 'clip.webm'],
  ])('%j with %j is %j', (name, extension, expected) => {
    expect(withExtension(name, extension)).toBe(expected);
  });

  // The dot in "/d.x/clip" belongs to the folder and must not be cut at.
  it.each([
    ['/d/clip.mp4', '/d/clip'],
    ['/d.x/clip', '/d.x/clip'],
    ['/d/a.b.mp4', '/d/a.b'],
  ])('%j without extension is %j', (path, expected) => {
    expect(withoutExtension(path)).toBe(expected);
  });
});
