#!/usr/bin/env node
// Launcher for the `tavrio` command: loads the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/cli.ts');
let code = 1;
try {
  code = await runCli(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`tavrio: ${error instanceof Error ? error.message : String(error)}\n`);
}
// Idle keep-alive connections would hold the process open for seconds.
process.exit(code);
