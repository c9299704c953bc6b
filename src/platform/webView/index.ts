/**
 * The embedded web view: real browser pages, each in the normal profile or in the private
 * context, with the events, decisions and controls the browser's tabs need. The engine never
 * sees the browser itself, only this port.
 */

export interface Viewport {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** A request the page makes, frames and workers included. */
export interface PageRequest {
  readonly url: string;
  /** "document", "script", "media", "xhr", … as the browser names it. */
  readonly resourceType: string;
  readonly isMainFrameNavigation: boolean;
  /**
   * The address of the frame's document that made the request (the page itself for the main
   * frame); null for a worker's request.
   */
  readonly frameUrl: string | null;
  /** Whether that frame is the page's main frame. */
  readonly isMainFrame: boolean;
}

/** The headers of a response to one of the page's requests, as they arrived. */
export interface PageResponse extends PageRequest {
  readonly status: number;
  /** The Content-Type header, "" when there is none. */
  readonly contentType: string;
  /** The Content-Disposition header, "" when there is none. */
  readonly contentDisposition: string;
}

export type NavigationVerdict = 'allow' | 'cancel';

/** A file the page saved that only the browser holds (a `blob:` or `data:` link's download). */
export interface SavedPageFile {
  /** The link's address (a `data:` one whole). */
  readonly url: string;
  /** The link's `download` name, else the browser's own guess. */
  readonly name: string;
  /** Where the browser put its bytes, until `discard`. */
  readonly path: string;
  /** The bytes are no longer wanted: the browser's copy goes. */
  discard(): Promise<void>;
}

export interface ScreencastFrame {
  /** JPEG bytes. */
  readonly data: Uint8Array;
  /** The page's CSS size and scroll the frame shows. */
  readonly width: number;
  readonly height: number;
  /** How far the page is scrolled down, in CSS pixels (0 at the top). */
  readonly scrollY: number;
  /** Lets the browser send the next frame; without it no frame follows. */
  ack(): void;
}

/** Input as the UI saw it, in the page's CSS pixels. */
export type PageInput =
  | {
      readonly type: 'mouse';
      readonly action: 'down' | 'up' | 'move';
      readonly x: number;
      readonly y: number;
      readonly button?: 'left' | 'middle' | 'right' | 'none';
      readonly clickCount?: number;
      readonly modifiers?: number;
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers?: number;
    }
  | {
      readonly type: 'touch';
      readonly action: 'start' | 'move' | 'end' | 'cancel';
      readonly points: readonly { readonly x: number; readonly y: number; readonly id: number }[];
      readonly modifiers?: number;
    }
  | {
      readonly type: 'key';
      readonly action: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      /** The character the key types, when it types one. */
      readonly text?: string;
      readonly modifiers?: number;
    }
  /** A finger held still: the word there is selected and the page's menu opened. */
  | { readonly type: 'longPress'; readonly x: number; readonly y: number }
  | { readonly type: 'text'; readonly text: string }
  | {
      readonly type: 'composition';
      readonly text: string;
      readonly selectionStart: number;
      readonly selectionEnd: number;
    };

/** A question the page asked with alert, confirm, prompt or on leaving (beforeunload). */
export interface PageDialog {
  /** Unique for the page; the answer names it. */
  readonly id: number;
  readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  /** A prompt's suggested answer; "" for the others. */
  readonly defaultValue: string;
}

/** A control whose pop-up the page wanted: the UI shows the choice instead. */
export type PagePicker =
  | {
      readonly id: number;
      readonly kind: 'select';
      readonly multiple: boolean;
      /** `value` is the option's index, as text. */
      readonly options: readonly {
        readonly label: string;
        readonly value: string;
        readonly selected: boolean;
        readonly disabled: boolean;
        /** The option group's label, "" outside any. */
        readonly group: string;
      }[];
    }
  | {
      readonly id: number;
      readonly kind: 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';
      readonly value: string;
      readonly min: string;
      readonly max: string;
      readonly step: string;
    };

/** A file input the user pressed: the page waits for files from the device (or none). */
export interface PageFileChooser {
  /** Unique for the page; the answer names it. */
  readonly id: number;
  /** The input takes more than one file. */
  readonly multiple: boolean;
  /** The input's `accept` list as the page wrote it ("image/*,.pdf"), "" for any file. */
  readonly accept: string;
  /** The input takes a folder (`webkitdirectory`): the files of one folder and its subfolders. */
  readonly directory: boolean;
}

export interface PageEvents {
  /** A main-frame navigation was committed and started loading. */
  loadStart(url: string): void;
  /** The main frame finished loading. */
  loadStop(url: string): void;
  /** 0 to 100. */
  progress(percent: number): void;
  title(title: string): void;
  /** Every request of the page; never blocks it. */
  request(request: PageRequest): void;
  /** Every response's headers (redirects and failures without a response give none). */
  response(response: PageResponse): void;
  /**
   * The page asked for a new window; the window itself never opens. `userGesture`: the user's
   * tap or key led to it (a script on a timer or at load did not).
   */
  windowOpen(url: string, userGesture: boolean): void;
  /** A navigation the user asked for was cancelled by the decider, and is over. */
  navigationCancelled(url: string): void;
  /** The browser wanted to save a file from the network; it did not. */
  download(url: string): void;
  /** The page saved bytes the browser already held (a `blob:` or `data:` link); it kept them. */
  savedFile(file: SavedPageFile): void;
  /** The main frame's document scrolled. */
  scroll(): void;
  /**
   * The page asked for the position while its site has no answer yet; the call waits until
   * `answerGeolocation` gives one. `origin` is the main frame's, as the browser knows it.
   */
  geolocationRequest(origin: string): void;
  /** The page waits on the user's answer to a dialog (`answerDialog`); the page stands still meanwhile. */
  dialog(dialog: PageDialog): void;
  /** The user pressed a list, date, time or colour control; the page gets `answerPicker`'s choice. */
  picker(picker: PagePicker): void;
  /** The user pressed a file input; the page gets `answerFileChooser`'s files. */
  fileChooser(chooser: PageFileChooser): void;
  /**
   * The main frame has a new document (a history change within the same document is not one):
   * what the last one was given, its files above all, it no longer reads.
   */
  newDocument(): void;
  /** A long press or right click on a link (its absolute address) or on selected text. */
  contextMenu(menu: { readonly link: string; readonly selection: string }): void;
  /** The page put an element (a video) in fullscreen, or left it. */
  fullscreen(on: boolean): void;
}

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
}

