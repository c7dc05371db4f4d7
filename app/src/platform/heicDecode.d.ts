declare module 'heic-decode' {
  /** Decodes the first picture of a HEIC/HEIF file to RGBA pixels. */
  export default function decode(input: { buffer: Uint8Array | ArrayBuffer }): Promise<{ width: number; height: number; data: ArrayLike<number> & ArrayBufferView }>;
}
