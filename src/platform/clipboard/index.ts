/** The system clipboard's plain text. The UI gives the browser's clipboard; tests give fakes. */
export interface Clipboard {
  /** The clipboard's "text/plain" content, or null when it holds none. May reject. */
  readText(): Promise<string | null>;
}
