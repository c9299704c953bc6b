/**
 * A page's requests and responses. Those of the page's own target (its main frame and the frames
 * that share its process) come from the browser's request interception, which the host holds
 * for every request anyway: a second network agent on the page would cost the renderer about as
 * much again as the page's own loads on a page of thousands of images. Frames in a process of
 * their own and workers are targets of their own, watched by their network events here.
 */
import type { CDPSession } from 'playwright-core';
import type { PageRequest, PageResponse } from './index.ts';
import { earlyRequestsBinding, earlyRequestsScript, parseEarlyRequest } from './earlyRequests.ts';

interface FrameInfo {
  readonly id: string;
  readonly url: string;
}

interface RequestWillBeSent {
  readonly requestId: string;
  /** The address of the document the request is for. */
  readonly documentURL?: string;
  readonly request: { readonly url: string };
  readonly type?: string;
  readonly frameId?: string;
}

interface ResponseReceived {
  readonly requestId: string;
  readonly type?: string;
  readonly frameId?: string;
  readonly response: {
    readonly url: string;
    readonly status: number;
    readonly headers: Record<string, string>;
  };
}

/** A request held by the browser's interception, at its request or its response stage. */
export interface PausedRequest {
  readonly request: { readonly url: string };
  readonly resourceType: string;
  readonly frameId: string;
  /** Set at the response stage only. */
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

interface AttachedToTarget {
  readonly sessionId: string;
  readonly targetInfo: { readonly type: string };
  readonly waitingForDebugger: boolean;
}

/** A frame of the page that runs in a process of its own, reached through the page's session. */
export interface FrameTarget {
  readonly sessionId: string;
  /** A command to the frame's target, answered with its result. */
  send(method: string, params?: object): Promise<unknown>;
}

/** What the page wants of its cross-site frames beside their network events. */
export interface FrameTargetHooks {
  /**
   * The frame's target was attached and is held until its commands so far are sent: what this
   * sends (synchronously) is in place before its document's scripts run.
   */
  attached(target: FrameTarget): void;
  /** An event of a frame's target other than the network's. */
  event(target: FrameTarget, method: string, params: unknown): void;
}

const MAX_IN_FLIGHT = 10_000;
const NO_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/** A header by name whatever its case, "" when there is none. */
function header(headers: Record<string, string>, name: string): string {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return '';
}

export class NetworkWatch {
  /** Each frame's document address, as last committed. */
  private readonly frames = new Map<string, string>();
  /** The frames of the page's own target, whose requests the interception reports. */
  private readonly ownFrames = new Set<string>();
  /** The document each request in flight is for, until its response (bounded: failures give none). */
  private readonly documents = new Map<string, string>();
  /** Through which workers tell what they asked for before they were watched. */
  private readonly earlyBinding = earlyRequestsBinding();

  constructor(
    private readonly mainFrameId: () => string,
    private readonly onRequest: (request: PageRequest) => void,
    private readonly onResponse: (response: PageResponse) => void,
    private readonly frameHooks: FrameTargetHooks | null = null,
  ) {}

  /** A frame's document address as last committed, null for a frame not seen. */
  frameUrl(frameId: string): string | null {
    return this.frames.get(frameId) ?? null;
  }

  /**
   * Starts watching the page's own target; its requests are then told through `paused`, its
   * frames' and workers' own targets are watched by their network events.
   */
  async watch(cdp: CDPSession): Promise<void> {
    cdp.on('Page.frameAttached', ({ frameId }: { frameId: string }) => this.ownFrames.add(frameId));
    cdp.on('Page.frameNavigated', ({ frame }: { frame: FrameInfo }) => {
      this.ownFrames.add(frame.id);
      this.frames.set(frame.id, frame.url);
    });
    cdp.on('Page.frameDetached', ({ frameId }: { frameId: string }) => {
      this.ownFrames.delete(frameId);
      this.frames.delete(frameId);
    });
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const note = (tree: { frame: FrameInfo; childFrames?: (typeof tree)[] }) => {
      this.ownFrames.add(tree.frame.id);
      this.frames.set(tree.frame.id, tree.frame.url);
      for (const child of tree.childFrames ?? []) note(child);
    };
    note(frameTree);
    await this.watchWorkers(cdp);
  }

  /**
   * A request the interception holds, at either stage: told when it is one of the page's own
   * target's (true), else left to the target it belongs to (false). A redirect's response is not
   * told, as the network events never tell one either.
   */
  paused(event: PausedRequest): boolean {
    if (!this.ownFrames.has(event.frameId)) return false;
    const { url } = event.request;
    const type = event.resourceType;
    // A document request is for the document it loads; any other for its frame's.
    const document = type === 'Document' ? url : undefined;
    const status = event.responseStatusCode;
    if (status === undefined) {
      this.onRequest(this.describe(url, type, event.frameId, document));
      return true;
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of event.responseHeaders ?? []) headers[name.toLowerCase()] = value;
    if (status >= 300 && status < 400 && headers.location !== undefined) return true;
    this.onResponse({
      ...this.describe(url, type, event.frameId, document),
      status,
      contentType: headers['content-type'] ?? '',
      contentDisposition: headers['content-disposition'] ?? '',
    });
    return true;
  }

