/**
 * A web tab's page: the engine's live picture of it on a canvas that fills this box, with the
 * user's touches, clicks, wheel and keys sent back. Typed and pasted text (and an input method's
 * composition) goes through a hidden text field, so on-screen keyboards work. A finger pulled
 * down while the page is at its top reloads it instead of reaching the page. Files dragged from
 * the device and let go over the box are dropped on the page at that point.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { PageInputMessage } from '../../api/screen.ts';
import type { ScreenStream } from '../bridge/screenStream.ts';
import { BrowserIcons } from '../icons/browserIcons.tsx';
import { toPagePoint } from './pagePoint.ts';
import { carriesFiles, droppedFiles } from './pageDrop.ts';

export interface PageViewProps {
  readonly stream: ScreenStream;
  /** The tab shown; null shows nothing. The browser screen tells the engine the box's size. */
  readonly tabId: string | null;
  /** Pull to refresh: reloads the page; the indicator spins until it settles. */
  readonly onRefresh?: () => Promise<unknown>;
  /** A mouse's back or forward button over the page. */
  readonly onHistoryButton?: (direction: 'back' | 'forward') => void;
  /** Ctrl or Cmd + C: the page's selection to this device's clipboard. */
  readonly onCopy?: () => void;
  /** Files from the device let go over the page, at that point of the page (CSS px). */
  readonly onDropFiles?: (files: File[], point: { x: number; y: number }) => void;
}

/** The pointer buttons of a mouse's back and forward keys. */
const BACK_BUTTON = 3;
const FORWARD_BUTTON = 4;

/** A pull starts once the finger went this far down (CSS px), more down than sideways. */
const PULL_SLOP_PX = 10;
/** How far the finger must pull for a release to reload. */
export const PULL_TRIGGER_PX = 80;
/** The indicator follows the finger at half its travel, down to this far. */
const PULL_MAX_OFFSET_PX = 80;
/** Where the indicator rests while the page reloads. */
const PULL_REST_OFFSET_PX = 40;

interface Pull {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /** The gesture is the pull's: the page got a touch cancel and sees no more of it. */
  engaged: boolean;
}

/** Presses of a mouse this close in time and place count as one double (or triple) click. */
const MULTI_CLICK_MS = 500;
const MULTI_CLICK_PX = 5;

/** A finger held this long without moving further than the slop is a long press. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

/** The key code a typed character's key has: its letter or digit, else none. */
function keyCodeOf(character: string): number {
  const upper = character.toUpperCase();
  return /^[A-Z0-9]$/.test(upper) ? upper.charCodeAt(0) : 0;
}

/** Keys that type no character but the page must see. */
const KEY_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

function modifiersOf(event: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

/**
 * The finger that made a long press lifts: where the host browser turns that into a click (the
 * menu that just opened would take it and close), the click is dropped. Any next press ends the
 * wait when no click came.
 */
function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
}

