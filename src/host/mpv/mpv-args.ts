import type { MpvOpenRequest } from '../../shared/bridge/mpv-methods.js';

/**
 * mpv's command line for one stream, as an argument list (it is never handed to a shell). Options the
 * configuration adds come after the defaults so they can override them, and the stream's own options after
 * those; the address follows "--" so nothing in it is read as an option.
 */
export function mpvArgs(req: MpvOpenRequest, ipcPath: string, extra: readonly string[] = []): string[] {
  const args = [
    '--no-terminal',
    '--force-window=immediate',
    // the address is already the stream: no page lookups through yt-dlp
    '--ytdl=no',
    `--input-ipc-server=${ipcPath}`,
    ...extra,
  ];
  for (const [name, value] of Object.entries(req.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'referer') args.push(`--referrer=${value}`);
    else if (lower === 'user-agent') args.push(`--user-agent=${value}`);
    // the append form takes one header whole; the list form would split a value at its commas
    else args.push(`--http-header-fields-append=${name}: ${value}`);
  }
  if (req.startMs !== null && req.startMs > 0) args.push(`--start=${(req.startMs / 1000).toFixed(3)}`);
  if (req.title !== '') args.push(`--force-media-title=${req.title}`);
  args.push('--', req.url);
  return args;
}
