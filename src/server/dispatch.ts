/** A client's message checked against the method map's schemas, then answered by its handler. */
import type { z } from 'zod';
import { isMethodName, methods, type AnswerMessage, type ApiErrorBody } from '../api/api.ts';
import { errorBody, type Handlers } from './handlers.ts';

/** The first problem zod found, with the parameter it concerns. */
function describeIssues(error: z.ZodError): ApiErrorBody {
  const issue = error.issues[0];
  if (!issue) return { message: 'invalid parameters' };
  const path = issue.path.map(String);
  if (issue.code === 'unrecognized_keys' && issue.keys[0] !== undefined) path.push(issue.keys[0]);
  const field = path.join('.');
  if (issue.code === 'unrecognized_keys') return { message: `unknown parameter "${field}"`, field };
  if (field === '') return { message: `parameters: ${issue.message}` };
  return { message: `parameter "${field}": ${issue.message}`, field };
}

/**
 * Answers one message from a client. Nothing a client sends makes this throw: bad JSON, an
 * unknown method, bad parameters and failing services all become error answers.
 */
export async function dispatch(handlers: Handlers, text: string): Promise<AnswerMessage> {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { id: null, error: { message: 'the message is not JSON' } };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { id: null, error: { message: 'the message must be an object {id, method, params}' } };
  }
  const call = message as Record<string, unknown>;
  const id = typeof call.id === 'number' || typeof call.id === 'string' ? call.id : null;
  if (id === null)
    return {
      id: null,
      error: { message: 'the message has no id (a number or a text)', field: 'id' },
    };
  const name = call.method;
  if (typeof name !== 'string')
    return { id, error: { message: 'the message has no method name', field: 'method' } };
  if (!isMethodName(name))
    return { id, error: { message: `unknown method "${name.slice(0, 100)}"`, field: 'method' } };

  const parsed = methods[name].params.safeParse(call.params ?? {});
  if (!parsed.success) return { id, error: describeIssues(parsed.error) };
  try {
    const handler = handlers[name] as (params: unknown) => unknown;
    const result = await handler(parsed.data);
    return { id, result: result ?? null };
  } catch (error) {
    return { id, error: errorBody(error) };
  }
}
