import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { forbidServerImports } from './scripts/forbid-server-imports';
import { precompress } from './scripts/precompress';

export default defineConfig({
  plugins: [vue(), forbidServerImports(), precompress()],
  build: { outDir: 'dist/client', emptyOutDir: true, sourcemap: false },
  server: { proxy: { '/websocket': { target: 'ws://localhost:3000', ws: true } } },
});
