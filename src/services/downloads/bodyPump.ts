import { fileErrorCode, type FileHandle } from '../../platform/files/index.ts';
import type { HttpResponse } from '../../platform/http/index.ts';
import type { JobControl } from './jobControl.ts';

/** `disk_full`: a write failed for want of space (or quota); nothing is gained by trying again. */
export type PumpResult = 'done' | 'paused' | 'canceled' | 'error' | 'disk_full';

/** Whether a file error means the disk (or the user's quota) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = fileErrorCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Bytes a body may run ahead of the disk before its socket is held, unless its target says
 * otherwise. Reading goes on while a write is out; whatever arrived meanwhile goes to the disk in
 * one gathered write.
 */
export const QUEUE_BYTES = 1_048_576;

/** Where a body goes: `file` from `position` on, at most `limit` bytes (no limit without). */
export interface PumpTarget {
  readonly file: FileHandle;
  readonly position: number;
  readonly control: JobControl;
  readonly onWritten: (length: number) => void;
  readonly limit?: number;
  /** Bytes this body may run ahead of the disk; QUEUE_BYTES by default. */
  readonly queueBytes?: number;
  /**
   * Whether what comes is copied into buffers of the body's own rather than kept as it came. A
   * body among many waits longer for the disk: kept, its chunks would outlive the young
   * collections that free socket buffers, and pile up until a full one. A single body's are
   * written before that, and copying them would cost its one connection time.
   */
  readonly copies?: boolean;
}

/**
 * Copies a response body into `file` from `position` on, with positioned writes, so that any
 * number of bodies can fill one file at their own offsets. With `limit`, at most that many bytes
 * are taken and the body is dropped once they are in, so a server that sends more than it was
 * asked for cannot spill into the next segment's bytes. `onWritten` hears of bytes once they are
 * written, in order: what it has counted is on disk.
 */
export function pumpBody(res: Pick<HttpResponse, 'pipe'>, into: PumpTarget): Promise<PumpResult> {
  const { file, position, control, onWritten } = into;
  const limit = into.limit ?? Number.POSITIVE_INFINITY;
  const ahead = into.queueBytes ?? QUEUE_BYTES;
  const copies = into.copies === true;
  return new Promise((resolve) => {
    // Copying, a body needs two buffers at most: one filling while the other is written.
    let filling: Uint8Array | null = null;
    /** The buffer of the last write, free again once it is done. */
    let spare: Uint8Array | null = null;
    /** Chunks waiting as they came; copying, copies of a chunk's rest that found `filling` full. */
    let kept: Uint8Array[] = [];
    /** Bytes waiting to be written, and the part of them copied into `filling`. */
    let queued = 0;
    let copied = 0;
    let taken = 0;
    let at = position;
    let writing = false;
    let held = false;
    /** Held by the speed limit until its wait is over. */
    let throttled = false;
    /** How the body ended; the pump ends once the queue is written too. */
    let ending: PumpResult | null = null;
    let settled = false;

    const stopped = (): PumpResult => (control.canceled ? 'canceled' : 'paused');
    const finish = (result: PumpResult): void => {
      if (settled) return;
      settled = true;
      stop.dispose();
      resolve(result);
    };
    const take = (piece: Uint8Array): void => {
      queued += piece.byteLength;
      if (!copies) {
        kept.push(piece);
        return;
      }
      if (filling === null) {
        filling = spare ?? new Uint8Array(Math.min(ahead, limit));
        spare = null;
      }
      const fits = kept.length === 0 ? Math.min(piece.byteLength, filling.byteLength - copied) : 0;
      if (fits > 0) {
        filling.set(fits === piece.byteLength ? piece : piece.subarray(0, fits), copied);
        copied += fits;
      }
      // Rare: the socket is held once `filling` is full.
      if (fits < piece.byteLength) kept.push(new Uint8Array(piece.subarray(fits)));
    };
    const write = (): void => {
      if (writing || settled) return;
      if (ending !== null && (queued === 0 || ending !== 'done')) {
        finish(ending);
        return;
      }
      if (queued === 0) return;
      const buffer = filling;
      const length = queued;
      const batch = buffer !== null && copied > 0 ? [buffer.subarray(0, copied), ...kept] : kept;
      filling = null;
      kept = [];
      copied = 0;
      queued = 0;
      writing = true;
      // A batch of one (a copied run, or a chunk that came while the disk was idle) costs least as
      // a plain write.
      const [only] = batch;
      (batch.length === 1 && only !== undefined
        ? file.write(only, at)
        : file.writev(batch, at)
      ).then(
        () => {
          writing = false;
          if (buffer !== null) spare = buffer;
          at += length;
          onWritten(length);
          if (held && !throttled && ending === null) {
            held = false;
            flow.resume();
          }
          write();
        },
        (error: unknown) => {
          writing = false;
          flow.stop();
          ending = isDiskFull(error) ? 'disk_full' : 'error';
          finish(ending);
        },
      );
    };
    const end = (result: PumpResult): void => {
      ending ??= result;
      write();
    };

    const flow = res.pipe({
      chunk: (data) => {
        if (ending !== null) return false;
        if (control.stopRequested) {
          flow.stop();
          end(stopped());
          return false;
        }
        const room = limit - taken;
        const piece = data.byteLength > room ? data.subarray(0, room) : data;
        taken += piece.byteLength;
        if (piece.byteLength > 0) take(piece);
        if (taken >= limit) {
          flow.stop();
          end('done');
          return false;
        }
        write();
        const wait = piece.byteLength > 0 ? (control.throttle?.(piece.byteLength) ?? null) : null;
        if (wait !== null) {
          // The socket is held, so the server slows down to the limit too.
          throttled = true;
          void wait.then(() => {
            throttled = false;
            if (ending !== null || settled) return;
            if (queued < ahead) {
              held = false;
              flow.resume();
            } else held = true;
          });
          return false;
        }
        if (queued < ahead) return true;
        held = true;
        return false;
      },
      end: (error) => end(error === null ? 'done' : control.stopRequested ? stopped() : 'error'),
    });
    // A pause must not wait for a body that has gone quiet.
    const stop = control.whenStopRequested();
    void stop.promise.then(() => {
      if (ending !== null || settled) return;
      flow.stop();
      end(stopped());
    });
  });
}
