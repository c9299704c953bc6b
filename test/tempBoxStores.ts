import { afterEach, beforeEach } from 'vitest';
import type { Files } from '../src/platform/files/index.ts';
import { NodeFiles } from '../src/platform/files/node.ts';
import { StoreLocker } from '../src/platform/files/nodeLock.ts';
import { BoxStore } from '../src/storage/boxStore.ts';
import { makeTempDir } from './tempDir.ts';

/**
 * A fresh store folder for every test of the calling file, and box stores over it that are all
 * closed (their locks released) before the folder goes.
 */
export interface TempBoxStores {
  dir(): string;
  newStore(files?: Files): BoxStore;
  /** The stores opened in this test, oldest first. */
  readonly stores: readonly BoxStore[];
  /** Closes them all, as a process that ends would. */
  closeAll(): Promise<void>;
}

export function useTempBoxStores(prefix: string): TempBoxStores {
  let dir = '';
  let cleanup: () => Promise<void> = async () => undefined;
  let stores: BoxStore[] = [];
  beforeEach(async () => {
    ({ dir, cleanup } = await makeTempDir(prefix));
  });
  const closeAll = async (): Promise<void> => {
    for (const store of stores) await store.close();
    stores = [];
  };
  afterEach(async () => {
    await closeAll();
    await cleanup();
  });
  return {
    get stores() {
      return stores;
    },
    closeAll,
    dir: () => dir,
    newStore: (files: Files = new NodeFiles()) => {
      const store = new BoxStore(dir, files, new StoreLocker());
      stores.push(store);
      return store;
    },
  };
}
