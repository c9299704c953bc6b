/*
 * Joins two `DriverChannel`s through real worker message ports, so messages are cloned and arrive
 * asynchronously, and then drives them from the engine's side. The handlers given to `pair` play
 * the two processes. The tests cover nested calls, errors, ordering and the end of a channel.
 */
import { MessageChannel, type MessagePort as NodePort } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { DriverChannel, RemoteError, type Handler } from './driverChannel.ts';
import { WebViewUnavailableError } from './index.ts';

const opened: NodePort[] = [];
afterEach(() => {
  // Open ports with listeners would keep the thread alive; `splice` also empties the list for the
  // next test.
  for (const port of opened.splice(0)) port.close();
});

/** Two channels over a real pair of message ports, as the engine and its driver hold them. */
function pair(engine: Handler, driver: Handler): [DriverChannel, DriverChannel] {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  const over = (port: NodePort) => ({
    send: (message: unknown) => port.postMessage(message),
    onMessage: (listener: (message: unknown) => void) => port.on('message', listener),
  });
  return [new DriverChannel(over(port1), engine), new DriverChannel(over(port2), driver)];
}

it('answers calls both ways, a call made while answering one included', async () => {
  // The driver's handler needs its own channel, which exists only once `pair` has returned, so it
  // is filled in before the first call.
  let toEngine: DriverChannel | null = null;
  const [engine, driver] = pair(
    (method, argument) => (method === 'decide' ? `verdict for ${String(argument)}` : null),
    async (method, argument) => {
      if (method !== 'navigate') throw new Error(`unexpected ${method}`);
      // As a navigation asks the engine's decider before it goes on.
      return { asked: await toEngine!.call<string>('decide', argument) };
    },
  );
  toEngine = driver;
  expect(await engine.call('navigate', 'https://example.com/')).toEqual({
    asked: 'verdict for https://example.com/',
  });
});

it('keeps an error’s name and message, and notices keep their order with calls', async () => {
  const seen: string[] = [];
  const [engine] = pair(
    () => null,
    (method, argument) => {
      seen.push(`${method} ${String(argument)}`);
      if (method === 'open') throw new WebViewUnavailableError('Chromium was not found');
      return argument;
    },
  );
  engine.notify('frame', 1);
  // The catch is attached at once, so the rejection is handled whenever it arrives, and the next
  // notice goes out before the answer is awaited.
  const failed = engine.call('open', 'page').catch((error: unknown) => error);
  engine.notify('frame', 2);
  const error = await failed;
  // The class does not cross the port, only the name and message, so callers have to tell errors
  // apart by `name`.
  expect(error).toBeInstanceOf(RemoteError);
  expect(error).toMatchObject({
    name: 'WebViewUnavailableError',
    message: 'Chromium was not found',
  });
  // Its answer also proves that the second notice was handled, which makes `seen` complete when it
  // is compared.
  expect(await engine.call('echo', 3)).toBe(3);
  expect(seen).toEqual(['frame 1', 'open page', 'frame 2', 'echo 3']);
});

it('fails the calls waiting and every later one once the other side is gone', async () => {
  const [engine] = pair(
    () => null,
    () => new Promise(() => undefined),
  );
  const waiting = engine.call('load', 'https://example.com/');
  const gone = new Error('the browser driver ended');
  engine.end(gone);
  await expect(waiting).rejects.toBe(gone);
  await expect(engine.call('load', 'https://example.com/')).rejects.toBe(gone);
});