export interface WebPage {
  /**
   * Decides every main-frame navigation before it reaches the network; a cancelled one leaves
   * the page as it was. `byUser`: the user typed the address (`load`) or tapped a link to it;
   * redirects and the page's own navigations are not.
   */
  setNavigationDecider(decide: (url: string, byUser: boolean) => NavigationVerdict): void;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  goBack(): Promise<boolean>;
  goForward(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  url(): string;
  title(): Promise<string>;
  /** Evaluates a script's text in the page's main frame and gives its result (JSON values). */
  evaluate(script: string): Promise<unknown>;
  /** A JPEG of what the page shows, scaled down to at most `maxWidth` pixels wide. */
  screenshot(options: { quality: number; maxWidth: number }): Promise<Uint8Array>;
  cookies(url: string): Promise<readonly { readonly name: string; readonly value: string }[]>;
  setViewport(viewport: Viewport): Promise<void>;
  /** Frames of the page as it repaints, at most `maxWidth` by `maxHeight` device pixels. */
  startScreencast(
    options: { maxWidth: number; maxHeight: number; quality: number },
    onFrame: (frame: ScreencastFrame) => void,
  ): Promise<void>;
  stopScreencast(): Promise<void>;
  input(event: PageInput): Promise<void>;
  /**
   * Answers the page's open dialog: OK (with a prompt's text) or Cancel; for beforeunload, leave
   * or stay. False when that dialog is no longer open.
   */
  answerDialog(id: number, answer: { accept: boolean; text?: string }): Promise<boolean>;
  /**
   * The user's choice for the open picker: the chosen options' values, or the input's new value
   * alone; null leaves it as it was. False when that picker is no longer open.
   */
  answerPicker(id: number, values: readonly string[] | null): Promise<boolean>;
  /**
   * Gives the open file chooser's input these files (the page sees `input` and `change` with
   * their names and bytes); for a folder chooser, one folder, whose files the input gets with
   * their paths inside it. Null gives none. False when that chooser is no longer open.
   */
  answerFileChooser(id: number, paths: readonly string[] | null): Promise<boolean>;
  /**
   * Drops these files at a point of the viewport (CSS pixels), as files dragged there from the
   * device: the page's drag and drop events see them with their names and bytes. False when the
   * page went meanwhile.
   */
  dropFiles(point: { x: number; y: number }, paths: readonly string[]): Promise<boolean>;
  /** Leaves the page's fullscreen, as the user's back or Escape does. */
  exitFullscreen(): Promise<void>;
  close(): Promise<void>;
}

export interface PageOptions {
  readonly incognito: boolean;
  readonly viewport: Viewport;
  /**
   * The pixel ratio of the screen that shows the page, when it differs from the viewport's (a
   * softer picture asked for): a browser starting for this page paints at it.
   */
  readonly screenScale?: number;
  readonly events: PageEvents;
}

export class WebViewUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewUnavailableError';
  }
}

export interface WebViewHost {
  /** Starts the browser on first use; rejects with WebViewUnavailableError when there is none. */
  openPage(options: PageOptions): Promise<WebPage>;
  /** Whether a browser can be started, without starting it. */
  isAvailable(): Promise<boolean>;
  /**
   * Allows or refuses geolocation for one site of the normal profile or the private context, and
   * lets that site's waiting calls go on. An allowed site gets `position`; none gives "position
   * unavailable".
   */
  answerGeolocation(answer: {
    incognito: boolean;
    origin: string;
    allowed: boolean;
    position: GeoPosition | null;
  }): Promise<void>;
  /** Closes the private context (its cookies and storage are gone); the next private page gets a new one. */
  closePrivate(): Promise<void>;
  /**
   * With no page open or opening, stops the browser itself (its processes and caches in memory
   * go; the profile stays on disk); the next page starts it again. Otherwise does nothing.
   */
  stopWhenIdle(): Promise<void>;
  close(): Promise<void>;
}
