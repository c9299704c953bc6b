import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const fromRoot = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// The UI is a single page served by the engine; asset paths stay relative to it.
export default defineConfig({
  root: fromRoot('./src/ui'),
  base: './',
  plugins: [react()],
  build: {
    outDir: fromRoot('./dist/ui'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { host: '127.0.0.1' },
});
