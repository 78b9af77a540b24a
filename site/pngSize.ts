/** The size a PNG file declares in its header, as a web app manifest writes it ("390x844"). */
export function pngSize(bytes: Uint8Array): string {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // The first chunk is always the image header: its width and height follow the signature and the chunk's header.
  if (bytes.length < 24 || signature.some((byte, at) => bytes[at] !== byte))
    throw new Error("not a PNG file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}
