/**
 * Named method channels to the host, with the same names and methods an Android host would
 * answer. Arguments and results are plain JSON-like values.
 */
export type ChannelArguments = Readonly<Record<string, unknown>>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArguments): Promise<unknown>;
}

export type MethodHandler = (args: ChannelArguments) => Promise<unknown>;

/** A channel answered in this process by registered handlers. */
export class InProcessChannel implements MethodChannel {
  private readonly handlers = new Map<string, MethodHandler>();

  constructor(readonly name: string) {}

  setHandler(method: string, handler: MethodHandler): void {
    this.handlers.set(method, handler);
  }

  async invokeMethod(method: string, args: ChannelArguments = {}): Promise<unknown> {
    const handler = this.handlers.get(method);
    if (!handler) throw new Error(`${this.name}: no handler for "${method}"`);
    return handler(args);
  }
}

export const STORAGE_CHANNEL = 'com.tavrio/storage';
