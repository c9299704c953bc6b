/**
 * What the command's actions work with: one typed API session, to the running app over its
 * socket or to an engine of this command's own through the same handlers, and what tells the
 * state of its downloads from the pushes.
 */
import type { HandlerParams, MethodName, MethodResult, TaskJson } from '../api/api.ts';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from '../models/youtube.ts';
import type { AppLink } from '../server/appLink.ts';
import { FINAL } from './report.ts';
import type { CliIo } from './io.ts';

export interface YouTubeLookups {
  videoInfo(url: string): Promise<YouTubeVideoInfo | null>;
  playlistInfo(url: string): Promise<YouTubePlaylistInfo | null>;
}

/**
 * A call with every parameter given, defaults included: an engine in this process answers
 * through its handlers without the schemas that would fill them in.
 */
export type EngineCall = <M extends MethodName>(
  method: M,
  params: HandlerParams<M>,
) => Promise<MethodResult<M>>;

export interface Session {
  readonly link: AppLink;
  /** Calls the engine; its pushes reach `link`. */
  readonly call: EngineCall;
  /** The running app, which keeps the downloads when the command ends; else this command's engine. */
  readonly inApp: boolean;
  /** Settles once the engine at the other end is up; rejects when it could not start. */
  readonly started: Promise<void>;
  /** YouTube's answers, asked from this process (they need no store). */
  readonly youtube: YouTubeLookups;
  /** Ends the session; this command's own engine pauses what still runs and closes its stores. */
  close(): Promise<void>;
}

/** What the composition root gives the command's actions. */
export interface CliContext {
  readonly io: CliIo;
  /** The running app's link, or null when no app runs. */
  findApp(): Promise<AppLink | null>;
  /**
   * A session with the running app, or else with an engine of this command's own; `maxConcurrent`
   * is that engine's queue limit for this run (the running app keeps its own setting).
   */
  openSession(options?: { maxConcurrent?: number }): Promise<Session>;
  /** The stored downloads, read without changing any store (no app is running). */
  readStoredTasks(): Promise<readonly TaskJson[]>;
  /** Whether ffmpeg and ffprobe are there. */
  mediaToolsFound(): Promise<boolean>;
  /** A file's text (a list of links, cookies.txt); "-" is standard input. */
  readText(path: string): Promise<string>;
  /** SHA-256 of a finished file, as lower-case hex. */
  fileSha256(path: string): Promise<string>;
  /** Milliseconds since the epoch (cookie expiry). */
  now(): number;
  /** The public folder finished files are published in. */
  publicFolder(): Promise<string>;
}

/**
 * Which tasks' states may be trusted: a task's status counts only once a push has carried it
 * since the last control sent for it (an answer comes before the state that follows it).
 */
export class TaskWatch {
  private readonly heard = new Set<string>();
  private readonly stop: () => void;

  constructor(private readonly link: AppLink) {
    this.stop = link.watch((event) => {
      for (const t of event.changed) this.heard.add(t.id);
      for (const id of event.removed) this.heard.add(id);
    });
  }

  /** Before a control: the task's state counts again once a push carries it. */
  forget(id: string): void {
    this.heard.delete(id);
  }

  /** The task's state as it is counts (no control was sent). */
  trust(id: string): void {
    this.heard.add(id);
  }

  /** Whether the task's job has ended, or the task left the list. */
  ended(id: string): boolean {
    if (!this.heard.has(id)) return false;
    const task = this.link.task(id);
    return task === undefined || FINAL.includes(task.status);
  }

  /** Resolves once every one of the tasks has ended; rejects when the connection ends first. */
  untilEnded(ids: readonly string[]): Promise<void> {
    return this.link.until(() => ids.every((id) => this.ended(id)));
  }

  close(): void {
    this.stop();
  }
}
