import { createHash } from 'node:crypto';
import type { Digest } from './index.ts';

/** SHA-256 of the text's UTF-8 bytes. */
export const sha256Hex: Digest = (text) => createHash('sha256').update(text).digest('hex');
