import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../src/demo/demo-service.js';
import { Relay } from '../../src/host/relay/relay.js';

// Strict HLS clients check every relayed address's extension and play nothing when one is missing.

interface Run {
  code: number | null;
  output: string;
}

function run(file: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 60_000 }, (e, stdout, stderr) => {
      const code = e === null ? 0 : typeof e.code === 'number' ? e.code : null;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

const players: Record<string, (url: string) => Promise<Run>> = {
  // One video stream by frame count: across the demo's live loop points (a discontinuity that resets the
  // clock) ffmpeg's variant sync stops output, so a time limit or all variants could wait for ever.
  ffmpeg: (url) =>
    run('ffmpeg', [
      ...['-hide_banner', '-nostdin', '-v', 'error', '-i', url],
      ...['-map', '0:v:0', '-an', '-frames:v', '24', '-f', 'null', '-'],
    ]),
  mpv: (url) =>
    run('mpv', ['--no-config', '--vo=null', '--ao=null', '--frames=48', '--msg-level=all=error', url]),
};

let demo: DemoService;
const relay = new Relay({ bindHost: '127.0.0.1' });

beforeAll(async () => {
  demo = await startDemoService({ clipSeconds: 30 });
});
afterAll(async () => {
  await relay.stop();
  await demo.close();
});

describe.each(Object.keys(players))('%s plays through the relay', (player) => {
  it.each([
    ['an on-demand stream', '/media/hls/main/master.m3u8?d=30'],
    ['a live channel', '/media/live/c1/master.m3u8'],
    ['an encrypted stream with its key and initialisation file', '/media/hls/aes/master.m3u8?d=30'],
  ])(
    '%s',
    async (_what, path) => {
      const url = await relay.wrap(demo.url + path, { Referer: `${demo.url}/` }, '127.0.0.1');
      const r = await players[player]!(url);
      // mpv warns of the fMP4 edit lists of every segment, straight from the origin too
      const complaints = r.output.split('\n').filter((l) => l.trim() !== '' && !l.includes('Edit lists'));
      expect(complaints).toEqual([]);
      expect(r.code).toBe(0);
    },
    60_000,
  );
});
