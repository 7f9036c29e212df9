// Builds what is missing or older than its sources, then starts the host with the given flags.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    // tests and their doubles are not part of the build
    if (/\.test\.|^testing$/.test(e.name)) continue;
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function stale(output, ...inputs) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return inputs.some((i) => existsSync(i) && newest(i) > built);
}

function run(script) {
  const r = spawnSync('npm', ['run', '--silent', script], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const src = (p) => path.join(root, 'src', p);
if (stale(path.join(root, 'dist/node/host/main.js'), src('host'), src('shared'), src('demo')))
  run('build:host');
if (stale(path.join(root, 'dist/app/index.html'), src('app'), src('shared'))) run('build:app');

// the host runs in this process: a second Node process beside it would hold its own tens of megabytes
process.chdir(root);
await import(pathToFileURL(path.join(root, 'dist/node/host/main.js')).href);
