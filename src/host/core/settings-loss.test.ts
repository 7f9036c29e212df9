/*
 * Runs the settings store in a child process on a prefs file in a temporary folder, with the file,
 * its folder or its disk spoiled, and checks what the child reports and what is left on disk.
 * dataDir builds the folder, opener starts the child, and the two sides then talk in lines: JSON
 * comes back, commands go in. The first line read tells how opening went, so each test reads it
 * before sending anything. A test ends the child before its last look at the files.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot, tempDir } from '../../../test/e2e/kit/harness.js';

// Permissions mean nothing to root: the store then runs as "nobody", as a user's program would.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

interface Opener {
  next(): Promise<Record<string, unknown>>;
  send(line: string): void;
  end(): Promise<void>;
}

function opener(file: string, diskFull = false): Opener {
  const args = ['--import', 'tsx', path.join(repoRoot, 'src/host/testing/settings-opener.ts'), file];
  // a 16 KiB disk of its own, mounted in a private mount namespace that ends with the process
  const dir = path.dirname(file);
  // The new mount hides what the folder held, so the file is first copied out to /tmp and then
  // back onto the small disk. The shell receives node's path as $0 and the arguments as $@, and
  // exec replaces it with node, so the pipes and the exit seen here are node's own.
  const [cmd, argv] = diskFull
    ? [
        'unshare',
        [
          '--mount',
          '--propagation',
          'private',
          'sh',
          '-c',
          `cp "${file}" /tmp/prefs-$$ && mount -t tmpfs -o size=16k tmpfs "${dir}" && ` +
            `cp /tmp/prefs-$$ "${file}" && rm /tmp/prefs-$$ && exec "$0" "$@"`,
          process.execPath,
          ...args,
        ],
      ]
    : [process.execPath, args];
  const child = spawn(cmd, argv, {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, HOME: path.dirname(file) },
    // mounting needs root; a full disk refuses root as it refuses anyone
    ...(diskFull ? {} : asUser),
  });
  // One iterator serves the child's whole life, so a line that arrives between two next() calls
  // waits its turn. If the child ends without writing one, the value is undefined and JSON.parse
  // rejects.
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    next: async () => JSON.parse(String((await lines.next()).value)) as Record<string, unknown>,
    send: (l) => child.stdin.write(l + '\n'),
    end: async () => {
      child.stdin.end();
      // A child that has already exited will not emit the event again, so waiting for it then
      // would hang the test.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

let tmp: ReturnType<typeof tempDir>;
afterEach(() => {
  if (tmp) {
    chmodSync(tmp.dir, 0o755);
    tmp.remove();
  }
});

/** A data folder holding a settings file with a signed-in session, owned by the user who runs the store. */
function dataDir(content = '{"token":"keep-me","deviceId":"m-0123456789abcdef"}'): {
  dir: string;
  file: string;
} {
  tmp = tempDir();
  const dir = path.join(tmp.dir, 'data');
  mkdirSync(dir);
  const file = path.join(dir, 'prefs.json');
  writeFileSync(file, content);
  // When root creates the folder and file, the other user could not write to them without this
  // change of owner.
  if (asUser.uid !== undefined) {
    chownSync(dir, asUser.uid, asUser.gid);
    chownSync(file, asUser.uid, asUser.gid);
  }
  // The child's user has to pass through this parent folder to reach the data folder.
  chmodSync(tmp.dir, 0o755);
  return { dir, file };
}

