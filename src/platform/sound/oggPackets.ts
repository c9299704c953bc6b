/**
 * Packets out of an Ogg stream as its bytes arrive: the encoder writes Ogg, the UI's decoder
 * takes bare packets. The stream comes from a local pipe, so page checksums are not verified.
 */

const CAPTURE = [0x4f, 0x67, 0x67, 0x53]; // "OggS"
const HEADER = 27;
const CONTINUED = 0x01;

function startsAt(data: Uint8Array, at: number): boolean {
  return CAPTURE.every((byte, i) => data[at + i] === byte);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!.slice();
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class OggPacketReader {
  private buffer = new Uint8Array(0);
  /** The segments of a packet that goes on in the next page. */
  private partial: Uint8Array[] = [];

  constructor(private readonly onPacket: (packet: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    let data = joined;
    for (;;) {
      if (data.length < HEADER) break;
      if (!startsAt(data, 0)) {
        // Not at a page: skip to the next one (keeping a capture pattern cut in two).
        let next = 1;
        while (next + CAPTURE.length <= data.length && !startsAt(data, next)) next++;
        data = data.subarray(next);
        this.partial = [];
        continue;
      }
      const count = data[26]!;
      const headerLength = HEADER + count;
      if (data.length < headerLength) break;
      const lacing = data.subarray(HEADER, headerLength);
      const bodyLength = lacing.reduce((sum, lace) => sum + lace, 0);
      if (data.length < headerLength + bodyLength) break;
      // A page that does not go on from the last drops what the last left unfinished.
      if ((data[5]! & CONTINUED) === 0) this.partial = [];
      let at = headerLength;
      for (const lace of lacing) {
        this.partial.push(data.subarray(at, at + lace));
        at += lace;
        if (lace < 255) {
          const packet = concat(this.partial);
          this.partial = [];
          if (packet.length > 0) this.onPacket(packet);
        }
      }
      // Segments kept for the next page must outlive this buffer.
      this.partial = this.partial.map((part) => part.slice());
      data = data.subarray(headerLength + bodyLength);
    }
    this.buffer = data.slice();
  }
}
