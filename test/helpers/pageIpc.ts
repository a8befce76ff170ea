// The page side of the bridge as a classic script, for fixture pages that are not built.
import fs from 'node:fs';
import ts from 'typescript';

/** desktop/page/ipc.ts compiled into a classic script that sets `window.pageIpc`. */
export function pageIpcScript(): string {
  const source = fs.readFileSync(new URL('../../desktop/page/ipc.ts', import.meta.url), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return `(function () { var exports = {}; ${js}\n window.pageIpc = exports; })();`;
}
