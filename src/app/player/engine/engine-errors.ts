// The engine's failures that mean this browser cannot decode the stream, however well it arrives: hls.js's
// codec refusals, and the video element's decode and unsupported-source errors for progressive files.
const undecodable = [
  /^manifestIncompatibleCodecsError\b/,
  /^bufferIncompatibleCodecsError\b/,
  /^bufferAddCodecError\b/,
  /^PIPELINE_ERROR_DECODE\b/,
  /^DEMUXER_ERROR_NO_SUPPORTED_STREAMS\b/,
  /^MEDIA_ELEMENT_ERROR: Format error\b/,
  /^media error [34]$/,
];

/** Whether an engine error text says the stream's codecs are beyond this browser. */
export function cannotDecode(message: string): boolean {
  return undecodable.some((re) => re.test(message));
}
