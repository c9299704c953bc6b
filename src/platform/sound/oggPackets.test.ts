/*
 * Builds Ogg pages by hand, feeds them to `OggPacketReader` in chosen pieces and compares the
 * packets that come out. The helpers fill in only the header fields the reader looks at, so the
 * pages suit this reader and not a decoder that verifies checksums.
 */
import { describe, expect, it } from 'vitest';
import { OggPacketReader } from './oggPackets.ts';

/** One Ogg page holding `segments` (each a run of lacing values), as a muxer writes it. */
function page(body: Uint8Array, lacing: readonly number[], continued: boolean): Uint8Array {
  const header = new Uint8Array(27 + lacing.length);
  header.set([0x4f, 0x67, 0x67, 0x53], 0);
  // Byte 5 holds the flags, where 1 marks a page that goes on with the last one's packet; byte 26
  // holds the number of lacing values that follow the 27 fixed bytes.
  header[5] = continued ? 1 : 0;
  header[26] = lacing.length;
  header.set(lacing, 27);
  const out = new Uint8Array(header.length + body.length);
  out.set(header);
  out.set(body, header.length);
  return out;
}

function lacingOf(length: number): number[] {
  const values = Array.from({ length: Math.floor(length / 255) }, () => 255);
  // A value below 255 ends the packet, so one is added even when it is 0: 600 gives 255, 255, 90,
  // and 255 gives 255, 0.
  values.push(length % 255);
  return values;
}

function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

/** Pages for whole packets, one page each. */
function pagesOf(packets: readonly Uint8Array[]): Uint8Array[] {
  return packets.map((packet) => page(packet, lacingOf(packet.length), false));
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function read(chunks: readonly Uint8Array[]): number[][] {
  const packets: number[][] = [];
  const reader = new OggPacketReader((packet) => packets.push([...packet]));
  for (const chunk of chunks) reader.push(chunk);
  return packets;
}

describe('Ogg packet reader', () => {
  const packets = [bytes(19, 1), bytes(255, 2), bytes(600, 3), bytes(3, 4)];
  const stream = join(pagesOf(packets));

  // Sizes around the 27-byte fixed header cut just before, at and just after its end; 1 cuts at
  // every place, and the last size delivers all pages in one push.
  it.each([1, 2, 7, 26, 27, 28, 255, stream.length])(
    'gives every packet whole when the stream arrives in pieces of %i bytes',
    (size) => {
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < stream.length; at += size) chunks.push(stream.slice(at, at + size));
      expect(read(chunks)).toEqual(packets.map((p) => [...p]));
    },
  );

  it('joins a packet that goes on in the next page', () => {
    const packet = bytes(700, 9);
    // The first page ends on a 255, which leaves the packet open; the remaining 190 bytes close
    // it.
    const first = page(packet.subarray(0, 510), [255, 255], false);
    const second = page(packet.subarray(510), lacingOf(190), true);
    expect(read([first, second])).toEqual([[...packet]]);
  });

  it('finds the next page after bytes that are not one, and drops a packet cut off there', () => {
    const cut = page(bytes(255, 5), [255], false); // goes on, but the next page is a fresh one
    const fresh = pagesOf([bytes(10, 6)]);
    // Holds the first two bytes of the capture pattern, so a partial match must not pass for a
    // page.
    const noise = Uint8Array.from([1, 2, 0x4f, 0x67, 3]);
    expect(read([noise, cut, ...fresh])).toEqual([[...bytes(10, 6)]]);
  });
});
