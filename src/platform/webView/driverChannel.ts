/**
 * Calls and notices between the engine and the process that drives the browser, both ways over
 * one message port (a child process's IPC channel). A call is answered once, with its value or
 * its error's name and message; a notice has no answer.
 */

export interface MessagePort {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

/** What one side does with the other's calls and notices. */
export type Handler = (method: string, argument: unknown) => unknown;

type Message =
  | { readonly call: number; readonly method: string; readonly argument: unknown }
  | { readonly notice: string; readonly argument: unknown }
  | { readonly answer: number; readonly value: unknown }
  | {
      readonly answer: number;
      readonly error: { readonly name: string; readonly message: string };
    };

/** An error as the other side threw it: its name is kept, so that callers can tell kinds apart. */
export class RemoteError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export class DriverChannel {
  private lastCall = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private ended: Error | null = null;

  constructor(
    private readonly port: MessagePort,
    private readonly handler: Handler,
  ) {
    port.onMessage((message) => this.receive(message as Message));
  }

  call<T>(method: string, argument?: unknown): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    const id = ++this.lastCall;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.post({ call: id, method, argument }, (error) => {
        this.waiting.delete(id);
        reject(error);
      });
    });
  }

  notify(method: string, argument?: unknown): void {
    if (!this.ended) this.post({ notice: method, argument }, () => undefined);
  }

  /** The other side is gone: every call waiting, and every later one, fails with `error`. */
  end(error: Error): void {
    this.ended ??= error;
    for (const { reject } of this.waiting.values()) reject(this.ended);
    this.waiting.clear();
  }

  private post(message: Message, failed: (error: Error) => void): void {
    try {
      this.port.send(message);
    } catch (error) {
      failed(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private receive(message: Message): void {
    if ('answer' in message) {
      const waiting = this.waiting.get(message.answer);
      if (!waiting) return;
      this.waiting.delete(message.answer);
      if ('error' in message)
        waiting.reject(new RemoteError(message.error.name, message.error.message));
      else waiting.resolve(message.value);
    } else if ('call' in message) {
      const id = message.call;
      void (async () => {
        try {
          const value = await this.handler(message.method, message.argument);
          this.post({ answer: id, value: value ?? null }, () => undefined);
        } catch (error) {
          const { name, message: text } =
            error instanceof Error ? error : { name: 'Error', message: String(error) };
          this.post({ answer: id, error: { name, message: text } }, () => undefined);
        }
      })();
    } else if ('notice' in message) {
      try {
        // Run at once, not a turn later, so notices and calls keep the order they were sent in.
        const done = this.handler(message.notice, message.argument);
        if (done instanceof Promise) done.catch(() => undefined);
      } catch {
        // A notice has nobody to tell.
      }
    }
  }
}
