/*
 * Runs the download manager against a local HTTP peer that stands in for the video service and its
 * picture host. One case writes an index without the picture fields and starts a manager on it;
 * the other downloads an HLS title, closes manager and peer, and opens a second manager on the
 * same directory, so what it then serves must come from disk. The manager and peer in use sit in
 * two module variables that the teardown closes, so a test that replaces or closes one itself has
 * to keep its variable up to date.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { direct, item, startManager, until, type ManagerKit } from '../testing/downloads-kit.js';

// A title stored with its pictures and subtitles, then played from the media server with the service gone.
let kit: ManagerKit | undefined;
let peer: HttpPeer | undefined;
afterEach(async () => {
  await kit?.close();
  await peer?.close();
});

const m3u8 = { 'content-type': 'application/vnd.apple.mpegurl' };
/**
 * The two picture bodies differ, so a poster served in place of the backdrop fails the byte
 * comparison.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 5, 6, 7, 8]);
/**
 * The cue's text is the language code, so a stored subtitle body shows which rendition it came
 * from.
 */
const cue = (t: string): string => `WEBVTT\n\n00:00:00.000 --> 00:00:02.000\n${t}\n`;

/**
 * The single variant names the group "subs", which holds Spanish and English. The French rendition
 * is in a group that no variant uses, and its playlist has no handler here.
 */
function service(p: HttpPeer): void {
  p.text(
    '/m/master.m3u8',
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Español",LANGUAGE="es",DEFAULT=YES,AUTOSELECT=YES,URI="es.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",URI="en.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="other",NAME="Otro",LANGUAGE="fr",URI="fr.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,SUBTITLES="subs"',
      'v.m3u8',
    ].join('\n'),
    200,
    m3u8,
  );
  const media = (seg: string): string =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:2,\n${seg}\n#EXTINF:2,\n${seg}?2\n#EXT-X-ENDLIST\n`;
  p.text('/m/v.m3u8', media('v.ts'), 200, m3u8);
  p.text('/m/v.ts', 'video', 200, { 'content-type': 'video/mp2t' });
  for (const l of ['es', 'en']) {
    p.text(`/m/${l}.m3u8`, media(`${l}.vtt`), 200, m3u8);
    p.text(`/m/${l}.vtt`, cue(l), 200, { 'content-type': 'text/vtt' });
  }
  // The records ask for /original/ and /w1280/, but the peer has pictures under /w342/ and /w780/.
  // They are stored only if the size in the path is changed before the request.
  p.on('/t/p/w342/poster.jpg', (_req, res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpeg));
  p.on('/t/p/w780/back.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png));
}

describe('a title kept for offline viewing', () => {
  it('gets the pictures of a download finished by an earlier build, while the service is there', async () => {
    peer = await HttpPeer.start();
    service(peer);
    const imageHost = new URL(peer.base).host;
    // Started without init, so that the index and the video file can be put on disk before the
    // manager reads them.
    const k = await startManager({ init: false, imageHost });
    kit = k;
    const root = path.join(k.dir, 'downloads');
    await fs.mkdir(path.join(root, 'old'), { recursive: true });
    await fs.writeFile(path.join(root, 'old', 'video.mp4'), 'video');
    const old = {
      ...item({ key: 'old', poster: `${peer.base}/t/p/original/poster.jpg` }),
      status: 'done',
      file: 'video.mp4',
    };
    // as earlier builds wrote it: none of the keys after "error"
    const { dir: _d, posterFile: _p, backdropFile: _b, ...written } = old;
    await fs.writeFile(path.join(root, 'index.json'), JSON.stringify([written]));
    await k.manager.init();
    await until(() => k.manager.get('old')?.posterFile !== null, 5000, 'the picture');
    const res = await fetch(k.manager.snapshot().items[0]!.poster!);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(jpeg);
  });

  it('keeps its pictures and every subtitle rendition, and serves them without the service', async () => {
    peer = await HttpPeer.start();
    service(peer);
    const imageHost = new URL(peer.base).host;
    const first = await startManager({ imageHost });
    kit = first;
    first.sources.set('m', [direct(`${peer.base}/m/master.m3u8`)]);
    await first.manager.enqueue(
      item({
        key: 'm',
        poster: `${peer.base}/t/p/original/poster.jpg`,
        backdrop: `${peer.base}/t/p/w1280/back.png`,
      }),
    );
    await until(() => first.manager.get('m')?.status === 'done', 10_000, 'the download');
    const dir = first.dir;
    await first.manager.close();
    await peer.close();
    // Already closed by hand; clearing it keeps the teardown from closing it again.
    peer = undefined;

    // the next start, with the service unreachable
    kit = await startManager({ dir, imageHost });
    // Kept for the end of the test too, where this same snapshot record is queued again.
    const shown = kit.manager.snapshot().items[0]!;
    const get = async (url: string): Promise<{ type: string | null; body: Buffer }> => {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      return { type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
    };
    expect(await get(shown.poster!)).toEqual({ type: 'image/jpeg', body: jpeg });
    expect(await get(shown.backdrop!)).toEqual({ type: 'image/png', body: png });
    // the index keeps the service's addresses
    expect(kit.manager.get('m')!.poster).toBe(`http://${imageHost}/t/p/original/poster.jpg`);

    const entry = kit.manager.localUrl('m')!;
    expect(entry).toMatch(/\/index\.m3u8$/);
    const master = (await get(entry)).body.toString();
    // Matches need the attributes in this order and the group "subs". English comes back with
    // DEFAULT=NO although the service's playlist left that attribute out, and a stored French
    // rendition would not match.
    const renditions = [
      ...master.matchAll(
        /TYPE=SUBTITLES,GROUP-ID="subs",NAME="([^"]+)",LANGUAGE="(\w+)",DEFAULT=(\w+).*URI="([^"]+)"/g,
      ),
    ];
    expect(renditions.map((m) => [m[1], m[2], m[3]])).toEqual([
      ['Español', 'es', 'YES'],
      ['English', 'en', 'NO'],
    ]);
    expect(master).toContain('SUBTITLES="subs"');
    // Playlist addresses are relative to the entry's folder: the entry is cut after its last slash
    // and each URI is appended.
    const base = entry.slice(0, entry.lastIndexOf('/') + 1);
    for (const [i, m] of renditions.entries()) {
      const list = (await get(base + m[4])).body.toString();
      const seg = list.split('\n').find((l) => l.endsWith('.vtt'))!;
      const vtt = await get(base + seg);
      expect(vtt.type).toBe('text/vtt');
      // Picking the expected cue by index relies on the order, Spanish then English, asserted
      // above.
      expect(vtt.body.toString()).toBe(cue(['es', 'en'][i]!));
    }

    // also when "Reintentar" hands back the record as the screen showed it, stored pictures and all
    kit.network.kinds = ['none'];
    kit.manager.get('m')!.status = 'failed';
    // The snapshot's picture addresses are the manager's own, as the fetches above showed with the
    // service gone. Stored as they stand, they would replace the service's addresses in the
    // record.
    await kit.manager.enqueue(shown);
    expect(kit.manager.get('m')).toMatchObject({
      poster: `http://${imageHost}/t/p/original/poster.jpg`,
      backdrop: `http://${imageHost}/t/p/w1280/back.png`,
      posterFile: 'poster.jpg',
    });
  });
});
