/**
 * Box frames built and read by hand, independently of the store's own encoder, so tests can
 * check the bytes on disk and plant damaged or foreign frames.
 */
import { crc32 } from 'node:zlib';

export function u32(value: number): number[] {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return [...bytes];
}

export function f64(value: number): number[] {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleLE(value);
  return [...bytes];
}

export function utf8(text: string): number[] {
  return [...Buffer.from(text, 'utf8')];
}

export function textKey(key: string): number[] {
  return [1, utf8(key).length, ...utf8(key)];
}

export function intKey(key: number): number[] {
  return [0, ...u32(key)];
}

/** A text value: type 4, byte count, bytes. */
export function textValue(text: string): number[] {
  return [4, ...u32(utf8(text).length), ...utf8(text)];
}

/** A whole frame around `content` (key and value bytes): length first, CRC-32 last. */
export function frame(...content: number[][]): Buffer {
  const body = content.flat();
  const bytes = Buffer.alloc(body.length + 8);
  bytes.writeUInt32LE(bytes.length, 0);
  Buffer.from(body).copy(bytes, 4);
  bytes.writeUInt32LE(crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
  return bytes;
}

export interface FrameSpan {
  offset: number;
  length: number;
}

/** The valid frames from the start of a file (length and checksum tested), and where they end. */
export function walkFrames(bytes: Uint8Array): { frames: FrameSpan[]; end: number } {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: FrameSpan[] = [];
  let offset = 0;
  while (data.length - offset >= 4) {
    const length = data.readUInt32LE(offset);
    if (length < 8 || length > data.length - offset) break;
    const stored = data.readUInt32LE(offset + length - 4);
    if (crc32(data.subarray(offset, offset + length - 4)) !== stored) break;
    frames.push({ offset, length });
    offset += length;
  }
  return { frames, end: offset };
}

/** The text key of the frame at `span`, or its integer key. */
export function frameKey(bytes: Uint8Array, span: FrameSpan): string | number {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = span.offset + 4;
  if (data[at] === 0) return data.readUInt32LE(at + 1);
  return data.toString('utf8', at + 2, at + 2 + data[at + 1]!);
}
