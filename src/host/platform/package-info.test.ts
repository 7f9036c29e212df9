/*
 * Checks the package lookup against the real package.json, through both the source module and the
 * built one, then against a temporary tree with decoy files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findPackageFile, type packageInfo } from './package-info.js';

/**
 * Three steps up from src/host/platform; at another folder depth this would miss the package file.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
  orvela: { build: number };
};

describe('packageInfo', () => {
  // the build runs from dist/node/host/platform: `npm test` builds before it tests
  it.each([
    ['the sources', './package-info.js'],
    ['the build', pathToFileURL(path.join(root, 'dist/node/host/platform/package-info.js')).href],
  ])('reads the version and build number when run from %s', async (_, where) => {
    // The two paths load separate modules, each with its own cached value, so one cannot answer
    // for the other.
    const mod = (await import(where)) as { packageInfo: typeof packageInfo };
    expect(mod.packageInfo()).toEqual({ name: pkg.name, version: pkg.version, build: pkg.orvela.build });
  });

  it('passes over package files that are not the program’s own', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-pkg-'));
    try {
      const deep = path.join(dir, 'dist', 'node', 'host');
      mkdirSync(deep, { recursive: true });
      writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'x', orvela: { build: 7 } }));
      // The walk up from host finds no file there, then one without an orvela object, then one
      // that is not JSON, before it reaches the top.
      writeFileSync(path.join(dir, 'dist', 'node', 'package.json'), '{"type":"module"}');
      writeFileSync(path.join(dir, 'dist', 'package.json'), 'not json');
      expect(findPackageFile(deep).file).toBe(path.join(dir, 'package.json'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
