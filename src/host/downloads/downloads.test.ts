/*
 * Exercises the download manager end to end against a local HTTP peer, a temporary folder and a
 * kit whose network, settings, sources and clock the tests control. A test usually sets the
 * network and sources, enqueues records, then polls the manager until the loop reaches a state. It
 * then compares the records with the files on disk, the requests the peer saw and the waits the
 * clock recorded. Enqueueing starts the loop at once, so whatever the loop reads has to be in
 * place before that call. The last group checks only how errors turn into the text stored on a
 * record.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dlItemKeys, type DlStatus } from '../../shared/downloads/dl-item.js';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import {
  bytesHandler,
  direct,
  item,
  startManager,
  until,
  type ManagerKit,
} from '../testing/downloads-kit.js';
import { dlReason, DlHttp } from './dl-errors.js';

/**
 * The byte pattern repeats every 251 bytes, so misplaced data shows up in a comparison: offset
 * 100000 holds 100000 % 251 = 102, where a transfer wrongly restarted from the beginning would put
 * 0.
 */
const data = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
let kit: ManagerKit;
let peer: HttpPeer;

// The manager closes first, which cancels its transfer while the peer still exists. Neither
// variable is cleared, so after a test that starts nothing the previous pair is closed again, and
// both closes have to tolerate that.
afterEach(async () => {
  await kit?.close();
  await peer?.close();
});

async function withPeer(): Promise<void> {
  peer = await HttpPeer.start();
}

/**
 * The clock records three sorts of wait in one list: 8000 ms for a network, 6 to 18 s between
 * attempts of one run, and 20 to 100 s before a failed record is queued again. This range picks
 * out the last sort; a longer back-off between attempts would be miscounted.
 */
const retryWait = (w: number): boolean => w >= 20_000 && w <= 100_000;

const readIndex = async (k: ManagerKit): Promise<unknown[]> =>
  JSON.parse(await fs.readFile(path.join(k.dir, 'downloads', 'index.json'), 'utf8')) as unknown[];

describe('queue and index', () => {
  it.each<[DlStatus, boolean]>([
    ['queued', false],
    ['downloading', false],
    ['paused', false],
    ['done', false],
    ['failed', true],
  ])('enqueueing over a %s record replaces it: %s', async (status, replaced) => {
    // Without the automatic init the index can be written first; init is what loads it, and it
    // also starts the loop.
    kit = await startManager({ init: false });
    await fs.mkdir(path.join(kit.dir, 'downloads'), { recursive: true });
    await fs.writeFile(
      path.join(kit.dir, 'downloads', 'index.json'),
      JSON.stringify([{ ...item({ key: 'm1', title: 'old' }), status, error: 'x' }]),
    );
    kit.network.kinds = ['none']; // nothing runs: the states stay as they are
    await kit.manager.init();
    await kit.manager.enqueue(item({ key: 'm1', title: 'new' }));
    const got = kit.manager.get('m1')!;
    // Enqueueing returns early unless the old record failed, so the other four keep their title.
    // The failed one starts with error 'x', which the replacement has to clear.
    expect(got.title).toBe(replaced ? 'new' : 'old');
    // an interrupted transfer loads as queued
    expect(got.status).toBe(replaced || status === 'downloading' ? 'queued' : status);
    if (replaced) expect(got.error).toBeNull();
  });

  it('writes every record with all its keys in order and loads what comes before damage', async () => {
    kit = await startManager();
    kit.network.kinds = ['none'];
    // The second argument becomes savedAt. The index keeps the order of insertion, so this record
    // comes first in the file.
    await kit.manager.enqueue(item({ key: 's1:e1', episodeId: 'e1', episodeLabel: 'T1 · E1' }, 5));
    await kit.manager.enqueue(item({ key: 'm2' }, 6));
    const doc = (await readIndex(kit)) as Record<string, unknown>[];
    expect(doc.map((r) => Object.keys(r))).toEqual([dlItemKeys, dlItemKeys]);
    expect(doc[0]).toMatchObject({ key: 's1:e1', poster: null, savedAt: 5, status: 'queued', progress: 0 });

    const dir = kit.dir;
    // Closing writes the index one last time, so the damaged file must be written after it or it
    // would be overwritten.
    await kit.manager.close();
    const file = path.join(dir, 'downloads', 'index.json');
    // The middle entry has a number for its key. Loading stops there, so of the three entries only
    // the first survives, although the last one is sound.
    await fs.writeFile(file, JSON.stringify([doc[0], { key: 7, vodId: 'x' }, doc[1]]));
    kit = await startManager({ dir, init: false });
    kit.network.kinds = ['none'];
    await kit.manager.init();
    expect([...kit.manager.items.keys()]).toEqual(['s1:e1']);
  });

  it('coalesces overlapping saves so every rename installs one whole array', async () => {
    kit = await startManager();
    kit.network.kinds = ['none'];
    const saves: Promise<void>[] = [];
    // Enqueueing puts the record in the map before its first await, so the pause on the next line
    // already finds it. Each turn asks for two saves, 80 in all, with no gap between them.
    for (let i = 0; i < 40; i++) {
      saves.push(kit.manager.enqueue(item({ key: `k${i}` }, i)));
      kit.manager.pause(`k${i}`);
    }
    await Promise.all(saves);
    // The saves started by pause are not in the awaited list; closing does a final save and waits
    // for it, so the file read next holds the last states.
    await kit.manager.close();
    const doc = (await readIndex(kit)) as { status: string }[];
    expect(doc).toHaveLength(40);
    expect(doc.every((r) => r.status === 'paused')).toBe(true);
  });
});

