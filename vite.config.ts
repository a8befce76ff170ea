import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';

// The entry waits for the operator's server choice before it imports the application, and the
// display screen is imported only once the device shows content; the document names their chunks
// up front so they are fetched and compiled while the page loads, and run only when imported.
const EARLY_MODULES = [/\/page\/engine\/App\.tsx$/, /\/page\/engine\/zones\/DisplayScreen\.tsx$/];

function preloadEarlyChunks(): Plugin {
  return {
    name: 'preload-early-chunks',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const add = (c: Rolldown.OutputChunk | undefined) => {
          if (!c || files.has(c.fileName)) return;
          files.add(c.fileName);
          for (const i of c.imports) add(byName.get(i));
        };
        for (const c of chunks)
          if (c.isDynamicEntry && EARLY_MODULES.some((m) => m.test(c.facadeModuleId ?? ''))) add(c);
        const links = [...files]
          .filter((f) => !html.includes(`/${f}"`))
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          }));
        return { html, tags: links };
      },
    },
  };
}

// The page loads from its built files as a file: address, so every asset path is relative.
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react(), preloadEarlyChunks()],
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
