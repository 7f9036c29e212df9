import { promises as fs } from 'node:fs';
import { isTimeout } from '../../shared/errors.js';
import type { DlItem } from '../../shared/downloads/dl-item.js';
import { playHeaders, playUrl } from '../../shared/sources/play.js';
import type { Source } from '../../shared/sources/source.js';
import { DlCancelled, DlHttp, DlNoSpace, DlOffline, DlUnsupported, isPermanentStatus } from './dl-errors.js';
import { file } from './file-transfer.js';
import { hls, looksHls } from './hls-transfer.js';
import { givenFor } from '../net/hop-headers.js';
import { backOff, type TransferContext } from './transfer-context.js';

/** Stores one source: a progressive file or an HLS stream, retrying the same source while it makes progress. */
export async function download(ctx: TransferContext, item: DlItem, source: Source): Promise<void> {
  const address = playUrl(source.url);
  // credentials stay with the source's host, wherever its redirects and playlists lead
  const headers = givenFor(address, playHeaders(source));
  const dir = ctx.dirOf(item);
  await fs.mkdir(dir, { recursive: true });
  let attempts = 0;
  for (;;) {
    const before = item.bytes;
    try {
      if (looksHls(address) || source.url.endsWith('#.m3u8')) {
        await hls(ctx, item, address, headers, dir);
        return;
      }
      const fetched = await file(ctx, item, address, headers, dir);
      if (fetched !== undefined) await hls(ctx, item, address, headers, dir, fetched);
      return;
    } catch (e) {
      if (e instanceof DlCancelled) throw e;
      ctx.check(item);
      if (!(await ctx.online())) throw new DlOffline();
      if (e instanceof DlHttp && isPermanentStatus(e.status)) throw e;
      if (e instanceof DlUnsupported || e instanceof DlNoSpace) throw e;
      const progressed = item.bytes > before;
      // a source that does not answer in time is given up as a failing one is: the next source gets its turn
      if (isTimeout(e) && !progressed) throw e;
      attempts = progressed ? 0 : attempts + 1;
      if (attempts > 5) throw e;
      await backOff(ctx, Math.min((attempts + 1) * 3, 20) * 1000);
      ctx.check(item);
    }
  }
}
