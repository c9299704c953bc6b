/**
 * Bare Opus packets (as the sound socket sends them) back into an Ogg Opus file, decoded by the
 * real ffmpeg: how loud the sound they carry is.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * One entry per leading byte, for the unreflected CRC-32 that Ogg uses. `>>> 0` brings
 * JavaScript's signed 32-bit results back to unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let r = n << 24;
  for (let i = 0; i < 8; i++) r = r & 0x80000000 ? ((r << 1) ^ 0x04c11db7) >>> 0 : (r << 1) >>> 0;
  return r >>> 0;
});

function crc(data: Uint8Array): number {
  let value = 0;
  for (const byte of data)
    value = ((value << 8) ^ CRC_TABLE[((value >>> 24) ^ byte) & 0xff]!) >>> 0;
  return value;
}

/**
 * Puts one whole packet on one Ogg page. A lacing value under 255 ends the packet, so 510 bytes
 * give 255, 255, 0 and the final 0 is needed. The lacing count is a single byte, which limits a
 * packet to 65,024 bytes.
 */
function page(packet: Uint8Array, sequence: number, granule: bigint, flags: number): Buffer {
  const lacing = Array.from({ length: Math.floor(packet.length / 255) }, () => 255);
  lacing.push(packet.length % 255);
  const out = Buffer.alloc(27 + lacing.length + packet.length);
  out.write('OggS', 0, 'latin1');
  out[5] = flags;
  out.writeBigInt64LE(granule, 6);
  out.writeUInt32LE(0x7a5e, 14);
  out.writeUInt32LE(sequence, 18);
  out[26] = lacing.length;
  Buffer.from(lacing).copy(out, 27);
  Buffer.from(packet).copy(out, 27 + lacing.length);
  // The checksum is taken while its own field is still zero, so it must be written after
  // everything else.
  out.writeUInt32LE(crc(out), 22);
  return out;
}

/** An Ogg Opus file of 48 kHz stereo 10 ms packets. */
export function oggOpus(packets: readonly Uint8Array[]): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = 2;
  head.writeUInt16LE(0, 10);
  head.writeUInt32LE(48_000, 12);
  const tags = Buffer.alloc(16);
  tags.write('OpusTags', 0, 'latin1');
  const pages = [page(head, 0, 0n, 0x02), page(tags, 1, 0n, 0)];
  // Granules count samples up to the packet's end, 480 per 10 ms: the third packet is page 4 with
  // granule 1440. Flag 0x04 marks the stream's last page.
  packets.forEach((packet, i) => {
    const last = i === packets.length - 1;
    pages.push(page(packet, i + 2, BigInt((i + 1) * 480), last ? 0x04 : 0));
  });
  return Buffer.concat(pages);
}

/** The root mean square of the decoded sound, 0 (silence) to 1 (full scale). */
export async function decodedLoudness(
  ffmpeg: string,
  packets: readonly Uint8Array[],
  dir: string,
): Promise<number> {
  const file = join(dir, `sound-${Date.now()}.opus`);
  await writeFile(file, oggOpus(packets));
  const { stdout } = await promisify(execFile)(
    ffmpeg,
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '48000', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
  let sum = 0;
  for (const sample of samples) sum += (sample / 32768) ** 2;
  // No samples would make this 0 / 0, so empty output counts as silence.
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}
