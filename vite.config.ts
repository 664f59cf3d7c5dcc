import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { forbidServerImports } from './scripts/forbid-server-imports';
import { precompress } from './scripts/precompress';

export default defineConfig({
  plugins: [vue(), forbidServerImports(), precompress()],
  build: {
    outDir: 'dist/client',
    emptyOutDir: true,
    sourcemap: false,
    // A font stays a file of its own: inlined, every script subset would weigh on the
    // stylesheet each page loads, though a browser fetches only the subsets its text needs.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  server: { proxy: { '/websocket': { target: 'ws://localhost:3000', ws: true } } },
});
