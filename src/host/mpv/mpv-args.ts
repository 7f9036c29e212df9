import type { MpvOpenRequest } from '../../shared/bridge/mpv-methods.js';

// A command line can be read by every local user (ps): credentials go to mpv in a private file instead.
const credentialHeaders = new Set(['cookie', 'authorization', 'proxy-authorization']);

/** The stream's credential headers as mpv configuration lines, or "" when it has none. */
export function mpvCredentials(req: MpvOpenRequest): string {
  let text = '';
  for (const [name, value] of Object.entries(req.headers)) {
    if (!credentialHeaders.has(name.toLowerCase())) continue;
    const field = `${name}: ${value}`;
    // the %length% form takes the value as it is, commas, quotes and "#" included
    text += `http-header-fields-append=%${new TextEncoder().encode(field).length}%${field}\n`;
  }
  return text;
}

/**
 * mpv's command line for one stream, as an argument list (it is never handed to a shell). Options the
 * configuration adds come after the defaults so they can override them, and the stream's own options after
 * those; the address follows "--" so nothing in it is read as an option.
 */
export function mpvArgs(
  req: MpvOpenRequest,
  ipcPath: string,
  extra: readonly string[] = [],
  credentialsPath = '',
): string[] {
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
    if (credentialHeaders.has(lower)) continue;
    if (lower === 'referer') args.push(`--referrer=${value}`);
    else if (lower === 'user-agent') args.push(`--user-agent=${value}`);
    // the append form takes one header whole; the list form would split a value at its commas
    else args.push(`--http-header-fields-append=${name}: ${value}`);
  }
  if (credentialsPath !== '' && mpvCredentials(req) !== '') args.push(`--include=${credentialsPath}`);
  if (req.startMs !== null && req.startMs > 0) args.push(`--start=${(req.startMs / 1000).toFixed(3)}`);
  if (req.title !== '') args.push(`--force-media-title=${req.title}`);
  args.push('--', req.url);
  return args;
}
