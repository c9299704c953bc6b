/**
 * The on-disk form of a box: a log of frames, each holding one key and (unless it records a
 * deletion) one value, closed by a CRC-32 of everything before it. All integers little-endian.
 *
 *   [length u32][key][value?][crc32 u32]     length counts the whole frame, CRC included
 *   key:   0, u32                 integer key
 *          1, u8 n, n UTF-8 bytes text key
 *   value: a type byte (ValueType) and its content
 */
import { crc32 } from 'node:zlib';
import { Real } from '../core/real.ts';

/** Keys of a box: unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A plain object stored as a map with text keys, in its property order. */
export interface BoxRecord {
  readonly [key: string]: BoxValue;
}

/**
 * What a box can hold. Numbers that are integers are stored as integers, all others as reals
 * (wrap an integral real in `Real`). Maps read back as `Map`, byte lists as `Uint8Array`, real
 * lists as `Float64Array`, the other lists as arrays.
 */
export type BoxValue =
  | null
  | boolean
  | number
  | Real
  | string
  | Uint8Array
  | Float64Array
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | BoxRecord;

export const KeyKind = { integer: 0, text: 1 } as const;

export const ValueType = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  mixedList: 10,
  map: 11,
} as const;

/** Types other stores define that this one never writes and cannot read. */
const FOREIGN_TYPES: Readonly<Record<number, string>> = {
  12: 'reference list',
  16: 'date',
  17: 'big integer',
  18: 'date with time zone',
};

export const MAX_INTEGER_KEY = 0xffff_ffff;
export const MAX_TEXT_KEY_BYTES = 255;
/** Length field and checksum. */
export const FRAME_OVERHEAD = 8;
const INITIAL_BUFFER = 4096;

/** A key or value that cannot be stored; nothing was written. */
export class BoxValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'BoxValueError';
  }
}

