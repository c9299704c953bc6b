/** `npm run bench -- [box] [get] [many] [transfer] [detection] [browser]`: runs the named benchmarks, all when none is named. */
const available: Record<string, () => Promise<void>> = {
  // The import sits inside the closure, so a benchmark's module loads only when that benchmark
  // runs.
  box: async () => (await import('./box.ts')).runBoxBench(),
  get: async () => (await import('./get.ts')).runGetBench(),
  many: async () => (await import('./many.ts')).runManyBench(),
  transfer: async () => (await import('./transfer.ts')).runTransferBench(),
  detection: async () => (await import('./detection.ts')).runDetectionBench(),
  browser: async () => {
    // These six run strictly one after another, so they do not compete for the machine, and a
    // rejection skips the rest.
    await (await import('./browser.ts')).runBrowserBench();
    await (await import('./browserFrames.ts')).runFrameCostBench();
    await (await import('./browserCosts.ts')).runBrowserCostBench();
    await (await import('./browserTap.ts')).runTapBench();
    await (await import('./browserSound.ts')).runSoundLatencyBench();
    await (await import('./engineMemory.ts')).runEngineMemoryBench();
  },
};

const asked = process.argv.slice(2);
const names = asked.length > 0 ? asked : Object.keys(available);
for (const name of names) {
  // Names are looked up as their turn comes: with `box nope`, box runs to its end before the
  // process exits with 2.
  const bench = available[name];
  if (!bench) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(available).join(', ')}`);
    process.exit(2);
  }
  console.log(`== ${name}`);
  await bench();
}
