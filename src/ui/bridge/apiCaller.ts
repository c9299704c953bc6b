/**
 * The slice of the engine client the screens use: calls by method name and pushed events. The
 * mirrors and screens depend on this, not on a transport, so a test can hand them any caller.
 */
import type { EventName, Events, MethodName, MethodParams, MethodResult } from '../../api/api.ts';

export interface ApiCaller {
  call<M extends MethodName>(method: M, params: MethodParams<M>): Promise<MethodResult<M>>;
  /** Listens to one pushed event; returns the function that stops listening. */
  on<E extends EventName>(event: E, listener: (data: Events[E]) => void): () => void;
}
