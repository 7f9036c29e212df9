import { pack } from './packer.js';

// The demo's stand-ins for video host pages. They look like the real thing where the resolver looks:
// a plain <source>, a packed player set-up, a player set-up packed inside another packed script,
// a Wish mirror's "hlsN" links, a watch page with its player response.

const escapedSlashes = (s: string): string => s.replaceAll('/', '\\/');

function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

const playerSetup = (file: string): string =>
  `var player=jwplayer("vplayer");player.setup({sources:[{file:"${escapedSlashes(file)}"}],width:"100%",aspectratio:"16:9",autostart:false});`;

/** A generic embed page with the stream address in plain sight. */
export function plainPage(stream: string): string {
  return page(
    'Reproductor',
    `<video id="v" controls playsinline><source src="${stream}" type="application/x-mpegURL"></video>` +
      `<script>var cfg={"poster":"\\/img\\/poster.jpg","autoplay":false};</script>`,
  );
}

/** An embed page whose player set-up is packed once. */
export function packedPage(stream: string): string {
  return page(
    'Reproductor',
    `<div id="vplayer"></div><script type="text/javascript">${pack(playerSetup(stream))}</script>`,
  );
}

/** An embed page whose packed script unpacks to another packed script. */
export function doublePackedPage(stream: string): string {
  const inner = pack(playerSetup(stream), 36);
  const outer = pack(`${inner};var ready=true;`);
  return page('Reproductor', `<div id="vplayer"></div><script>${outer}</script>`);
}

/** A Wish mirror's embed page: relative "hlsN" links inside a packed set-up. */
export function wishMirrorPage(paths: readonly string[]): string {
  const links = Object.fromEntries(paths.map((p, i) => [`hls${i + 2}`, p]));
  const code = `var links=${JSON.stringify(links)};jwplayer("vplayer").setup({sources:[{file:links.hls2||links.hls3,type:"hls"}]});`;
  return page('Ver vídeo', `<div id="vplayer"></div><script>${pack(code)}</script>`);
}

/** The video site's mobile watch page, with the player response that names the manifest. */
export function watchPage(manifest: string): string {
  const response = `{"playabilityStatus":{"status":"OK"},"streamingData":{"expiresInSeconds":"21540","hlsManifestUrl":"${escapedSlashes(manifest)}"}}`;
  return page(
    'Directo',
    `<script>var ytInitialPlayerResponse = ${response};</script><div id="player"></div>`,
  );
}

/** A page with no stream at all (a video site page without a live broadcast, a removed embed). */
export function emptyPage(text: string): string {
  return page('Sin vídeo', `<p>${text}</p>`);
}
