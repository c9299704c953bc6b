/**
 * YouTube's web browse endpoint on 127.0.0.1: records each request and answers with whatever
 * the test set (a JSON value, raw text, or a status).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LocalServer } from './localServer.ts';

/**
 * Keeps one `answer` for all requests and a growing list of what came in: a test sets `answer`,
 * points its client at `origin` and then reads `requests`. Each request is recorded before its
 * reply is sent, so it is in the list once the client has the response.
 */
export interface BrowseRequest {
  readonly method: string;
  /** Path and query. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: unknown;
}

export type BrowseAnswer = { status?: number; json?: unknown; text?: string };

export class FakeBrowseServer {
  readonly requests: BrowseRequest[] = [];
  answer: BrowseAnswer = { status: 404, text: '' };
  private readonly http = new LocalServer();

  get origin(): string {
    return `http://127.0.0.1:${this.http.port}`;
  }

  async start(): Promise<void> {
    await this.http.listen((req, res) => void this.handle(req, res));
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let raw = '';
    for await (const chunk of req) raw += String(chunk);
    // A body that does not parse stays the raw string, so a request without one is recorded as ''.
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // kept as text
    }
    this.requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body,
    });
    const { status = 200, json, text } = this.answer;
    // Only undefined means "no JSON": a `json` of null is sent as the text `null`, and wins over
    // `text`.
    const payload = json === undefined ? (text ?? '') : JSON.stringify(json);
    res.writeHead(status, {
      'content-type': json === undefined ? 'text/plain' : 'application/json',
    });
    res.end(payload);
  }
}
