import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';

// The entry waits for the operator's server choice before it imports the application, and the
// display screen is imported only once the device shows content; the document names their chunks
// up front so they are fetched and compiled while the page loads, and run only when imported.
function preloadEarlyChunks(early: (moduleId: string) => boolean): Plugin {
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
        for (const c of chunks) if (c.isDynamicEntry && early(c.facadeModuleId ?? '')) add(c);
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

/** Every module `roots` import statically, the roots included. */
function staticClosure(roots: Iterable<string>, imports: (id: string) => readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const i of imports(id)) visit(i);
  };
  for (const r of roots) visit(r);
  return seen;
}

// Left to itself the bundler splits the first screen's code into some sixty shared chunks, and
// each is one more request the desktop layer answers before the first paint. Four chunks hold it
// instead: what the entry needs to start; the libraries of the first screen, which take no server
// addresses and so run while the server choice is read; the page's own code of the first screen,
// run once the choice is loaded; and the display screen, run only when imported. What the entry
// loads to read the choice stays out of all four, so reading it runs none of the modules that
// take their addresses when they load.
const ENTRY_MODULE = /\/page\/main\.tsx$/;
const SERVER_CHOICE_MODULE = /\/page\/services\/settings\/serverAddresses\.ts$/;
const DISPLAY_SCREEN_MODULE = /\/page\/engine\/zones\/DisplayScreen\.tsx$/;

function firstPathChunks(): {
  plugin: Plugin;
  groups: Rolldown.CodeSplittingGroup[];
  early: (moduleId: string) => boolean;
} {
  const held = {
    // the entry's chunk keeps the entry's name
    index: new Set<string>(),
    libraries: new Set<string>(),
    app: new Set<string>(),
    display: new Set<string>(),
  };
  let early = new Set<string>();
  const plugin: Plugin = {
    name: 'first-path-chunks',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const info = (id: string) => this.getModuleInfo(id);
      const closure = (roots: string[], without: Set<string>[] = []) =>
        new Set(
          [...staticClosure(roots, (id) => info(id)?.importedIds ?? [])].filter(
            (id) => !without.some((w) => w.has(id)),
          ),
        );
      const later = ids.filter((id) => ENTRY_MODULE.test(id)).flatMap((id) => info(id)?.dynamicallyImportedIds ?? []);
      const afterChoice = later.filter((id) => !SERVER_CHOICE_MODULE.test(id));
      const display = ids.filter((id) => DISPLAY_SCREEN_MODULE.test(id));
      early = new Set([...later, ...display]);
      held.index = closure(ids.filter((id) => info(id)?.isEntry));
      const before = closure(later.filter((id) => SERVER_CHOICE_MODULE.test(id)));
      const firstScreen = closure(afterChoice, [held.index, before]);
      held.libraries = closure(
        [...firstScreen].filter((id) => id.includes('/node_modules/')),
        [held.index, before],
      );
      held.app = new Set([...firstScreen].filter((id) => !held.libraries.has(id)));
      held.display = closure(display, [held.index, before, firstScreen]);
    },
  };
  const group = (name: keyof typeof held, priority: number): Rolldown.CodeSplittingGroup => ({
    name,
    test: (id) => held[name].has(id),
    // exactly the modules named: a dependency shared with the server choice's chunk stays out
    includeDependenciesRecursively: false,
    priority,
  });
  return {
    plugin,
    groups: [group('index', 4), group('libraries', 3), group('app', 2), group('display', 1)],
    early: (id) => early.has(id),
  };
}

const firstPath = firstPathChunks();

// The page loads from its built files as a file: address, so every asset path is relative.
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react(), firstPath.plugin, preloadEarlyChunks(firstPath.early)],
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
    rolldownOptions: { output: { charset: 'ascii', codeSplitting: { groups: firstPath.groups } } },
  },
});
