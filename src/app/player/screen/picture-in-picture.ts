/** Whether this browser can float a video (and allows it here). */
export function pipSupported(doc: Document = document): boolean {
  return doc.pictureInPictureEnabled === true;
}

/** Floats the video, or brings it back when it already floats. Refusals (no video yet) are ignored. */
export function togglePip(video: HTMLVideoElement): Promise<void> {
  const doc = video.ownerDocument;
  const p =
    doc.pictureInPictureElement === video
      ? doc.exitPictureInPicture()
      : video.requestPictureInPicture().then(() => undefined);
  return p.catch(() => undefined);
}

/** Brings the video back from its floating window, if it is there. */
export function leavePip(video: HTMLVideoElement): void {
  const doc = video.ownerDocument;
  if (doc.pictureInPictureElement === video) void doc.exitPictureInPicture().catch(() => undefined);
}