/** A frame that passed its checksum but whose content cannot be read. */
export class BoxFormatError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} (frame at offset ${offset})`);
    this.name = 'BoxFormatError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object' || value === null) return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
}

function isPlainObject(value: object): value is BoxRecord {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Checks a key before anything is written; throws BoxValueError. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') return; // the byte limit is checked while encoding
  if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= MAX_INTEGER_KEY)
    return;
  throw new BoxValueError(
    `a key must be a text or an integer from 0 to ${MAX_INTEGER_KEY}, not ${typeof key === 'number' ? key : describe(key)}`,
  );
}

const encoder = new TextEncoder();

/** The list type a list is written with: the most specific one its elements allow. */
function listType(list: readonly unknown[]): number {
  if (list.length === 0) return ValueType.mixedList;
  let integers = true;
  let numbers = true;
  let booleans = true;
  let texts = true;
  for (const element of list) {
    if (element === null) return ValueType.mixedList;
    const kind = typeof element;
    if (kind === 'number') {
      if (!Number.isInteger(element)) integers = false;
      booleans = false;
      texts = false;
    } else if (element instanceof Real) {
      integers = false;
      booleans = false;
      texts = false;
    } else {
      integers = false;
      numbers = false;
      if (kind !== 'boolean') booleans = false;
      if (kind !== 'string') texts = false;
    }
    if (!numbers && !booleans && !texts) return ValueType.mixedList;
  }
  if (integers) return ValueType.integerList;
  if (numbers) return ValueType.realList;
  if (booleans) return ValueType.booleanList;
  return texts ? ValueType.textList : ValueType.mixedList;
}

/**
 * Encodes frames one after another into one buffer, which starts at 4096 bytes and grows to
 * the next power of two that holds what is needed.
 */
export class FrameWriter {
  private bytes = new Uint8Array(INITIAL_BUFFER);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  /** The frames written so far (a view of the buffer). */
  get result(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  /**
   * Appends the frame that sets `key` to `value`; returns its offset in the buffer and its length.
   * A key or value that cannot be stored throws BoxValueError and leaves the buffer as it was.
   */
  frame(key: BoxKey, value: BoxValue): { offset: number; length: number } {
    return this.encode(key, { hasValue: true, value });
  }

  /** Appends the frame that removes `key`. */
  deletionFrame(key: BoxKey): { offset: number; length: number } {
    return this.encode(key, { hasValue: false, value: null });
  }

  private encode(
    key: BoxKey,
    { hasValue, value }: { hasValue: boolean; value: BoxValue },
  ): { offset: number; length: number } {
    const start = this.length;
    try {
      this.reserve(4);
      this.length += 4;
      this.key(key);
      if (hasValue) this.value(value);
      this.reserve(4);
      const frameLength = this.length - start + 4;
      if (frameLength > 0xffff_ffff)
        throw new BoxValueError('the value is too large for one frame');
      this.view.setUint32(start, frameLength, true);
      this.view.setUint32(this.length, crc32(this.bytes.subarray(start, this.length)), true);
      this.length += 4;
      return { offset: start, length: frameLength };
    } catch (error) {
      this.length = start;
      throw error;
    }
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  private key(key: BoxKey): void {
    checkKey(key);
    if (typeof key === 'number') {
      this.reserve(5);
      this.bytes[this.length] = KeyKind.integer;
      this.view.setUint32(this.length + 1, key, true);
      this.length += 5;
      return;
    }
    this.reserve(2 + key.length * 3);
    this.bytes[this.length] = KeyKind.text;
    const { written } = encoder.encodeInto(key, this.bytes.subarray(this.length + 2));
    if (written > MAX_TEXT_KEY_BYTES) {
      throw new BoxValueError(
        `a text key may have at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes, not ${written}`,
      );
    }
    this.bytes[this.length + 1] = written;
    this.length += 2 + written;
  }

  private byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  private uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  private double(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  /** Byte count (4 bytes) and UTF-8 bytes. */
  private text(value: string): void {
    this.reserve(4 + value.length * 3);
    const { written } = encoder.encodeInto(value, this.bytes.subarray(this.length + 4));
    this.view.setUint32(this.length, written, true);
    this.length += 4 + written;
  }

  private value(value: BoxValue): void {
    if (value === null) {
      this.byte(ValueType.null);
      return;
    }
    switch (typeof value) {
      case 'number':
        this.byte(Number.isInteger(value) ? ValueType.integer : ValueType.real);
        this.double(value);
        return;
      case 'boolean':
        this.byte(ValueType.boolean);
        this.byte(value ? 1 : 0);
        return;
      case 'string':
        this.byte(ValueType.text);
        this.text(value);
        return;
      case 'object':
        this.objectValue(value);
        return;
      case 'bigint':
      case 'function':
      case 'symbol':
      case 'undefined':
        throw new BoxValueError(`cannot store a value of type ${describe(value)}`);
    }
  }

  private objectValue(value: object): void {
    if (value instanceof Real) {
      if (typeof value.value !== 'number') {
        throw new BoxValueError(`a Real must hold a number, not ${describe(value.value)}`);
      }
      this.byte(ValueType.real);
      this.double(value.value);
    } else if (value instanceof Uint8Array) {
      this.byte(ValueType.byteList);
      this.uint32(value.length);
      this.reserve(value.length);
      this.bytes.set(value, this.length);
      this.length += value.length;
    } else if (value instanceof Float64Array) {
      this.byte(ValueType.realList);
      this.uint32(value.length);
      for (const element of value) this.double(element);
    } else if (Array.isArray(value)) {
      this.list(value as readonly unknown[]);
    } else if (value instanceof Map) {
      this.byte(ValueType.map);
      this.uint32(value.size);
      for (const [k, v] of value as Map<BoxValue, BoxValue>) {
        this.value(k);
        this.value(v);
      }
    } else if (isPlainObject(value)) {
      const keys = Object.keys(value);
      this.byte(ValueType.map);
      this.uint32(keys.length);
      for (const k of keys) {
        this.byte(ValueType.text);
        this.text(k);
        this.value(value[k] as BoxValue);
      }
    } else {
      throw new BoxValueError(`cannot store a value of type ${describe(value)}`);
    }
  }

  private list(list: readonly unknown[]): void {
    const type = listType(list);
    this.byte(type);
    this.uint32(list.length);
    switch (type) {
      case ValueType.integerList:
        for (const element of list) this.double(element as number);
        return;
      case ValueType.realList:
        for (const element of list) this.double(Number(element));
        return;
      case ValueType.booleanList:
        for (const element of list) this.byte(element ? 1 : 0);
        return;
      case ValueType.textList:
        for (const element of list) this.text(element as string);
        return;
      default:
        // An array with holes yields undefined here, which value() refuses.
        for (let i = 0; i < list.length; i++) this.value(list[i] as BoxValue);
    }
  }
}

/*
 * Text decoding is most of the cost of opening a box. The same short texts come back again and
 * again (the field names of every record, "video/mp4", "mp3"), so short texts go through a small
 * cache: the slot comes from the length and a few of the bytes, and a hit costs one compare of
 * the bytes instead of a new string.
 */
const CACHED_TEXT_MAX = 32;
const CACHE_SLOTS = 4096;
const cacheBytes = new Uint8Array(CACHE_SLOTS * CACHED_TEXT_MAX);
const cacheLengths = new Uint8Array(CACHE_SLOTS);
const cacheTexts: string[] = new Array<string>(CACHE_SLOTS).fill('');

/** `bytes` is followed by at least one more byte (a frame ends with its checksum). */
function utf8(bytes: Buffer, start: number, end: number): string {
  const length = end - start;
  if (length > CACHED_TEXT_MAX) return bytes.toString('utf8', start, end);
  if (length === 0) return '';
  const slot =
    (Math.imul(length, 0x9e3779b1) ^
      (bytes[start]! << 5) ^
      (bytes[start + 1]! << 9) ^
      (bytes[start + (length >> 1)]! << 2) ^
      bytes[end - 1]!) &
    (CACHE_SLOTS - 1);
  const base = slot * CACHED_TEXT_MAX;
  if (cacheLengths[slot] === length) {
    let i = 0;
    while (i < length && cacheBytes[base + i] === bytes[start + i]) i++;
    if (i === length) return cacheTexts[slot]!;
  }
  const text = bytes.toString('utf8', start, end);
  for (let i = 0; i < length; i++) cacheBytes[base + i] = bytes[start + i]!;
  cacheLengths[slot] = length;
  cacheTexts[slot] = text;
  return text;
}

/** Reads the content of one frame; every read stays within the frame. */
class FrameReader {
  pos = 0;
  end = 0;
  frameOffset = 0;
  readonly bytes: Buffer;
  readonly view: DataView;

  constructor(readonly raw: Uint8Array) {
    this.bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    this.view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  }

  private need(count: number): void {
    if (this.end - this.pos < count) this.overrun();
  }

  key(): BoxKey {
    this.need(1);
    const kind = this.bytes[this.pos++]!;
    if (kind === KeyKind.text) {
      this.need(1);
      const length = this.bytes[this.pos++]!;
      this.need(length);
      const start = this.pos;
      this.pos += length;
      return utf8(this.bytes, start, this.pos);
    }
    if (kind === KeyKind.integer) {
      this.need(4);
      const key = this.view.getUint32(this.pos, true);
      this.pos += 4;
      return key;
    }
    throw new BoxFormatError(`unknown key kind ${kind}`, this.frameOffset);
  }

  private count(): number {
    this.need(4);
    const count = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return count;
  }

  private double(): number {
    this.need(8);
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  private text(): string {
    const length = this.count();
    this.need(length);
    const start = this.pos;
    this.pos += length;
    return utf8(this.bytes, start, this.pos);
  }

  private overrun(): never {
    throw new BoxFormatError('the frame content runs past the frame length', this.frameOffset);
  }

  /**
   * The entries of a map. Records are maps of text keys to scalars, and they are most of what a
   * box holds, so those cases are read here with the position in a local.
   */
  private map(count: number): Map<BoxValue, BoxValue> {
    this.need(count * 2);
    const { bytes, view, end } = this;
    let pos = this.pos;
    const map = new Map<BoxValue, BoxValue>();
    for (let i = 0; i < count; i++) {
      let key: BoxValue;
      if (bytes[pos] === ValueType.text && end - pos >= 5) {
        const length = view.getUint32(pos + 1, true);
        pos += 5;
        if (end - pos < length) this.overrun();
        key = utf8(bytes, pos, pos + length);
        pos += length;
      } else {
        this.pos = pos;
        key = this.value();
        pos = this.pos;
      }
      if (pos >= end) this.overrun();
      let value: BoxValue;
      switch (bytes[pos]!) {
        case ValueType.text: {
          if (end - pos < 5) this.overrun();
          const length = view.getUint32(pos + 1, true);
          pos += 5;
          if (end - pos < length) this.overrun();
          value = utf8(bytes, pos, pos + length);
          pos += length;
          break;
        }
        case ValueType.null:
          pos++;
          value = null;
          break;
        case ValueType.integer:
          if (end - pos < 9) this.overrun();
          value = Math.trunc(view.getFloat64(pos + 1, true));
          pos += 9;
          break;
        case ValueType.boolean:
          if (end - pos < 2) this.overrun();
          value = bytes[pos + 1] !== 0;
          pos += 2;
          break;
        default:
          this.pos = pos;
          value = this.value();
          pos = this.pos;
      }
      map.set(key, value);
    }
    this.pos = pos;
    return map;
  }

  value(): BoxValue {
    this.need(1);
    const type = this.bytes[this.pos++]!;
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.integer:
        return Math.trunc(this.double());
      case ValueType.real: {
        const value = this.double();
        return Number.isInteger(value) ? new Real(value) : value;
      }
      case ValueType.boolean:
        this.need(1);
        return this.bytes[this.pos++] !== 0;
      case ValueType.text:
        return this.text();
      case ValueType.byteList: {
        const count = this.count();
        this.need(count);
        this.pos += count;
        // A copy: a view would keep the whole file's bytes alive.
        const list = new Uint8Array(count);
        list.set(this.raw.subarray(this.pos - count, this.pos));
        return list;
      }
      case ValueType.integerList: {
        const count = this.count();
        this.need(count * 8);
        const list = new Array<number>(count);
        for (let i = 0; i < count; i++) list[i] = Math.trunc(this.double());
        return list;
      }
      case ValueType.realList: {
        const count = this.count();
        this.need(count * 8);
        const list = new Float64Array(count);
        for (let i = 0; i < count; i++) list[i] = this.double();
        return list;
      }
      case ValueType.booleanList: {
        const count = this.count();
        this.need(count);
        const list = new Array<boolean>(count);
        for (let i = 0; i < count; i++) list[i] = this.bytes[this.pos++] !== 0;
        return list;
      }
      case ValueType.textList: {
        const count = this.count();
        this.need(count * 4);
        const list = new Array<string>(count);
        for (let i = 0; i < count; i++) list[i] = this.text();
        return list;
      }
      case ValueType.mixedList: {
        const count = this.count();
        this.need(count);
        const list = new Array<BoxValue>(count);
        for (let i = 0; i < count; i++) list[i] = this.value();
        return list;
      }
      case ValueType.map:
        return this.map(this.count());
      default: {
        const known = FOREIGN_TYPES[type];
        throw new BoxFormatError(
          known
            ? `values of type ${type} (${known}) are not supported`
            : `unknown value type ${type}`,
          this.frameOffset,
        );
      }
    }
  }
}

/** Marks a deletion frame in `parseFrames`. */
export const DELETION = Symbol('deletion');

export type FrameVisitor = (
  key: BoxKey,
  value: BoxValue | typeof DELETION,
  offset: number,
  length: number,
) => void;

/** Bytes of a file that could not be read: damaged bytes, or one checksummed frame with unreadable content. */
export interface Damage {
  readonly start: number;
  readonly end: number;
  /** Why: the frame's error for a checksummed frame, else "damaged bytes". */
  readonly reason: string;
  /** The key of a checksummed frame, when its key could be read. */
  readonly key?: BoxKey;
  /** Set when the stretch is the file's tail and its frame runs past the end: a write cut short. */
  readonly torn?: true;
}

export interface ParseResult {
  /** Where the last readable frame ends: the file's valid length when only the tail is damaged. */
  readonly end: number;
  /** Unreadable stretches, in file order. */
  readonly damage: readonly Damage[];
}

/** Whether a frame with a valid length and checksum starts at `pos`. */
function checksummedFrameAt(bytes: Uint8Array, view: DataView, pos: number): number {
  const size = bytes.length;
  if (size - pos < 4) return 0;
  const length = view.getUint32(pos, true);
  if (length < FRAME_OVERHEAD || length > size - pos) return 0;
  const crcAt = pos + length - 4;
  return crc32(bytes.subarray(pos, crcAt)) === view.getUint32(crcAt, true) ? length : 0;
}

/**
 * Whether a frame of a known layout can start at `pos`: a key of a known kind that fits, then a
 * known value type or the end (a deletion). Looking for the next frame after damage checks this
 * before the checksum, which may cover megabytes.
 */
function startsLikeFrame(bytes: Uint8Array, view: DataView, pos: number): boolean {
  const size = bytes.length;
  if (size - pos < FRAME_OVERHEAD + 1) return false;
  const length = view.getUint32(pos, true);
  if (length < FRAME_OVERHEAD + 1 || length > size - pos) return false;
  const kind = bytes[pos + 4];
  let valueAt: number;
  if (kind === KeyKind.text) valueAt = pos + 6 + bytes[pos + 5]!;
  else if (kind === KeyKind.integer) valueAt = pos + 9;
  else return false;
  const crcAt = pos + length - 4;
  if (valueAt > crcAt) return false;
  return valueAt === crcAt || bytes[valueAt]! <= ValueType.map;
}

/**
 * Walks the frames of `bytes` from the start and hands each readable one to `visit`. A stretch
 * that fails the length or checksum test is skipped up to the next offset where a checksummed
 * frame starts (a flipped bit costs one frame, not the rest of the file); a checksummed frame
 * whose content cannot be read is skipped whole. Both are reported as damage.
 */
export function parseFrames(bytes: Uint8Array, visit: FrameVisitor): ParseResult {
  const reader = new FrameReader(bytes);
  const view = reader.view;
  const size = bytes.length;
  const damage: Damage[] = [];
  let end = 0;
  let pos = 0;
  while (pos < size) {
    const length = checksummedFrameAt(bytes, view, pos);
    if (length === 0) {
      let next = pos + 1;
      while (
        next < size &&
        !(startsLikeFrame(bytes, view, next) && checksummedFrameAt(bytes, view, next) > 0)
      ) {
        next++;
      }
      // Only a frame whose length reaches past the end was cut short; a whole frame that fails
      // its checksum, or a length that cannot be, is damage.
      const torn = next === size && (size - pos < 4 || view.getUint32(pos, true) > size - pos);
      damage.push({ start: pos, end: next, reason: 'damaged bytes', ...(torn ? { torn } : {}) });
      pos = next;
      continue;
    }
    const crcAt = pos + length - 4;
    reader.frameOffset = pos;
    reader.pos = pos + 4;
    reader.end = crcAt;
    let key: BoxKey | undefined;
    try {
      key = reader.key();
      // Bytes left between the value and the checksum are ignored, as older files may have them.
      const value = reader.pos === crcAt ? DELETION : reader.value();
      visit(key, value, pos, length);
    } catch (error) {
      if (!(error instanceof BoxFormatError)) throw error;
      damage.push({
        start: pos,
        end: pos + length,
        reason: error.message,
        ...(key === undefined ? {} : { key }),
      });
    }
    pos += length;
    end = pos;
  }
  return { end, damage };
}

/** Decodes the frames of a buffer the writer produced (all of them valid). */
export function readFrames(bytes: Uint8Array, visit: FrameVisitor): void {
  if (parseFrames(bytes, visit).damage.length > 0)
    throw new Error('encoded frames do not read back');
}

/** Sort order of keys in a box: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    return typeof b === 'number' ? a - b : -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