  /**
   * The page's workers and cross-site frames are targets of their own: attached through this
   * session (messages wrapped, as the session gives no handle on a child session) and watched
   * the same way, their own children included.
   */
  private async watchWorkers(cdp: CDPSession): Promise<void> {
    let id = 0;
    const answers = new Map<
      number,
      { sessionId: string; resolve(v: unknown): void; reject(e: Error): void }
    >();
    const targets = new Map<string, FrameTarget>();
    const reject = (messageId: number, error: Error) => {
      const waiting = answers.get(messageId);
      answers.delete(messageId);
      waiting?.reject(error);
    };
    const send = (sessionId: string, method: string, params: object = {}): Promise<unknown> => {
      const messageId = ++id;
      const answer = new Promise<unknown>((resolve, fail) =>
        answers.set(messageId, { sessionId, resolve, reject: fail }),
      );
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: messageId, method, params }),
        })
        .catch((error: unknown) =>
          reject(messageId, error instanceof Error ? error : new Error(String(error))),
        );
      return answer;
    };
    // Nobody need wait for what a fire-and-forget command answers.
    const post = (sessionId: string, method: string, params: object = {}) =>
      void send(sessionId, method, params).catch(() => undefined);
    cdp.on('Target.attachedToTarget', (event: AttachedToTarget) => {
      const { type } = event.targetInfo;
      if (type === 'iframe') post(event.sessionId, 'Page.enable');
      const worker = /worker/i.test(type);
      if (type === 'iframe' || worker) post(event.sessionId, 'Network.enable', NO_BODIES);
      // The driver's own session may already have let the worker run: what it asked for before
      // the events above were on is told from its resource timing.
      if (worker) {
        post(event.sessionId, 'Runtime.enable');
        post(event.sessionId, 'Runtime.addBinding', { name: this.earlyBinding });
        post(event.sessionId, 'Runtime.evaluate', {
          expression: earlyRequestsScript(this.earlyBinding),
        });
      }
      if (type === 'iframe' && this.frameHooks) {
        const target: FrameTarget = {
          sessionId: event.sessionId,
          send: (method, params) => send(event.sessionId, method, params),
        };
        targets.set(event.sessionId, target);
        this.frameHooks.attached(target);
      }
      // Held until watched, so that its first requests are seen too; every target goes on.
      if (event.waitingForDebugger) post(event.sessionId, 'Runtime.runIfWaitingForDebugger');
    });
    cdp.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
      targets.delete(event.sessionId);
      for (const [messageId, waiting] of answers)
        if (waiting.sessionId === event.sessionId) reject(messageId, new Error('frame gone'));
    });
    cdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
      let message: {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message?: string };
      };
      try {
        message = JSON.parse(event.message) as typeof message;
      } catch {
        return;
      }
      if (message.id !== undefined) {
        const waiting = answers.get(message.id);
        answers.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message ?? 'refused'));
        else waiting?.resolve(message.result);
        return;
      }
      if (message.method === 'Page.frameNavigated') {
        const { frame } = message.params as { frame: FrameInfo };
        this.frames.set(frame.id, frame.url);
      } else if (message.method === 'Network.requestWillBeSent') {
        this.request(message.params as RequestWillBeSent);
      } else if (message.method === 'Network.responseReceived') {
        this.response(message.params as ResponseReceived);
      } else if (this.isEarlyReport(message.method, message.params)) {
        const early = parseEarlyRequest((message.params as { payload: string }).payload);
        if (early) this.onRequest(this.describe(early.url, early.type, undefined, undefined));
      } else if (message.method) {
        const target = targets.get(event.sessionId);
        if (target) this.frameHooks?.event(target, message.method, message.params);
      }
    });
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  private isEarlyReport(method: string | undefined, params: unknown): boolean {
    return (
      method === 'Runtime.bindingCalled' &&
      (params as { name?: unknown } | undefined)?.name === this.earlyBinding
    );
  }

  private request(event: RequestWillBeSent): void {
    if (event.documentURL) {
      if (this.documents.size >= MAX_IN_FLIGHT) this.documents.clear();
      this.documents.set(event.requestId, event.documentURL);
    }
    this.onRequest(this.describe(event.request.url, event.type, event.frameId, event.documentURL));
  }

  private response(event: ResponseReceived): void {
    const { response, type, frameId, requestId } = event;
    const document = this.documents.get(requestId);
    this.documents.delete(requestId);
    this.onResponse({
      ...this.describe(response.url, type, frameId, document),
      status: response.status,
      contentType: header(response.headers, 'content-type'),
      contentDisposition: header(response.headers, 'content-disposition'),
    });
  }

  private describe(
    url: string,
    type: string | undefined,
    frameId: string | undefined,
    document: string | undefined,
  ): PageRequest {
    const resourceType = (type ?? 'other').toLowerCase();
    const isMainFrame = frameId !== undefined && frameId === this.mainFrameId();
    return {
      url,
      resourceType,
      isMainFrameNavigation: isMainFrame && resourceType === 'document',
      frameUrl: document ?? (frameId === undefined ? null : (this.frames.get(frameId) ?? null)),
      isMainFrame,
    };
  }
}
