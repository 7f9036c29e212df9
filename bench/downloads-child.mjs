// One download by our manager (the built host's code) in a process of its own, so its time and memory are
// its own. Prints one JSON line once the record is done: {"ok":true,"ms":…,"peakRss":…,"baseRss":…}.
import { DownloadManager } from '../dist/node/host/downloads/downloads.js';
import { newDlItem } from '../dist/node/shared/downloads/dl-item.js';
import { makeSource } from '../dist/node/shared/sources/source.js';

const [supportDir = '', url = ''] = process.argv.slice(2);
const nothing = () => Promise.resolve();
const baseRss = process.memoryUsage().rss;
let peakRss = baseRss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);

const manager = new DownloadManager({
  supportDir,
  connectivity: { current: () => Promise.resolve(['wifi']) },
  settings: { wifiOnly: () => true, maxHeight: () => 720 },
  sources: { vod: () => Promise.resolve([makeSource({ url, label: 'bench' })]) },
  keepalive: { hold: nothing, release: nothing, askNotifications: nothing },
});
const t0 = performance.now();
manager.addListener(() => {
  const r = manager.get('b');
  if (r?.status !== 'done' && r?.status !== 'failed') return;
  clearInterval(sampler);
  const ms = performance.now() - t0;
  console.log(JSON.stringify({ ok: r.status === 'done', error: r.error, ms, peakRss, baseRss }));
  void manager.close().then(() => process.exit(0));
});
await manager.init();
await manager.enqueue(newDlItem({ key: 'b', vodId: 'b' }));
