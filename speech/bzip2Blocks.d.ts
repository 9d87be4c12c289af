// The decoder inside unbzip2-stream, driven block by block by the bundle unpacker.
declare module 'unbzip2-stream/lib/bzip2.js' {
  type Bits = ((n: number | null) => number) & { bytesRead: number };
  const bzip2: {
    /** Reads the stream header; the block size in 100 kB units. */
    header(bits: Bits): number;
    /** Decodes one block into `out`; the running CRC, or null at the end of the stream. */
    decompress(
      bits: Bits,
      out: (byte: number) => void,
      buf: Int32Array,
      bufsize: number,
      crc: number,
    ): number | null;
  };
  export default bzip2;
}
declare module 'unbzip2-stream/lib/bit_iterator.js' {
  export default function bitIterator(
    next: () => Uint8Array | undefined,
  ): ((n: number | null) => number) & { bytesRead: number };
}
