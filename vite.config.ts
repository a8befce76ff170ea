import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page loads from its built files as a file: address, so every asset path is relative.
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    // The page loads from the local disk, not over a network, and the largest chunks (the HLS and
    // DASH players, the PDF renderer) load only when an item needs them: size alone costs little.
    chunkSizeWarningLimit: 1024,
    // Escaped, so each chunk is plain ASCII: Chromium keeps a script's source at one byte a
    // character then, and one dash in a log text would make it two for the whole chunk.
    rolldownOptions: { output: { charset: 'ascii' } },
  },
});
