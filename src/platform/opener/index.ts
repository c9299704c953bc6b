/** Hands a file to the system's handler for its type (the package installer for a package). */
export interface Opener {
  /** Resolves once the handler was started; rejects when it could not be started. */
  open(path: string): Promise<void>;
}
