import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/** The command's tests run the compiled engine: build it once, before any of them starts. */
export default async function setup(): Promise<void> {
  await promisify(execFile)(process.execPath, ['bin/build.js']);
}