export function PageView({
  stream,
  tabId,
  onRefresh,
  onHistoryButton,
  onCopy,
  onDropFiles,
}: PageViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const typing = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  /** Whether the last frame showed the page at its top; unknown before any frame. */
  const atTop = useRef(false);
  const pull = useRef<Pull | null>(null);
  /** The page's CSS size the last frame showed; input maps through the picture's fit. */
  const frameSize = useRef<{ width: number; height: number } | null>(null);
  const [pullDistance, setPullDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    stream.onFrame((header, image) => {
      const target = canvas.current;
      if (!target || header.tabId !== tabId) {
        image.close();
        return;
      }
      if (target.width !== image.width || target.height !== image.height) {
        target.width = image.width;
        target.height = image.height;
      }
      target.getContext('2d')?.drawImage(image, 0, 0);
      frameSize.current = { width: header.width, height: header.height };
      atTop.current = header.scrollY <= 0;
      target.dataset.scrollY = String(header.scrollY);
      target.dataset.frameTab = header.tabId;
      target.dataset.frames = String(Number(target.dataset.frames ?? '0') + 1);
      image.close();
    });
    return () => stream.onFrame(null);
  }, [stream, tabId]);

  const send = (event: PageInputMessage) => stream.input(event);
  const point = (event: { clientX: number; clientY: number }) => {
    const rect = box.current?.getBoundingClientRect();
    return toPagePoint(
      { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) },
      { width: rect?.width ?? 0, height: rect?.height ?? 0 },
      frameSize.current,
    );
  };
  const touches = useRef(new Map<number, { x: number; y: number }>()).current;
  /** A finger that may become a long press; `fired` once it did (the page saw a cancel). */
  const press = useRef<{
    pointerId: number;
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    fired: boolean;
  } | null>(null);
  const endPress = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => endPress, []);
  /** The last mouse press, for the click count of the next. */
  const lastPress = useRef<{ at: number; x: number; y: number; count: number } | null>(null);
  const clickCountAt = (x: number, y: number): number => {
    const now = performance.now();
    const last = lastPress.current;
    const count =
      last &&
      now - last.at < MULTI_CLICK_MS &&
      Math.abs(x - last.x) < MULTI_CLICK_PX &&
      Math.abs(y - last.y) < MULTI_CLICK_PX
        ? Math.min(3, last.count + 1)
        : 1;
    lastPress.current = { at: now, x, y, count };
    return count;
  };
  const touchPoints = () => [...touches].map(([id, p]) => ({ id, ...p }));

  /** A touch move: part of a pull, or for the page. True when the pull took it. */
  const pullMove = (pointerId: number, x: number, y: number): boolean => {
    const current = pull.current;
    if (!current || current.pointerId !== pointerId) return false;
    const down = y - current.startY;
    if (!current.engaged) {
      if (down < PULL_SLOP_PX || Math.abs(x - current.startX) > down) {
        // Scrolling or sideways: the page's gesture after all.
        if (down < -PULL_SLOP_PX || Math.abs(x - current.startX) > PULL_SLOP_PX)
          pull.current = null;
        return false;
      }
      current.engaged = true;
      send({ type: 'touch', action: 'cancel', points: [] });
    }
    setPullDistance(Math.max(0, down));
    return true;
  };

  /** The finger left; true when it ended a pull (a far enough one reloads). */
  const pullEnd = (pointerId: number): boolean => {
    const current = pull.current;
    if (!current || current.pointerId !== pointerId) return false;
    pull.current = null;
    if (!current.engaged) return false;
    const distance = pullDistance;
    setPullDistance(0);
    if (distance >= PULL_TRIGGER_PX && onRefresh && !refreshing) {
      setRefreshing(true);
      const refreshes = Number(box.current?.dataset.refreshes ?? '0') + 1;
      if (box.current) box.current.dataset.refreshes = String(refreshes);
      void onRefresh()
        .catch(() => undefined)
        .finally(() => setRefreshing(false));
    }
    return true;
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (composing.current) return;
    // Every other key goes to the page (Tab too); Escape is the way back to the app's bars.
    if (event.key === 'Escape' && !event.shiftKey && !event.ctrlKey && !event.altKey) {
      event.preventDefault();
      event.stopPropagation();
      box.current
        ?.closest('.browser-screen')
        ?.querySelector<HTMLElement>('[data-testid="address-field"]')
        ?.focus();
      return;
    }
    const code = KEY_CODES[event.key];
    const shortcut = event.ctrlKey || event.metaKey;
    if (code === undefined && !shortcut) return; // characters arrive as text
    if (shortcut && event.key.toLowerCase() === 'v') return; // the paste event brings the text
    if (shortcut && event.key.toLowerCase() === 'c' && onCopy) {
      // The page's clipboard is the engine's machine's: the selection goes to this device's.
      event.preventDefault();
      onCopy();
      return;
    }
    event.preventDefault();
    const key = {
      key: event.key,
      code: event.code,
      keyCode: code ?? event.key.toUpperCase().charCodeAt(0),
      modifiers: modifiersOf(event),
    };
    send({ type: 'key', action: 'down', ...key, ...(event.key === 'Enter' ? { text: '\r' } : {}) });
    send({ type: 'key', action: 'up', ...key });
  };

  return (
    <div
      ref={box}
      className="page-view"
      data-testid="page-view"
      tabIndex={-1}
      onPointerDown={(event) => {
        event.preventDefault();
        if (event.button === BACK_BUTTON || event.button === FORWARD_BUTTON) {
          onHistoryButton?.(event.button === BACK_BUTTON ? 'back' : 'forward');
          return;
        }
        box.current?.setPointerCapture(event.pointerId);
        typing.current?.focus({ preventScroll: true });
        const p = point(event);
        if (event.pointerType === 'touch') {
          touches.set(event.pointerId, p);
          // A second finger is a pinch or a scroll, never a pull.
          pull.current =
            touches.size === 1 && atTop.current && onRefresh
              ? { pointerId: event.pointerId, startX: p.x, startY: p.y, engaged: false }
              : null;
          setPullDistance(0);
          send({ type: 'touch', action: 'start', points: touchPoints() });
          endPress();
          if (touches.size === 1) {
            const pointerId = event.pointerId;
            press.current = {
              pointerId,
              ...p,
              fired: false,
              timer: setTimeout(() => {
                const held = press.current;
                if (!held || held.pointerId !== pointerId) return;
                held.timer = null;
                held.fired = true;
                pull.current = null;
                // The page sees no tap from this finger, only the long press.
                send({ type: 'touch', action: 'cancel', points: [] });
                send({ type: 'longPress', x: held.x, y: held.y });
              }, LONG_PRESS_MS),
            };
          }
        } else {
          send({
            type: 'mouse',
            action: 'down',
            ...p,
            button: event.button === 2 ? 'right' : event.button === 1 ? 'middle' : 'left',
            clickCount: clickCountAt(event.clientX, event.clientY),
          });
        }
      }}
      onPointerMove={(event) => {
        const p = point(event);
        if (event.pointerType === 'touch') {
          if (!touches.has(event.pointerId)) return;
          touches.set(event.pointerId, p);
          const held = press.current;
          if (held?.pointerId === event.pointerId) {
            if (held.fired) return;
            if (Math.hypot(p.x - held.x, p.y - held.y) > LONG_PRESS_SLOP_PX) endPress();
          }
          if (pullMove(event.pointerId, p.x, p.y)) return;
          send({ type: 'touch', action: 'move', points: touchPoints() });
        } else {
          send({
            type: 'mouse',
            action: 'move',
            ...p,
            button: event.buttons & 1 ? 'left' : 'none',
          });
        }
      }}
      onPointerUp={(event) => {
        if (event.button === BACK_BUTTON || event.button === FORWARD_BUTTON) {
          // Else the host browser takes the button for its own history.
          event.preventDefault();
          return;
        }
        const p = point(event);
        if (event.pointerType === 'touch') {
          touches.delete(event.pointerId);
          const held = press.current;
          if (held?.pointerId === event.pointerId) {
            endPress();
            if (held.fired) {
              swallowNextClick();
              return;
            }
          }
          if (pullEnd(event.pointerId)) return;
          send({
            type: 'touch',
            action: touches.size === 0 ? 'end' : 'move',
            points: touchPoints(),
          });
        } else {
          send({
            type: 'mouse',
            action: 'up',
            ...p,
            button: event.button === 2 ? 'right' : event.button === 1 ? 'middle' : 'left',
            clickCount: lastPress.current?.count ?? 1,
          });
        }
      }}
      onPointerCancel={(event) => {
        touches.delete(event.pointerId);
        if (press.current?.pointerId === event.pointerId) endPress();
        if (pull.current?.pointerId === event.pointerId) {
          pull.current = null;
          setPullDistance(0);
        }
        if (event.pointerType === 'touch') send({ type: 'touch', action: 'cancel', points: [] });
      }}
      onWheel={(event) =>
        send({ type: 'wheel', ...point(event), deltaX: event.deltaX, deltaY: event.deltaY })
      }
      onContextMenu={(event) => event.preventDefault()}
      onDragOver={(event) => {
        // Only files are taken; anything else dragged here is no drop of ours.
        if (!onDropFiles || !carriesFiles(event.dataTransfer)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={(event) => {
        if (!onDropFiles || !carriesFiles(event.dataTransfer)) return;
        event.preventDefault();
        onDropFiles(droppedFiles(event.dataTransfer), point(event));
      }}
    >
      <canvas ref={canvas} className="page-canvas" data-testid="page-canvas" />
      {(pullDistance > 0 || refreshing) && (
        <div
          className="pull-indicator"
          data-testid="pull-indicator"
          data-armed={refreshing || pullDistance >= PULL_TRIGGER_PX}
          data-refreshing={refreshing}
          style={{
            transform: refreshing
              ? `translateY(${PULL_REST_OFFSET_PX}px)`
              : `translateY(${Math.min(PULL_MAX_OFFSET_PX, pullDistance / 2)}px) rotate(${pullDistance * 2}deg)`,
            opacity: refreshing ? 1 : Math.min(1, pullDistance / PULL_TRIGGER_PX),
          }}
        >
          {BrowserIcons.reload({ size: 22 })}
        </div>
      )}
      <textarea
        ref={typing}
        className="page-typing"
        aria-label="page input"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        onCompositionStart={() => (composing.current = true)}
        onCompositionUpdate={(event) =>
          send({
            type: 'composition',
            text: event.data,
            selectionStart: event.data.length,
            selectionEnd: event.data.length,
          })
        }
        onCompositionEnd={(event) => {
          composing.current = false;
          if (event.data) send({ type: 'text', text: event.data });
          event.currentTarget.value = '';
        }}
        onPaste={(event) => {
          event.preventDefault();
          const text = event.clipboardData.getData('text/plain');
          if (text) send({ type: 'text', text });
        }}
        onInput={(event) => {
          if (composing.current) return;
          const native = event.nativeEvent;
          const typed = native.data;
          if (typed && native.inputType === 'insertText' && [...typed].length === 1) {
            // One typed character: its key goes down and up, as the page's key handlers expect.
            const key = { key: typed, code: '', keyCode: keyCodeOf(typed) };
            send({ type: 'key', action: 'down', ...key, text: typed });
            send({ type: 'key', action: 'up', ...key });
          } else if (typed) send({ type: 'text', text: typed });
          event.currentTarget.value = '';
        }}
      />
    </div>
  );
}
