import { execFileSync } from 'node:child_process';

/** The command's tests run the compiled engine: build it once, before any of them starts. */
export default function setup(): void {
  execFileSync(process.execPath, ['bin/build.js'], { stdio: 'inherit' });
}
