/**
 * Runs code downloaded from YouTube (parts of its player script, which turn signatures and the
 * "n" parameter into working stream URLs) inside QuickJS compiled to WebAssembly: it sees only
 * the standard built-ins of the language, no Node, no network and no host objects, and it is
 * stopped at a time and a memory limit. node:vm would share this process's heap and prototypes,
 * so it is not used.
 */
import { newQuickJSWASMModule, type QuickJSWASMModule } from 'quickjs-emscripten';
import { errorMessage } from '../../core/errorMessage.ts';

export interface SandboxLimits {
  /** Wall time one evaluation may take. */
  readonly timeMs: number;
  /** Heap of the QuickJS runtime. */
  readonly memoryBytes: number;
  readonly stackBytes: number;
}

export const DEFAULT_SANDBOX_LIMITS: SandboxLimits = {
  timeMs: 2_000,
  memoryBytes: 64 * 1024 * 1024,
  // Below the WebAssembly module's own stack, so deep recursion ends in a catchable error.
  stackBytes: 128 * 1024,
};

export class SandboxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SandboxError';
  }
}

/** A WebAssembly module of our own (not the library's shared one), replaced after an abort. */
let quickJs: Promise<QuickJSWASMModule> | null = null;

function module(): Promise<QuickJSWASMModule> {
  quickJs ??= newQuickJSWASMModule().catch((error: unknown) => {
    quickJs = null;
    throw error;
  });
  return quickJs;
}

function describe(dumped: unknown): string {
  if (typeof dumped === 'object' && dumped !== null) {
    const { name, message } = dumped as { name?: unknown; message?: unknown };
    if (typeof message === 'string')
      return typeof name === 'string' ? `${name}: ${message}` : message;
  }
  return String(dumped);
}

/**
 * Evaluates a function body (it may `return`) in a fresh QuickJS runtime and gives back its
 * result as JSON would carry it. Throws SandboxError when the code throws, runs out of time or
 * memory, or returns something JSON cannot carry.
 */
export async function runInSandbox(
  body: string,
  limits: SandboxLimits = DEFAULT_SANDBOX_LIMITS,
): Promise<unknown> {
  try {
    return await evaluate(await module(), body, limits);
  } catch (error) {
    if (error instanceof SandboxError) throw error;
    // The WebAssembly module aborted (an assertion inside QuickJS): it is not used again.
    quickJs = null;
    throw new SandboxError(`the sandbox failed: ${errorMessage(error)}`);
  }
}

async function evaluate(
  quickjs: QuickJSWASMModule,
  body: string,
  limits: SandboxLimits,
): Promise<unknown> {
  const runtime = quickjs.newRuntime();
  try {
    runtime.setMemoryLimit(limits.memoryBytes);
    runtime.setMaxStackSize(limits.stackBytes);
    const deadline = Date.now() + limits.timeMs;
    runtime.setInterruptHandler(() => Date.now() > deadline);
    const context = runtime.newContext();
    try {
      // The result leaves the sandbox as text only: no handle to a sandbox object escapes.
      const result = context.evalCode(
        `JSON.stringify((function () {\n${body}\n})())`,
        'youtube-player.js',
      );
      if (result.error) {
        const dumped: unknown = context.dump(result.error);
        result.error.dispose();
        throw new SandboxError(`the player code failed: ${describe(dumped)}`);
      }
      const value: unknown = context.dump(result.value);
      result.value.dispose();
      if (typeof value !== 'string')
        throw new SandboxError('the player code returned nothing JSON can carry');
      return JSON.parse(value) as unknown;
    } finally {
      context.dispose();
    }
  } finally {
    runtime.dispose();
  }
}
