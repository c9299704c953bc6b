#!/usr/bin/env node
// Launcher for the `tavrio` command: runs the compiled engine in dist/engine, building it first
// when it is missing or older than the sources.
import { ensureEngineBuild } from './build.js';

await ensureEngineBuild();
const { runCli } = await import('../dist/engine/cli.js');
let code = 1;
try {
  code = await runCli(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`tavrio: ${error instanceof Error ? error.message : String(error)}\n`);
}
// Idle keep-alive connections would hold the process open for seconds.
process.exit(code);
