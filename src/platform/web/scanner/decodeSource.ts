// What a decoder reads.

/** A camera's video (its current frame is read) or a photo. */
export type DecodeSource = HTMLVideoElement | ImageBitmap;

export function sourceSize(source: DecodeSource): { width: number; height: number } {
  return 'videoWidth' in source ? { width: source.videoWidth, height: source.videoHeight } : { width: source.width, height: source.height };
}
