/*
 * Computes SHA-256 digests of texts and files with Node's crypto module.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Digest, FileDigest } from './index.ts';

/** SHA-256 of the text's UTF-8 bytes. */
export const sha256Hex: Digest = (text) => createHash('sha256').update(text).digest('hex');

export const sha256File: FileDigest = async (path) => {
  const hash = createHash('sha256');
  // A failed read, such as a missing file, ends the loop and rejects.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
};