describe('the settings file is never lost', () => {
  it.each([
    ['an unreadable file', ({ file }: { file: string }) => chmodSync(file, 0o000), 'sin permiso'],
    [
      'a folder in place of the file',
      ({ file }: { file: string }) => {
        rmSync(file);
        mkdirSync(file);
      },
      'es una carpeta, no un archivo',
    ],
  ])('%s stops start-up with a line naming it, and nothing is overwritten', async (_name, spoil, reason) => {
    const d = dataDir();
    spoil(d);
    const o = opener(d.file);
    expect(await o.next()).toEqual({
      opened: false,
      kind: 'StartupError',
      error: `No se pueden leer los ajustes ${d.file}: ${reason}.`,
    });
    await o.end();
    chmodSync(d.dir, 0o755);
    // Only this case still has a file to read, and its mode must be given back before the test
    // itself can open it.
    if (reason === 'sin permiso') {
      chmodSync(d.file, 0o600);
      expect(JSON.parse(readFileSync(d.file, 'utf8'))).toMatchObject({ token: 'keep-me' });
    }
  });

  it('keeps a damaged file aside before it starts empty', async () => {
    // The text stops inside a string, so it cannot be parsed as JSON.
    const damaged = '{"token": "keep-me", "cut';
    const d = dataDir(damaged);
    const o = opener(d.file);
    const first = await o.next();
    expect(first).toMatchObject({ opened: true, values: {} });
    const copy = String(first['damagedCopy']);
    expect(path.basename(copy)).toMatch(/^prefs\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    o.send('set token new');
    expect(await o.next()).toMatchObject({ failures: [] });
    await o.end();
    // Compared after a new value was saved, so that write must have left the copy alone.
    expect(readFileSync(copy, 'utf8')).toBe(damaged);
    expect(JSON.parse(readFileSync(d.file, 'utf8'))).toEqual({ token: 'new' });
  });

  it('reports a write into a read-only folder, keeps the file, and writes again on the next change', async () => {
    const d = dataDir();
    const before = readFileSync(d.file, 'utf8');
    // The file keeps its own mode; what the folder now refuses is creating, renaming or removing
    // an entry in it.
    chmodSync(d.dir, 0o555);
    const o = opener(d.file);
    expect(await o.next()).toMatchObject({ opened: true, values: { token: 'keep-me' } });
    o.send('set email a@b.c');
    expect(await o.next()).toEqual({
      values: { token: 'keep-me', deviceId: 'm-0123456789abcdef', email: 'a@b.c' },
      failures: [`sin permiso (${d.file})`],
      onDisk: { token: 'keep-me', deviceId: 'm-0123456789abcdef' },
    });
    expect(readFileSync(d.file, 'utf8')).toBe(before);
    chmodSync(d.dir, 0o755);
    o.send('set dl.maxH 1080');
    // The list still holds just the earlier failure, so this second write added none.
    expect(await o.next()).toMatchObject({ failures: [`sin permiso (${d.file})`] });
    await o.end();
    // The email whose write failed is here too: the later write saves the values held in memory,
    // not only the latest change.
    expect(JSON.parse(readFileSync(d.file, 'utf8'))).toEqual({
      token: 'keep-me',
      deviceId: 'm-0123456789abcdef',
      email: 'a@b.c',
      'dl.maxH': '1080',
    });
  });

  it.skipIf(asUser.uid === undefined)('reports a full disk and keeps the file as it was', async () => {
    const d = dataDir();
    const o = opener(d.file, true);
    expect(await o.next()).toMatchObject({ opened: true, values: { token: 'keep-me' } });
    o.send('set blob BIG');
    const full = await o.next();
    expect(full['failures']).toEqual([`no queda espacio en el disco (${d.file})`]);
    // The child has to report this itself, because its disk is mounted where this process cannot
    // see it; reading the path here would find the untouched original underneath.
    expect(full['onDisk']).toEqual({ token: 'keep-me', deviceId: 'm-0123456789abcdef' });
    await o.end();
  });

  it("removes temporary files of killed writers at open, and leaves a live writer's", async () => {
    const d = dataDir();
    // This process number lies above what Linux hands out, so no running process can own the file,
    // while the next name carries the test's own live one.
    const dead = `${d.file}.2147483646.7.tmp`;
    const live = `${d.file}.${process.pid}.1.tmp`;
    writeFileSync(dead, 'x'.repeat(1000));
    writeFileSync(live, 'y');
    const o = opener(d.file);
    expect(await o.next()).toMatchObject({ opened: true, values: { token: 'keep-me' } });
    await o.end();
    expect(readdirSync(d.dir).sort()).toEqual(['prefs.json', path.basename(live)]);
  });
});
