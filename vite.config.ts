import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineShell } from './buildPlugins/offlineShell.ts';
import { precompress } from './buildPlugins/precompress.ts';
import { cssClassName } from './buildPlugins/cssClassNames.ts';
import { inlineScripts } from './buildPlugins/inlineScripts.ts';

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), inlineScripts(), offlineShell(), precompress()],
  css: { modules: { generateScopedName: cssClassName } },
  // No source maps in the built client: the service would hand the whole source to anyone who asks.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { proxy: { '/api': apiTarget } },
});
