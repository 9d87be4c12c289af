// Readers for ADTS AAC: splitting a buffer into whole frames and reading a frame's sample rate.

/** Sampling-frequency index → Hz (MPEG-4 Audio); indices past the table read as 0. */
export const ADTS_SAMPLE_RATES_HZ: readonly number[] = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000,
];
const ADTS_HEADER_BYTES = 7;

/**
 * The whole frames from the start of `buf`, each a view into it. Reading stops at the first header
 * that is not a sync word or whose length does not fit; nothing after it is searched.
 */
export function adtsFrames(buf: Uint8Array): Buffer[] {
  const src = Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  const frames: Buffer[] = [];
  let off = 0;
  while (src.length - off >= ADTS_HEADER_BYTES) {
    if (src[off] !== 0xff || (src[off + 1] & 0xf0) !== 0xf0) break;
    const len = ((src[off + 3] & 0x03) << 11) | (src[off + 4] << 3) | (src[off + 5] >> 5);
    if (len < ADTS_HEADER_BYTES || off + len > src.length) break;
    frames.push(src.subarray(off, off + len));
    off += len;
  }
  return frames;
}

/** The sample rate in the first header, or 0 when there is none or its index is unknown. */
export function adtsSampleRate(buf: Uint8Array): number {
  if (buf.length < 4 || buf[0] !== 0xff) return 0;
  return ADTS_SAMPLE_RATES_HZ[(buf[2] >> 2) & 0x0f] ?? 0;
}
