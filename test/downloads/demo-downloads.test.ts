/*
 * Sends the demo service's titles through one download manager and checks how each ends: its
 * status and error text, the files in its folder, and what the local address answers. The setup
 * pairs a device first, because the sources module asks the service with the token that pairing
 * yields. The manager and its directory are shared by the whole file, and the last test reads the
 * folder that the dl-aes case filled, so it needs the table to have run before it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../src/demo/demo-service.js';
import { Api } from '../../src/host/core/api.js';
import { hostPrefs } from '../../src/host/core/prefs.js';
import { SourcesModule } from '../../src/host/sources/sources.js';
import { MemoryStore } from '../../src/shared/prefs.js';
import { item, startManager, until, type ManagerKit } from '../../src/host/testing/downloads-kit.js';
import { rawGet } from '../../src/host/testing/raw-get.js';

// The demo's download titles through the real manager: each stored kind, and each fault got through or named.
let demo: DemoService;
let kit: ManagerKit;

beforeAll(async () => {
  demo = await startDemoService({ clipSeconds: 20 });
  const prefs = hostPrefs(new MemoryStore());
  // The order matters: the code is issued, approved, and then polled with its own token; the poll
  // hands over the account token when the status is "active".
  const { code, pollToken } = demo.state.account.issueCode({
    id: 'dev-1',
    name: 'Teléfono',
    platform: 'android',
  });
  demo.state.approveCode(code);
  const answer = demo.state.account.poll(pollToken);
  if (answer.status !== 'active') throw new Error('pairing failed');
  prefs.token = answer.token;
  const sources = new SourcesModule({ api: new Api(demo.url, prefs) });
  kit = await startManager({ sources });
});
afterAll(async () => {
  // The manager closes first, while the service it downloads from is still up.
  await kit?.close();
  await demo?.close();
});

const mp4Size = (): Promise<number> =>
  fs.stat(path.resolve('src/demo/media/file/main.mp4')).then((s) => s.size);

describe('the demo titles for downloads', () => {
  // A row without `error` expects null, and one without `files` skips the segment count.
  it.each([
    { id: 'dl-mp4', status: 'done', file: 'video.mp4' },
    { id: 'dl-cortes', status: 'done', file: 'video.mp4' },
    { id: 'dl-sin-rangos', status: 'done', file: 'video.mp4' },
    { id: 'dl-416', status: 'done', file: 'video.mp4' },
    // with its subtitles, joined to the video by a local master
    { id: 'dl-hls', status: 'done', file: 'index.m3u8', files: 11, subtitles: true },
    { id: 'dl-audio', status: 'done', file: 'index.m3u8' },
    { id: 'dl-aes', status: 'done', file: 'video.m3u8' },
    { id: 'dl-500', status: 'done', file: 'video.m3u8', files: 10 },
    { id: 'dl-404', status: 'failed', error: 'el enlace ya no existe (404).' },
    { id: 'dl-pagina', status: 'failed', error: 'El enlace no es un video (el servidor mandó una página).' },
    { id: 'dl-rangos', status: 'failed', error: 'Formato HLS no soportado para descargar.' },
    { id: 'dl-vivo', status: 'failed', error: 'Es una transmisión en vivo: no se puede descargar.' },
    // a catalogue title with its first servers working, cut to its shortest (a minute)
    { id: 'm1', status: 'done', file: 'index.m3u8', files: 31, subtitles: true },
  ])(
    '$id ends $status',
    async (c) => {
      await kit.manager.enqueue(item({ key: c.id }));
      try {
        // The 20 s here stay below the test's 30 s, which leaves time for the removal in the catch
        // block.
        await until(() => ['done', 'failed'].includes(kit.manager.get(c.id)!.status), 20_000, c.id);
      } catch (e) {
        // one stuck title must not hold the queue for the others
        await kit.manager.remove(c.id);
        // Thrown again after the removal, so the stuck title still fails its own case.
        throw e;
      }
      const r = kit.manager.get(c.id)!;
      // Compared as one object, so a title that failed unexpectedly shows its error text in the
      // report.
      expect({ status: r.status, error: r.error }).toEqual({ status: c.status, error: c.error ?? null });
      if (c.status !== 'done') return;
      expect(r.file).toBe(c.file);
      const dir = path.join(kit.dir, 'downloads', c.id);
      if (c.file === 'video.mp4') {
        expect(r.bytes).toBe(await mp4Size());
        expect(
          (await fs.readFile(path.join(dir, 'video.mp4'))).equals(
            await fs.readFile('src/demo/media/file/main.mp4'),
          ),
        ).toBe(true);
      }
      // For dl-hls 11 means 10 ".ts" files and for m1 31 means 30; the 10 of dl-500 is taken as it
      // stands.
      if (c.files !== undefined)
        expect((await fs.readdir(dir)).filter((f) => f.endsWith('.ts'))).toHaveLength(
          c.files - (c.id === 'dl-500' ? 0 : 1),
        );
      // and the media server hands it to the player
      const url = new URL(kit.manager.localUrl(c.id)!);
      const answer = await rawGet(Number(url.port), url.pathname);
      expect(answer.status).toBe(200);
      const text = answer.body.toString();
      // Without the m flag "$" is the very end of the text, so nothing may follow the end tag and
      // its newline.
      if (c.file === 'video.m3u8') expect(text).toMatch(/#EXT-X-ENDLIST\n$/);
      if (c.file === 'index.m3u8')
        expect(text).toContain(c.subtitles === true ? 'TYPE=SUBTITLES' : 'URI="audio.m3u8"');
    },
    30_000,
  );

  it('keeps one key file for the key named before every segment, and the initialisation file', async () => {
    const files = await fs.readdir(path.join(kit.dir, 'downloads', 'dl-aes'));
    // The whole list is compared, so a second key file would fail as surely as a missing one.
    expect(files.filter((f) => f.endsWith('.key'))).toEqual(['vkey1.key']);
    expect(files.filter((f) => f.endsWith('.mp4'))).toEqual(['vinit0.mp4']);
  });
});
