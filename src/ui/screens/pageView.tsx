/**
 * A web tab's page: the engine's live picture of it on a canvas the size of this box, with the
 * user's touches, clicks, wheel and keys sent back. Typed and pasted text (and an input method's
 * composition) goes through a hidden text field, so on-screen keyboards work.
 */
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { PageInputMessage } from '../../api/screen.ts';
import type { ScreenStream } from '../bridge/screenStream.ts';

/**
 * A change of either prop restarts both effects of PageView: the size is reported again for the
 * new tab and the frame handler is replaced.
 */
export interface PageViewProps {
  readonly stream: ScreenStream;
  /** The tab shown; null shows nothing. */
  readonly tabId: string | null;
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

/**
 * Packs the modifier keys into one number: Alt 1, Ctrl 2, Meta 4, Shift 8. Ctrl with Shift gives 2
 * + 8 = 10.
 */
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
 * Works through refs and direct canvas calls instead of React state, so an arriving frame paints
 * without re-rendering the component.
 */
export function PageView({ stream, tabId }: PageViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const typing = useRef<HTMLTextAreaElement>(null);
  // True while an input method is composing. It is a ref because the handlers must see the new
  // value at once, within the same run of events.
  const composing = useRef(false);

  // Tells the stream which tab is shown and at what size: on mount, when the tab changes and
  // whenever the box is resized.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const report = () => {
      const { width, height } = element.getBoundingClientRect();
      // A box without area, as when it is hidden, is not reported, so the stream keeps the last
      // usable size.
      if (width > 0 && height > 0) stream.show(tabId, width, height, window.devicePixelRatio || 1);
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [stream, tabId]);

  useEffect(() => {
    // Frames of another tab can still arrive just after a switch; they are dropped so that they
    // never paint over the current one. The handler closes the image on both paths, since a
    // decoded picture holds memory until it is released.
    stream.onFrame((header, image) => {
      const target = canvas.current;
      if (!target || header.tabId !== tabId) {
        image.close();
        return;
      }
      // Assigning a canvas its width or height wipes it, even with the same number, so this is
      // done only when the frame size really differs.
      if (target.width !== image.width || target.height !== image.height) {
        target.width = image.width;
        target.height = image.height;
      }
      target.getContext('2d')?.drawImage(image, 0, 0);
      // Leaves the tab and a running count of painted frames on the element as data attributes;
      // the first frame turns the default 0 into 1.
      target.dataset.frameTab = header.tabId;
      target.dataset.frames = String(Number(target.dataset.frames ?? '0') + 1);
      image.close();
    });
    // Passing null takes the handler off, so frames no longer reach a canvas that is gone or
    // belongs to another tab.
    return () => stream.onFrame(null);
  }, [stream, tabId]);

  const send = (event: PageInputMessage) => stream.input(event);
  // Converts window coordinates to ones relative to the box, in CSS pixels: clientX 150 with the
  // box at left 100 gives x = 50.
  const point = (event: { clientX: number; clientY: number }) => {
    const rect = box.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };
  // Fingers now on the box, by pointer id. The Map survives renders and is changed in place; touch
  // messages carry the whole set, not just the finger that moved.
  const touches = useRef(new Map<number, { x: number; y: number }>()).current;
  const touchPoints = () => [...touches].map(([id, p]) => ({ id, ...p }));

  // Sends as key events only the keys in KEY_CODES and Ctrl or Meta shortcuts. Plain characters
  // are left to the text field, whose onInput sends them, so a letter is not sent twice.
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (composing.current) return;
    const code = KEY_CODES[event.key];
    const shortcut = event.ctrlKey || event.metaKey;
    if (code === undefined && !shortcut) return; // characters arrive as text
    if (shortcut && event.key.toLowerCase() === 'v') return; // the paste event brings the text
    // Keeps the browser from acting as well, for example Tab moving the focus away. The early
    // returns above come first because typing and pasting need the browser's own handling.
    event.preventDefault();
    const key = {
      key: event.key,
      code: event.code,
      keyCode: code ?? event.key.toUpperCase().charCodeAt(0),
      modifiers: modifiersOf(event),
    };
    // Down and up go out together, as no key-up handler exists; a held key repeats the pair. Enter
    // also carries a carriage return as its text.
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
        // With the pointer captured, moves and the release still arrive here when a drag leaves
        // the box.
        box.current?.setPointerCapture(event.pointerId);
        // Focus goes to the hidden field so that the next keys land there; preventScroll stops the
        // browser from scrolling it into view.
        typing.current?.focus({ preventScroll: true });
        const p = point(event);
        if (event.pointerType === 'touch') {
          touches.set(event.pointerId, p);
          send({ type: 'touch', action: 'start', points: touchPoints() });
        } else {
          send({
            type: 'mouse',
            action: 'down',
            ...p,
            button: event.button === 2 ? 'right' : event.button === 1 ? 'middle' : 'left',
            clickCount: 1,
          });
        }
      }}
      onPointerMove={(event) => {
        const p = point(event);
        if (event.pointerType === 'touch') {
          if (!touches.has(event.pointerId)) return;
          touches.set(event.pointerId, p);
          send({ type: 'touch', action: 'move', points: touchPoints() });
        } else {
          // During a move the buttons mask tells what is held, so a drag with the left button is
          // told apart from plain hovering.
          send({
            type: 'mouse',
            action: 'move',
            ...p,
            button: event.buttons & 1 ? 'left' : 'none',
          });
        }
      }}
      onPointerUp={(event) => {
        const p = point(event);
        if (event.pointerType === 'touch') {
          // The finger is removed before the message is built. Lifting one of two sends a move
          // with the one left; lifting the last sends an end with no points.
          touches.delete(event.pointerId);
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
            clickCount: 1,
          });
        }
      }}
      onPointerCancel={(event) => {
        touches.delete(event.pointerId);
        if (event.pointerType === 'touch') send({ type: 'touch', action: 'cancel', points: [] });
      }}
      onWheel={(event) =>
        send({ type: 'wheel', ...point(event), deltaX: event.deltaX, deltaY: event.deltaY })
      }
      onContextMenu={(event) => event.preventDefault()}
    >
      <canvas ref={canvas} className="page-canvas" data-testid="page-canvas" />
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
          // The finished text is sent from here, as onInput stays silent during composition. A
          // cancelled composition has empty data and sends nothing.
          composing.current = false;
          if (event.data) send({ type: 'text', text: event.data });
          event.currentTarget.value = '';
        }}
        onPaste={(event) => {
          // Stops the pasted text from also landing in the field; the whole text goes out as one
          // message.
          event.preventDefault();
          const text = event.clipboardData.getData('text/plain');
          if (text) send({ type: 'text', text });
        }}
        onInput={(event) => {
          if (composing.current) return;
          const native = event.nativeEvent;
          // Some edits, such as deletions, carry no data and send nothing. The field is emptied
          // either way, so it never builds up old text.
          if (native.data) send({ type: 'text', text: native.data });
          event.currentTarget.value = '';
        }}
      />
    </div>
  );
}
