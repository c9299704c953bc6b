/**
 * The key-value box store: a directory of boxes, each opened once per process and then shared.
 * Boxes normally stay open until the process ends; `close` exists for tools and tests.
 */
import type { FileLocker, Files } from '../platform/files/index.ts';
import { Box } from './box.ts';

export { Box, BoxInUseError, type BoxRecovery } from './box.ts';
export type { BoxKey, BoxRecord, BoxValue } from './boxFormat.ts';

/** Box names become file names, so they are kept to a plain alphabet. */
const NAME_PATTERN = /^[a-z0-9][a-z0-9_-]{0,199}$/;

export class BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();

  /**
   * @param directory folder of the box files; created owner-only when missing
   * @param files file access
   * @param locker the lock that keeps a second process out of an open box
   * @param options readOnly: for readers such as `tavrio list`, which never change a file
   */
  constructor(
    readonly directory: string,
    private readonly files: Files,
    private readonly locker: FileLocker,
    private readonly options: { readonly readOnly?: boolean } = {},
  ) {}

  /**
   * Opens the box `name` (case does not matter). Within the process every call for the same name
   * gets the same box; a failed opening is not remembered, so it can be tried again.
   */
  open(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const known = this.boxes.get(key);
    if (known) return known;
    if (!NAME_PATTERN.test(key)) {
      return Promise.reject(
        new Error(`BoxStore: "${name}" is not a box name (letters, digits, "_" and "-" only)`),
      );
    }
    const opening = Box.open({
      name: key,
      directory: this.directory,
      files: this.files,
      locker: this.locker,
      readOnly: this.options.readOnly === true,
      onClose: () => {
        if (this.boxes.get(key) === opening) this.boxes.delete(key);
      },
    });
    this.boxes.set(key, opening);
    opening.catch(() => {
      if (this.boxes.get(key) === opening) this.boxes.delete(key);
    });
    return opening;
  }

  /** Closes every open box, finishing its outstanding writes first. */
  async close(): Promise<void> {
    const opened = await Promise.allSettled([...this.boxes.values()]);
    const closing: Promise<void>[] = [];
    for (const result of opened)
      if (result.status === 'fulfilled') closing.push(result.value.close());
    await Promise.all(closing);
  }
}
