// hls.js gives every text track element it makes the address "data:,WEBVTT", which the page's media policy
// refuses (one console error per track); the same empty file as a blob is allowed.
let emptyTrack: string | undefined;

function emptyTrackAddress(): string {
  emptyTrack ??= URL.createObjectURL(new Blob(['WEBVTT\n'], { type: 'text/vtt' }));
  return emptyTrack;
}

/**
 * Readdresses the `data:` text tracks appended to this video element before they load; returns the undo.
 * Only this element is touched, not the page's other elements nor the prototype.
 */
export function allowTrackAddresses(video: HTMLVideoElement): () => void {
  const append = <T extends Node>(node: T): T => HTMLElement.prototype.appendChild.call(video, node) as T;
  Object.defineProperty(video, 'appendChild', {
    configurable: true,
    value: <T extends Node>(node: T): T => {
      if (node instanceof HTMLTrackElement && node.getAttribute('src')?.startsWith('data:') === true)
        node.src = emptyTrackAddress();
      return append(node);
    },
  });
  return () => {
    delete (video as { appendChild?: unknown }).appendChild;
  };
}
