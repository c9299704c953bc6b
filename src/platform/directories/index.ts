/** Where the app keeps its data, as the platform gives it. */
export interface Directories {
  /** The app's external storage folder, or null when the platform has none. */
  externalStorage(): Promise<string | null>;
  /** The app's private documents folder (the stores live here). */
  documents(): Promise<string>;
  temporary(): Promise<string>;
  /** The user's public Downloads folder, where finished files are published. */
  publicDownloads(): Promise<string>;
}
