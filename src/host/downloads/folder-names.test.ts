/*
 * Checks that download keys which look alike get separate folders, and that folders recorded by an
 * earlier naming scheme go on working. The first test calls the naming functions alone, while the
 * other two drive a manager over files on disk and judge it by the bytes its local URL serves. The
 * kit and the peer are shared variables that a test fills in when it needs them, and the hook
 * after each test closes whatever is set.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dirName, legacyDirName } from '../../shared/downloads/dl-item.js';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import {
  bytesHandler,
  direct,
  item,
  startManager,
  until,
  type ManagerKit,
} from '../testing/downloads-kit.js';

let kit: ManagerKit | undefined;
let peer: HttpPeer | undefined;
afterEach(async () => {
  await kit?.close();
  await peer?.close();
});

// pairs that earlier builds put in one folder
const colliding: [string, string][] = [
  ['serie:t1_e1', 'serie_t1:e1'],
  ['peli.1', 'peli_1'],
  ['a~5F', 'a_'],
  ['ñ:1', 'ó:1'],
  ['x y', 'x/y'],
];

describe('folder names', () => {
  it('give every key its own folder, a plain name for plain keys and nothing that leaves the folder', () => {
    // The five pairs flatten to ten distinct keys, so the set must hold ten names; one shared
    // folder would leave nine.
    const names = colliding.flat().map(dirName);
    expect(new Set(names).size).toBe(names.length);
    // With neither a dot nor a slash allowed, a name can't be a parent reference or a nested path,
    // and the plus sign refuses an empty one.
    for (const n of names) expect(n).toMatch(/^[A-Za-z0-9_~-]+$/);
    // what earlier builds made of a title or an episode with plain ids stays the same
    expect(dirName('dl-mp4')).toBe('dl-mp4');
    expect(dirName('s1:e1')).toBe(legacyDirName('s1:e1'));
  });

  it('keeps two colliding downloads apart: removing one leaves the other playable', async () => {
    peer = await HttpPeer.start();
    // Fill byte and length both differ, so the bytes served at the end tell which download they
    // came from.
    const a = Buffer.alloc(10_000, 1);
    const b = Buffer.alloc(12_000, 2);
    peer.on('/a.mp4', bytesHandler(a)).on('/b.mp4', bytesHandler(b));
    kit = await startManager();
    const [k1, k2] = colliding[0]!;
    kit.sources.set('serie', [direct(`${peer.base}/a.mp4`)]).set('serie_t1', [direct(`${peer.base}/b.mp4`)]);
    await kit.manager.enqueue(item({ key: k1, vodId: 'serie' }, 1));
    await kit.manager.enqueue(item({ key: k2, vodId: 'serie_t1' }, 2));
    // Both must be finished first, so that the removal below meets two complete downloads.
    await until(() => kit!.manager.get(k2)?.status === 'done' && kit!.manager.get(k1)?.status === 'done');
    await kit.manager.remove(k1);
    const res = await fetch(kit.manager.localUrl(k2)!);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(b);
  });

  it('reads an index of an earlier build: its records keep their folders and play; a new key that would meet one gets another', async () => {
    // Initialisation is held back because the old index and its video must be on disk before init
    // reads them.
    const k = await startManager({ init: false });
    kit = k;
    const root = path.join(k.dir, 'downloads');
    const bytes = Buffer.alloc(5_000, 9);
    // as earlier builds wrote it: seventeen keys, the folder made from the key
    const old = {
      key: 'serie_t1',
      vodId: 'serie_t1',
      type: 'movie',
      title: 'Vieja',
      episodeId: null,
      episodeLabel: null,
      episodeTitle: null,
      poster: null,
      backdrop: null,
      savedAt: 1,
      status: 'done',
      kind: 'file',
      file: 'video.mp4',
      bytes: bytes.length,
      total: bytes.length,
      progress: 1,
      error: null,
    };
    await fs.mkdir(path.join(root, 'serie_t1'), { recursive: true });
    await fs.writeFile(path.join(root, 'serie_t1', 'video.mp4'), bytes);
    await fs.writeFile(path.join(root, 'index.json'), JSON.stringify([old]));
    k.network.kinds = ['none'];
    await k.manager.init();
    const res = await fetch(k.manager.localUrl('serie_t1')!);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);

    await k.manager.enqueue(item({ key: 'serie:t1', vodId: 'serie' }));
    expect(k.manager.get('serie:t1')!.dir).not.toBe('serie_t1');
    await k.manager.remove('serie:t1');
    expect(await fs.readFile(path.join(root, 'serie_t1', 'video.mp4'))).toEqual(bytes);
    // and the index stays readable the old way: the first seventeen keys as they were
    const doc = JSON.parse(await fs.readFile(path.join(root, 'index.json'), 'utf8')) as Record<
      string,
      unknown
    >[];
    // A subset match: the record may have gained fields, but the seventeen old ones must keep
    // their values.
    expect(doc[0]).toMatchObject(old);
  });
});
