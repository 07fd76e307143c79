// Proof photos for the browser days and the benchmark: a large camera-like JPEG made in the page,
// the size that a JPEG's own header gives, and the bytes and hash of a photo as a data URL.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';

/**
 * A JPEG of the given size, drawn in the page: a doorstep scene under grain, fine and in 8-pixel
 * patches (detail that survives the bound), so that it compresses about as a camera's photo does
 * (a few MB at 4000 x 3000).
 */
export async function cameraLikeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The function is sent to the page, where Babel's helpers do not exist.
  const base64 = await page.evaluate(
    (size) => {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const sky = context.createLinearGradient(0, 0, 0, size.height);
      sky.addColorStop(0, '#7fa6d8');
      sky.addColorStop(1, '#d9e4ef');
      context.fillStyle = sky;
      context.fillRect(0, 0, size.width, size.height);
      context.fillStyle = '#6e6a60';
      context.fillRect(0, size.height * 0.7, size.width, size.height * 0.3);
      context.fillStyle = '#b8864b';
      context.fillRect(size.width * 0.35, size.height * 0.45, size.width * 0.3, size.height * 0.35);
      const pixels = context.getImageData(0, 0, size.width, size.height);
      const patchesPerRow = Math.ceil(size.width / 8);
      const patches = Array.from(
        { length: patchesPerRow * Math.ceil(size.height / 8) },
        () => (Math.random() - 0.5) * 40,
      );
      for (let i = 0; i < pixels.data.length; i += 4) {
        const x = (i / 4) % size.width;
        const y = Math.floor(i / 4 / size.width);
        const grain = (Math.random() - 0.5) * 24 + patches[(y >> 3) * patchesPerRow + (x >> 3)];
        pixels.data[i] += grain;
        pixels.data[i + 1] += grain;
        pixels.data[i + 2] += grain;
      }
      context.putImageData(pixels, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.92).split(',')[1];
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  if (jpeg.readUInt16BE(0) !== 0xffd8) throw new Error('Not a JPEG.');
  for (let at = 2; at + 9 < jpeg.length;) {
    if (jpeg[at] !== 0xff) throw new Error(`No JPEG marker at byte ${at}.`);
    const marker = jpeg[at + 1];
    // Start of frame: C0 to CF, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('The JPEG has no frame header.');
}

/** The bytes of a photo kept or posted as a data URL. */
export function dataUrlBytes(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** The SHA-256 of those bytes, as the service's record names a posted photo. */
export function photoSha256(dataUrl: string): string {
  return createHash('sha256').update(dataUrlBytes(dataUrl)).digest('hex');
}
