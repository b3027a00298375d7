import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { ensureMapLibs } from './map/build-libs.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));

// The map's drawing scripts are generated into the public folder, which is
// copied after the build starts: a build from a fresh checkout makes them first.
function mapLibs(): Plugin {
  return {
    name: 'korva-map-libs',
    async buildStart() {
      await ensureMapLibs();
    },
    async configureServer() {
      await ensureMapLibs();
    },
  };
}

// The page is served from the app's own files under a strict content policy:
// no inline script, and fonts only from 'self', so nothing may be inlined
// as a data: address.
export default defineConfig({
  root: here,
  base: './',
  plugins: [react(), mapLibs()],
  publicDir: 'public',
  build: {
    outDir: fileURLToPath(new URL('../dist/ui', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    target: 'es2022',
  },
});
