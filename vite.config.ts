import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/app',
  base: './',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // hls.js alone is about 590 kB; it sits in its own chunk, loaded when the player first opens
    chunkSizeWarningLimit: 700,
  },
});
