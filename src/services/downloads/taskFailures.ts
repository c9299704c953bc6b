/** What a thrown error means for a download: its code, with the error's own words as the detail. */
import { taskError, type TaskError } from '../../models/taskError.ts';
import { HttpClientError, HttpRedirectError } from '../../platform/http/index.ts';
import { isDiskFull } from './bodyPump.ts';
import { errorMessage } from '../../core/errorMessage.ts';

/** A request that failed: the status the server answered, a redirect not followed, or no answer. */
export function requestFailure(error: HttpClientError): TaskError {
  if (error.status !== null) return taskError('http_error', error.message);
  if (error instanceof HttpRedirectError) return taskError('redirect_failed', error.message);
  return taskError('network_error', error.message);
}

/** Anything a job step threw: a request's failure, a full disk, or the file system's refusal. */
export function failureOf(error: unknown): TaskError {
  if (error instanceof HttpClientError) return requestFailure(error);
  if (isDiskFull(error)) return taskError('disk_full', errorMessage(error));
  return taskError('file_error', errorMessage(error));
}
