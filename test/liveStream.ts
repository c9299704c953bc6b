/**
 * A live HLS stream on 127.0.0.1 made of real ffmpeg segments: its playlist has no end and
 * grows by one segment with every time it is read (never by the clock), as a broadcast does for
 * a player that keeps reloading it, until the test ends the broadcast (`end`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LocalServer } from './localServer.ts';

export interface LiveStreamOptions {
  /** Segments listed at the first read. */
  readonly initial?: number;
  /** "EVENT" for a playlist that keeps every segment; none for a plain live playlist. */
  readonly playlistType?: 'EVENT' | null;
}

export class LiveStream {
  private readonly server = new LocalServer();
  private readonly segments: { name: string; duration: string; data: Buffer }[] = [];
  private readonly targetDuration: string;
  /** How many times the playlist was read. */
  playlistReads = 0;
  /** Segment names in the order they were fetched. */
  readonly fetched: string[] = [];
  private listed = 0;
  /** Set once the broadcast has ended: how many segments it had. */
  private endedWith: number | null = null;

  /** `files`: a VOD stream's playlist ("index.m3u8") and segments, as `makeHlsStream` makes them. */
  constructor(
    files: ReadonlyMap<string, Buffer>,
    private readonly options: LiveStreamOptions = {},
  ) {
    const playlist = files.get('index.m3u8')?.toString('utf8') ?? '';
    this.targetDuration = /#EXT-X-TARGETDURATION:(\d+)/.exec(playlist)?.[1] ?? '1';
    const lines = playlist.split(/\r?\n/);
    for (let i = 0; i < lines.length; i++) {
      const duration = /^#EXTINF:([\d.]+)/.exec(lines[i]!)?.[1];
      const name = lines[i + 1]?.trim();
      if (duration === undefined || name === undefined) continue;
      const data = files.get(name);
      if (data !== undefined) this.segments.push({ name, duration, data });
    }
    if (this.segments.length === 0) throw new Error('no segments in the playlist');
  }

  get total(): number {
    return this.segments.length;
  }

  async start(): Promise<this> {
    await this.server.listen((req, res) => this.handle(req, res));
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.server.port}/live/index.m3u8`;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Ends the broadcast: from the next read on, the playlist holds what it had, and its end. */
  end(): void {
    this.endedWith = Math.max(1, this.listed);
  }

  /** The last segment the playlist listed. */
  get lastListed(): string {
    return this.segments[Math.max(0, this.listed - 1)]!.name;
  }

  private playlist(): string {
    const { initial = 3, playlistType = null } = this.options;
    this.playlistReads++;
    const listed = this.endedWith ?? Math.min(this.total, initial + this.playlistReads - 1);
    this.listed = listed;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${this.targetDuration}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
      ...(playlistType === null ? [] : [`#EXT-X-PLAYLIST-TYPE:${playlistType}`]),
    ];
    for (const segment of this.segments.slice(0, listed))
      lines.push(`#EXTINF:${segment.duration},`, segment.name);
    if (this.endedWith !== null) lines.push('#EXT-X-ENDLIST');
    return `${lines.join('\n')}\n`;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?', 1)[0]!;
    if (path === '/live/index.m3u8') {
      const body = req.method === 'HEAD' ? '' : this.playlist();
      res.writeHead(200, {
        'content-type': 'application/vnd.apple.mpegurl',
        'cache-control': 'no-store',
      });
      res.end(body);
      return;
    }
    const segment = this.segments.find((s) => `/live/${s.name}` === path);
    if (segment === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    this.fetched.push(segment.name);
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': segment.data.length });
    res.end(req.method === 'HEAD' ? undefined : segment.data);
  }
}
