/**
 * The screen socket at `/api/screen`: the visible tab's page as a live picture, and the user's
 * input back to it. Shared by the server and the UI, so it imports only zod.
 *
 *   client -> server  JSON text: {type: "view", tabId, width, height, dpr}  show this tab at this size
 *                                {type: "ack"}                             the last frame is on screen
 *                                {type: "input", event}                    touch, mouse, wheel, keys, text
 *   server -> client  binary: a 2-byte big-endian header length, the JSON header {tabId, width,
 *                     height, scrollY} (the page's CSS size and scroll the frame shows), then the
 *                     JPEG bytes.
 *
 * The next frame is sent only after the client acknowledged the last one, so a slow client never
 * has frames queued for it.
 */
import { z } from 'zod';

export const SCREEN_SOCKET_PATH = '/api/screen';

const coordinate = z.number().finite().min(-100_000).max(100_000);
const modifiers = z.number().int().min(0).max(15).optional();

export const pageInputSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('mouse'),
    action: z.enum(['down', 'up', 'move']),
    x: coordinate,
    y: coordinate,
    button: z.enum(['left', 'middle', 'right', 'none']).optional(),
    clickCount: z.number().int().min(0).max(3).optional(),
    modifiers,
  }),
  z.strictObject({
    type: z.literal('wheel'),
    x: coordinate,
    y: coordinate,
    deltaX: coordinate,
    deltaY: coordinate,
    modifiers,
  }),
  z.strictObject({
    type: z.literal('touch'),
    action: z.enum(['start', 'move', 'end', 'cancel']),
    points: z
      .array(
        z.strictObject({ x: coordinate, y: coordinate, id: z.number().int().min(0).max(1000) }),
      )
      .max(10),
    modifiers,
  }),
  z.strictObject({
    type: z.literal('key'),
    action: z.enum(['down', 'up']),
    key: z.string().max(64),
    code: z.string().max(64),
    keyCode: z.number().int().min(0).max(1024),
    text: z.string().max(8).optional(),
    modifiers,
  }),
  /** A finger held still: selects the word there and opens the page's menu (link, text). */
  z.strictObject({ type: z.literal('longPress'), x: coordinate, y: coordinate }),
  z.strictObject({ type: z.literal('text'), text: z.string().max(16_384) }),
  z.strictObject({
    type: z.literal('composition'),
    text: z.string().max(1024),
    selectionStart: z.number().int().min(0).max(1024),
    selectionEnd: z.number().int().min(0).max(1024),
  }),
]);

export type PageInputMessage = z.infer<typeof pageInputSchema>;

export const screenMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('view'),
    /** null: no tab is shown (a start page, or the browser is hidden). */
    tabId: z.string().max(200).nullable(),
    width: z.number().int().min(50).max(4000),
    height: z.number().int().min(50).max(4000),
    dpr: z.number().min(0.5).max(4),
  }),
  z.strictObject({ type: z.literal('ack') }),
  z.strictObject({ type: z.literal('input'), event: pageInputSchema }),
]);

export type ScreenMessage = z.infer<typeof screenMessageSchema>;

export interface FrameHeader {
  readonly tabId: string;
  readonly width: number;
  readonly height: number;
  /** How far the page is scrolled down, in CSS pixels: pulling down at 0 reloads. */
  readonly scrollY: number;
}

/** Splits a frame message into its header and JPEG bytes; null when it is not one. */
export function decodeFrame(data: Uint8Array): { header: FrameHeader; jpeg: Uint8Array } | null {
  if (data.length < 2) return null;
  const length = (data[0]! << 8) | data[1]!;
  if (data.length < 2 + length) return null;
  try {
    const header = JSON.parse(
      new TextDecoder().decode(data.subarray(2, 2 + length)),
    ) as FrameHeader;
    return { header, jpeg: data.subarray(2 + length) };
  } catch {
    return null;
  }
}

export function encodeFrame(header: FrameHeader, jpeg: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(2 + head.length + jpeg.length);
  out[0] = head.length >> 8;
  out[1] = head.length & 0xff;
  out.set(head, 2);
  out.set(jpeg, 2 + head.length);
  return out;
}