describe('the queue loop', () => {
  it('runs the oldest queued record first, whatever the index order, and frees the keep-alive', async () => {
    await withPeer();
    peer.on('/a.mp4', bytesHandler(data)).on('/b.mp4', bytesHandler(data));
    kit = await startManager();
    // With no network both records can be queued before either runs; otherwise the first one
    // enqueued would start alone and the order would prove nothing.
    kit.network.kinds = ['none'];
    kit.sources.set('new', [direct(`${peer.base}/a.mp4`)]).set('old', [direct(`${peer.base}/b.mp4`)]);
    await kit.manager.enqueue(item({ key: 'new', title: 'Nueva' }, 2000));
    await kit.manager.enqueue(item({ key: 'old', title: 'Vieja' }, 1000));
    kit.network.kinds = ['wifi'];
    // A done status is not enough here: the keep-alive is released when the loop ends, and that is
    // also when busy turns false.
    await until(() => kit.manager.get('new')?.status === 'done' && !kit.manager.busy);
    // The record enqueued second goes first, because its savedAt of 1000 is lower than 2000.
    expect(peer.seen.map((s) => s.path)).toEqual(['/b.mp4', '/a.mp4']);
    expect(kit.keepalive.texts).toContain('Descargando Vieja');
    expect(kit.keepalive.held).toBe(false);
    const done = kit.manager.get('old')!;
    expect(done).toMatchObject({
      status: 'done',
      kind: 'file',
      file: 'video.mp4',
      bytes: data.length,
      total: data.length,
      progress: 1,
    });
    expect(kit.manager.localUrl('old')).toBe(kit.manager.server.urlOf('old/video.mp4'));
    expect(kit.manager.localUrl('old')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{22}\/old\/video\.mp4$/);
  });

  // Having no network makes the queue wait even when mobile data is allowed. Under the Wi-Fi only
  // setting a wired link counts as well as Wi-Fi, so mobile together with ethernet goes ahead.
  it.each([
    { wifiOnly: true, kinds: ['mobile'], waits: true, text: 'Descargas: esperando Wi-Fi' },
    { wifiOnly: false, kinds: ['none'], waits: true, text: 'Descargas: esperando conexión' },
    { wifiOnly: false, kinds: ['mobile'], waits: false, text: undefined },
    { wifiOnly: true, kinds: ['mobile', 'ethernet'], waits: false, text: undefined },
  ] as const)('network policy: Wi-Fi only $wifiOnly on $kinds waits: $waits', async (c) => {
    await withPeer();
    peer.on('/a.mp4', bytesHandler(data));
    kit = await startManager();
    kit.settings.wifiOnly = c.wifiOnly;
    kit.network.kinds = [...c.kinds];
    kit.sources.set('m', [direct(`${peer.base}/a.mp4`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    if (c.waits) {
      // The loop checks the network again after each 8000 ms wait, so three of them show it went
      // round repeatedly without sending the peer a request.
      await until(() => kit.clock.waits.filter((w) => w === 8000).length >= 3, 5000, 'three network waits');
      expect(kit.manager.waiting).toBe(true);
      expect(kit.manager.snapshot().waiting).toBe(true);
      expect(kit.keepalive.texts.at(-1)).toBe(c.text);
      expect(peer.seen).toHaveLength(0);
    } else {
      await until(() => kit.manager.get('m')?.status === 'done');
    }
  });

  it('pausing the running record stops it; resuming continues from the stored part', async () => {
    await withPeer();
    // While this is set the peer sends that many bytes and stalls; once undefined, it hands
    // requests to the normal handler.
    let cut: number | undefined = 100_000;
    peer.on('/slow.mp4', (req, res) => {
      if (cut !== undefined) {
        // hand out a first piece, then keep the connection open without sending more
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': data.length });
        // The header promised 300,000 bytes and the response is never ended, so the transfer is
        // still in the middle of the body when the pause arrives.
        res.write(data.subarray(0, cut));
        return;
      }
      bytesHandler(data)(req, res);
    });
    kit = await startManager();
    kit.sources.set('m', [direct(`${peer.base}/slow.mp4`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    const part = path.join(kit.dir, 'downloads', 'm', 'video.mp4.part');
    await until(() => peer.seen.length === 1);
    // the first piece arrives; it may still sit in the write buffer when the pause comes
    await new Promise((r) => setTimeout(r, 150));
    // The status changes at once, but the run itself winds down later, so the status alone does
    // not say the part file is finished.
    kit.manager.pause('m');
    expect(kit.manager.get('m')!.status).toBe('paused');
    // the transfer notices at its next chunk; one more byte wakes it
    cut = undefined;
    // currentKey is cleared when the cancelled run has settled; reading the size earlier could
    // miss bytes not yet flushed.
    await until(() => !kit.manager.busy || kit.manager.currentKey === null);
    expect((await fs.stat(part)).size).toBe(100_000);
    kit.manager.resume('m');
    await until(() => kit.manager.get('m')?.status === 'done');
    // Offsets count from zero, so with 100,000 bytes stored (0 to 99999) the first one missing is
    // 100000. The full comparison below then checks that the two pieces join without a gap or
    // overlap.
    expect(peer.seen.at(-1)?.headers.range).toBe('bytes=100000-');
    expect(await fs.readFile(path.join(kit.dir, 'downloads', 'm', 'video.mp4'))).toEqual(data);
  });

  it('fails with a reason while online and requeues itself after 20, 40, 60, 80 and 100 s, then stops', async () => {
    await withPeer();
    peer.on('/e.mp4', (_req, res) => res.writeHead(500).end());
    kit = await startManager();
    kit.sources.set('m', [direct(`${peer.base}/e.mp4`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    await until(
      () =>
        kit.clock.waits.filter((w) => retryWait(w)).length === 5 &&
        kit.manager.get('m')?.status === 'failed' &&
        !kit.manager.busy,
      15_000,
    );
    // six attempts per run: the back-off between them grows 6, 9, 12, 15, 18 s
    expect(kit.clock.waits.filter((w) => w < 20_000 && w !== 8000).slice(0, 5)).toEqual([
      6000, 9000, 12000, 15000, 18000,
    ]);
    // The condition above can already hold while the fifth requeue timer is pending. This delay
    // lets the sixth run finish, and would let a sixth requeue show up if the limit did not hold.
    await new Promise((r) => setTimeout(r, 300));
    // The wait is 20,000 ms times the number of the retry: 20,000 × 1 for the first up to 20,000 ×
    // 5 for the last.
    expect(kit.clock.waits.filter((w) => retryWait(w))).toEqual([20_000, 40_000, 60_000, 80_000, 100_000]);
    expect(kit.manager.get('m')).toMatchObject({
      status: 'failed',
      error: 'el servidor de video respondió 500.',
    });
    // a user retry resets the count
    kit.manager.retryFailed();
    // With the count back at zero the next failed run arms a requeue again, the sixth in the list.
    // Had it stayed at five, no further wait would be recorded.
    await until(() => kit.clock.waits.filter((w) => retryWait(w)).length === 6, 5000);
  }, 30_000);

  it('coming back to the foreground during a transfer starts no second copy of it', async () => {
    await withPeer();
    // Set by the handler to send the held answer, which keeps the transfer running for as long as
    // the test needs.
    let release: () => void = () => undefined;
    peer.on('/slow.mp4', (req, res) => {
      // the first answer waits until the foreground steps have run
      if (peer.seen.length === 1) release = () => bytesHandler(data)(req, res);
      else bytesHandler(data)(req, res);
    });
    kit = await startManager();
    kit.sources.set('m', [direct(`${peer.base}/slow.mp4`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    await until(() => peer.seen.length === 1);
    // Addresses already handed out contain this port, so ensuring a server that is running must
    // not move it.
    const port = kit.manager.server.port;
    await kit.manager.ensureServer();
    // This also tries to start the loop, which has to do nothing while one is busy; a second loop
    // would show up as a second request.
    kit.manager.retryFailed();
    release();
    await until(() => kit.manager.get('m')?.status === 'done' && !kit.manager.busy);
    expect(kit.manager.server.port).toBe(port);
    expect(peer.seen).toHaveLength(1);
  });

  it('a failure while offline queues the record again instead of failing it', async () => {
    await withPeer();
    peer.on('/e.mp4', (_req, res) => {
      // The network goes down before the connection is cut, because the manager asks about
      // connectivity only after the transfer has failed.
      kit.network.kinds = ['none'];
      res.destroy();
    });
    kit = await startManager();
    kit.settings.wifiOnly = false;
    kit.sources.set('m', [direct(`${peer.base}/e.mp4`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    // Waiting turns true once the loop has found the record queued again and the network missing,
    // so the failure has been dealt with by then.
    await until(() => kit.manager.waiting);
    expect(kit.manager.get('m')).toMatchObject({ status: 'queued', error: null });
  });

  // Sources containing .mpd in any letter case are skipped, yet they still use up places among the
  // four considered. In the last case four of them fill those places, so the playable fifth is not
  // reached. The page is actually requested, so its own error is the one reported.
  it.each([
    {
      name: 'only .mpd sources',
      sources: ['/a.mpd', '/b.MPD?x=1'],
      error: 'No se pudo descargar este título.',
    },
    { name: 'no sources', sources: [], error: 'Este título no tiene fuentes para descargar.' },
    {
      name: 'a page instead of a video',
      sources: ['/page'],
      error: 'El enlace no es un video (el servidor mandó una página).',
    },
    {
      name: 'a fifth source never tried',
      sources: ['/1.mpd', '/2.mpd', '/3.mpd', '/4.mpd', '/ok.mp4'],
      error: 'No se pudo descargar este título.',
    },
  ])('$name fails the record', async (c) => {
    await withPeer();
    peer.text('/page', '<!DOCTYPE html><p>hola</p>').on('/ok.mp4', bytesHandler(data));
    kit = await startManager();
    kit.sources.set(
      'm',
      c.sources.map((s) => direct(`${peer.base}${s}`)),
    );
    await kit.manager.enqueue(item({ key: 'm' }));
    await until(() => kit.manager.get('m')?.status === 'failed');
    expect(kit.manager.get('m')!.error).toBe(c.error);
    expect(peer.seen.filter((s) => s.path.includes('mpd') || s.path === '/ok.mp4')).toHaveLength(0);
  });

  it('removing a running record deletes its directory and the record is not saved again', async () => {
    await withPeer();
    // After the first 50,000 bytes come 1000 more every 20 ms, so the remaining 250,000 take about
    // five seconds and the removal lands while data is still being written.
    peer.on('/slow.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': data.length });
      res.write(data.subarray(0, 50_000));
      const t = setInterval(() => res.write(data.subarray(0, 1000)), 20);
      res.on('close', () => clearInterval(t));
    });
    kit = await startManager();
    kit.sources.set('m', [direct(`${peer.base}/slow.mp4`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    const dir = path.join(kit.dir, 'downloads', 'm');
    // Waiting for the part file makes sure there is something on disk to delete.
    await until(
      async () => (await fs.stat(path.join(dir, 'video.mp4.part')).catch(() => undefined)) !== undefined,
    );
    await kit.manager.remove('m');
    // A late write can race the removal, so the run clears the folder again as it ends if its
    // record is gone. The folder is therefore checked after the loop has stopped.
    await until(() => !kit.manager.busy);
    expect(await fs.stat(dir).catch(() => 'gone')).toBe('gone');
    expect(await readIndex(kit)).toEqual([]);
    expect(kit.manager.get('m')).toBeUndefined();
  });

  it('names a key too long for a folder as such, not as a full disk', async () => {
    await withPeer();
    peer.on('/a.mp4', bytesHandler(data));
    kit = await startManager();
    // Common file systems limit one folder name to about 255 bytes, far below these 5,000
    // characters.
    const key = 'k'.repeat(5_000);
    kit.sources.set(key, [direct(`${peer.base}/a.mp4`)]);
    await kit.manager.enqueue(item({ key, vodId: key }));
    await until(() => kit.manager.get(key)?.status === 'failed', 10_000);
    // The text matters beyond display: the manager compares it with the full-disk reason, and a
    // record with that reason is not requeued on a timer.
    expect(kit.manager.get(key)!.error).toBe('el nombre de este título es demasiado largo para guardarlo.');
  });

  it('refuses to start a transfer the disk cannot hold', async () => {
    await withPeer();
    peer.on('/a.mp4', bytesHandler(data));
    // The disk claims 100,000 free bytes for a 300,000-byte video, so the refusal must come before
    // a part file exists.
    kit = await startManager({ freeBytes: () => Promise.resolve(100_000) });
    kit.sources.set('m', [direct(`${peer.base}/a.mp4`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    await until(() => kit.manager.get('m')?.status === 'failed', 10_000);
    expect(kit.manager.get('m')!.error).toBe('no se pudo guardar (¿queda espacio libre?).');
    expect(await fs.stat(path.join(kit.dir, 'downloads', 'm', 'video.mp4.part')).catch(() => 'none')).toBe(
      'none',
    );
  });
});

describe('failure reasons', () => {
  const fsError = Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC', path: '/x' });
  // The message differs from the expected text on purpose: the reason follows from the code, as it
  // does for the time-out whose message is just 'x'.
  const socket = Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' });
  // Statuses 403, 410 and 429 have wording of their own, while 502 gets the general sentence with
  // its number. An error without a code keeps its own message, minus the 'Exception: ' part.
  it.each<[string, unknown, string]>([
    ['403', new DlHttp(403), 'el servidor de video rechazó el pedido (403).'],
    ['410', new DlHttp(410), 'el enlace ya no existe (410).'],
    ['429', new DlHttp(429), 'el servidor de video está ocupado (429).'],
    ['502', new DlHttp(502), 'el servidor de video respondió 502.'],
    [
      'time-out',
      Object.assign(new Error('x'), { code: 'UND_ERR_HEADERS_TIMEOUT' }),
      'el servidor de video tardó demasiado.',
    ],
    ['socket', socket, 'se cortó la conexión.'],
    ['full disk', fsError, 'no se pudo guardar (¿queda espacio libre?).'],
    [
      'plain',
      new Error('FormatException: mala lista'),
      'FormatException: mala lista'.replace('Exception: ', ''),
    ],
  ])('%s', (_n, e, text) => expect(dlReason(e)).toBe(text));
});
