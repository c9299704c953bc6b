/**
 * File names that come from outside (servers, pages, users) placed safely in a folder: the name
 * is cleaned first, and the resolved path must still be a direct child of the folder.
 */
import { dirname, resolve } from 'pathe';
import { sanitizeFileName } from '../../core/formats.ts';

/** The last component of a path, for either separator. */
export function lastComponent(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** Splits at the last "." of the name: the stem and the extension with its dot ("" when none). */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** An extension as callers give it ("mp3", "MKV"), reduced to letters, digits, "_" and "-". */
export function cleanExtension(extension: string): string {
  return extension.replace(/[^\p{L}\p{N}_-]/gu, '');
}

/** The name with its extension replaced; an extension that cleans to nothing changes nothing. */
export function withExtension(name: string, extension: string): string {
  const clean = cleanExtension(extension);
  if (clean === '') return name;
  return `${splitExtension(name).stem}.${clean}`;
}

/** The path with its last extension removed. */
export function withoutExtension(path: string): string {
  const name = lastComponent(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? path : path.slice(0, path.length - (name.length - dot));
}

/**
 * The absolute path of `name` inside `folder`, or null when the name would land anywhere else
 * ("..", ".", an absolute path, a name with separators).
 */
export function childPathIn(folder: string, name: string): string | null {
  if (name === '' || name === '.' || name === '..') return null;
  const base = resolve(folder);
  const target = resolve(base, name);
  if (dirname(target) !== base || lastComponent(target) !== name) return null;
  return target;
}

/** `sanitizeFileName` of the trimmed text, or null when nothing usable is left for `folder`. */
export function cleanChildName(folder: string, text: string): string | null {
  // A name of dots alone is no name; leading dots would hide the file.
  const trimmed = text.trim().replace(/^[.\s]+/, '');
  if (trimmed === '') return null;
  const clean = sanitizeFileName(trimmed);
  return childPathIn(folder, clean) === null ? null : clean;
}
