/*
 * Starts the program as a child process with one mistake at a time and checks the text and exit
 * status it ends with. The setup first lays out broken files and folders and occupies a port, then
 * the table of cases turns each mistake into arguments and the line expected on stderr. `start`
 * runs every case and also ends a child that came up after all, so a wrong success shows as a
 * failed check and not as a process left running.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { repoRoot, tempDir } from './kit/harness.js';

// The program as the README starts it, given what a user might get wrong.
const tmp = tempDir();
/**
 * A plain file used where a folder is needed, both as the folder itself and as the parent of one.
 */
const aFile = path.join(tmp.dir, 'a-file');
const data = path.join(tmp.dir, 'data');
const goodConfig = path.join(tmp.dir, 'good.json');
let busy: http.Server;
let busyPort = 0;
/**
 * These are written with JSON.stringify, so their syntax is valid and what gets refused is the
 * content: an unknown key or a value of the wrong type.
 */
const badDemo = {
  'demo-lan.json': { demo: { host: '0.0.0.0' } },
  'demo-clip.json': { demo: { clipSeconds: 'x' } },
  'resolver-key.json': { resolver: { wishHost: ['a.example'] } },
};

beforeAll(async () => {
  writeFileSync(aFile, 'not a folder');
  writeFileSync(path.join(tmp.dir, 'bad.json'), '{ port: 1');
  writeFileSync(path.join(tmp.dir, 'unknown.json'), '{"colour": "red"}');
  writeFileSync(goodConfig, '{}');
  for (const [name, doc] of Object.entries(badDemo))
    writeFileSync(path.join(tmp.dir, name), JSON.stringify(doc));
  // A folder takes the name of the settings file, so the data folder itself is usable and reading
  // the settings is what fails.
  mkdirSync(path.join(tmp.dir, 'folder-prefs', 'prefs.json'), { recursive: true });
  mkdirSync(path.join(tmp.dir, 'file-downloads'));
  writeFileSync(path.join(tmp.dir, 'file-downloads', 'downloads'), 'not a folder');
  busy = http.createServer();
  // Port 0 lets the system choose a free port, which this server then holds until `afterAll`. The
  // number can be read once listening has begun, so the configuration that names it is written
  // after this.
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  busyPort = (busy.address() as AddressInfo).port;
  writeFileSync(path.join(tmp.dir, 'demo-busy.json'), JSON.stringify({ demo: { port: busyPort } }));
  // the start script builds what is stale first; its build output is not what these tests read
  await start(['--help']);
}, 180_000);

afterAll(() => {
  busy.close();
  tmp.remove();
});

