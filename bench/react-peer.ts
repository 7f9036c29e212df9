import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { repoRoot } from '../test/e2e/kit/harness.js';

/**
 * The benches' React peer: a page that draws one element, built by the same bundler with the app's own React.
 * Built under dir; returns the folder of the built page (its index.html and assets).
 */
export async function buildOneElementReact(dir: string): Promise<string> {
  const root = path.join(dir, 'src');
  mkdirSync(root);
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="./main.jsx"></script>',
  );
  writeFileSync(
    path.join(root, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<div>Hola</div>);\n",
  );
  const outDir = path.join(dir, 'dist');
  await build({
    root,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    resolve: {
      alias: {
        react: path.join(repoRoot, 'node_modules/react'),
        'react-dom': path.join(repoRoot, 'node_modules/react-dom'),
      },
    },
    build: { outDir, target: 'es2022' },
  });
  return outDir;
}