function start(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ status: number | null; out: string; err: string }> {
  // The promise never rejects on a bad exit: status and both outputs go back to the caller, since
  // a failing start is what most callers want to look at.
  return new Promise((resolve) => {
    // The later entries of `env` win. XDG_CONFIG_HOME points at the temporary folder, so a
    // configuration in the developer's own home is not picked up, and a case can still replace it:
    // with `aFile` the program looks for `a-file/orvela/config.json`, below a file.
    const child = spawn(process.execPath, [path.join(repoRoot, 'scripts/start.mjs'), '--no-open', ...args], {
      cwd: repoRoot,
      env: { ...process.env, CI: '1', XDG_CONFIG_HOME: tmp.dir, ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // a start that got through is ended at once: the test is about the ones that do not
    const started = setInterval(() => out.includes('está lista') && child.kill('SIGTERM'), 50);
    // `close` comes after both output streams have ended, so `out` and `err` are complete here;
    // `exit` could come before the last text. The status is null when a signal ended the child.
    child.on('close', (status) => {
      clearInterval(started);
      resolve({ status, out, err });
    });
  });
}

/**
 * In order: the name, the arguments, the start of the expected line, extra environment, and a
 * pattern for the rest of stderr. Arguments and line are functions because the table is built
 * before `beforeAll` runs: a plain string would hold `busyPort` as 0, while the function reads the
 * real port when its test runs.
 */
const cases: [string, () => string[], () => string, Record<string, string>?, RegExp?][] = [
  ['an unknown flag', () => ['--frobnicate'], () => 'Opción desconocida: --frobnicate (uso: orvela --help)'],
  ['a flag without its value', () => ['--port'], () => '--port necesita un valor (uso: orvela --help)'],
  [
    'a log level it does not know',
    () => ['--log-level', 'loud'],
    () => 'Nivel de registro no válido: loud (trace, debug, info, warn, error, fatal, silent)',
  ],
  [
    'a port out of range',
    () => ['--port', '99999'],
    () => 'Puerto no válido: 99999 (de 0 a 65535; 0 toma uno libre)',
  ],
  [
    'a data folder that is a file',
    () => ['--port', '0', '--data-dir', aFile],
    () => `No se puede usar la carpeta de datos ${aFile}: ya existe un archivo con ese nombre.`,
  ],
  [
    'a data folder below a file',
    () => ['--port', '0', '--data-dir', path.join(aFile, 'sub')],
    () =>
      `No se puede usar la carpeta de datos ${path.join(aFile, 'sub')}: una parte de la ruta es un archivo, no una carpeta.`,
  ],
  [
    'a data folder the system will not make',
    () => ['--port', '0', '--data-dir', '/proc/1/nope'],
    () => `No se puede usar la carpeta de datos /proc/1/nope: no existe.`,
  ],
  [
    'a service that is not http or https',
    () => ['--service', 'ftp://x'],
    () => 'Dirección de servicio no válida: ftp://x (solo http o https)',
  ],
  [
    'a settings file that is a folder',
    () => ['--port', '0', '--data-dir', path.join(tmp.dir, 'folder-prefs')],
    () =>
      `No se pueden leer los ajustes ${path.join(tmp.dir, 'folder-prefs', 'prefs.json')}: es una carpeta, no un archivo.`,
  ],
  [
    'a downloads folder that is a file',
    () => ['--port', '0', '--data-dir', path.join(tmp.dir, 'file-downloads')],
    () =>
      `No se puede usar ${path.join(tmp.dir, 'file-downloads', 'downloads')}: ya existe un archivo con ese nombre.`,
  ],
  [
    'a missing configuration file',
    () => ['--config', path.join(tmp.dir, 'missing.json')],
    () => `No se puede leer la configuración ${path.join(tmp.dir, 'missing.json')}: no existe.`,
  ],
  [
    'a configuration folder below a file',
    () => ['--port', '0', '--data-dir', data],
    () =>
      `No se puede leer la configuración ${path.join(aFile, 'orvela', 'config.json')}: una parte de la ruta es un archivo, no una carpeta.`,
    { XDG_CONFIG_HOME: aFile },
  ],
  [
    'a configuration that is not JSON',
    () => ['--config', path.join(tmp.dir, 'bad.json')],
    () => `La configuración ${path.join(tmp.dir, 'bad.json')} no es JSON válido:`,
  ],
  [
    'a configuration with an unknown setting',
    () => ['--config', path.join(tmp.dir, 'unknown.json')],
    () => `Configuración ${path.join(tmp.dir, 'unknown.json')} no válida:`,
  ],
  ...(
    [
      ['a demo setting it does not know', 'demo-lan.json', /Unrecognized key: "host".*→ at demo/],
      ['a demo setting of the wrong type', 'demo-clip.json', /expected number.*→ at demo\.clipSeconds/],
      [
        'a resolver setting it does not know',
        'resolver-key.json',
        /Unrecognized key: "wishHost".*→ at resolver/,
      ],
    ] as const
  ).map(([name, file, says]): (typeof cases)[number] => [
    name,
    () => ['--port', '0', '--data-dir', data, '--config', path.join(tmp.dir, file)],
    () => `Configuración ${path.join(tmp.dir, file)} no válida:`,
    undefined,
    says,
  ]),
  [
    'a demo port in use',
    () => ['--port', '0', '--data-dir', data, '--config', path.join(tmp.dir, 'demo-busy.json')],
    () =>
      `El puerto 127.0.0.1:${busyPort} del servicio de demostración está ocupado; elija otro en "demo": {"port": N} de la configuración (0 toma uno libre).`,
  ],
  [
    'a port in use',
    () => ['--port', String(busyPort), '--data-dir', data, '--config', goodConfig],
    () => `El puerto 127.0.0.1:${busyPort} está ocupado; elija otro con --port N (0 toma uno libre).`,
  ],
];

it.each(cases)(
  '%s: one line saying what and where, and status 2',
  async (_name, args, line, env, says) => {
    const r = await start(args(), env);
    // A dot does not match a line break, so a pattern such as `"host".*→ at demo` also proves that
    // the key and its place stand on the same line.
    if (says) expect(r.err).toMatch(says);
    expect(r.out).not.toContain('está lista');
    expect(r.err.endsWith('\n')).toBe(true);
    // Exactly one line: "a\n" trims to "a" and splits into one part, while a stack trace below the
    // message would give more.
    expect(r.err.trimEnd().split('\n')).toHaveLength(1);
    // Compared by its start, since some messages end in a detail that the table leaves out, such
    // as what follows "no es JSON válido:".
    expect(r.err.startsWith(line())).toBe(true);
    expect(r.status).toBe(2);
  },
  30_000,
);

it('answers --help with the usage and status 0', async () => {
  const r = await start(['--help']);
  // Compared as a pair, so a failure shows the status and the printed text together.
  expect([r.status, r.out.trim()]).toEqual([0, expect.stringMatching(/^Uso: orvela \[--no-open\]/)]);
});
