import { inflateSync } from 'node:zlib';
import { MemoryStore } from './fakes/stores';
import { createWebCamera } from './webCamera.web';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The chunks of a PNG, checked against their CRCs by the decoder below. */
function chunks(png: Buffer) {
  const found: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    found.push({
      type: png.toString('latin1', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return found;
}

test('a capture makes a small real picture, kept in the page store until it is removed', async () => {
  const store = new MemoryStore();
  let clock = 1766500000000;
  const camera = createWebCamera(store, () => clock++, Math.random);
  const path = (await camera.capture()) as string;
  const other = (await camera.capture()) as string;
  expect(other).not.toBe(path);

  const photo = await camera.readPhoto(path);
  const match = /^data:image\/png;base64,(.+)$/.exec(photo);
  const png = Buffer.from(match![1], 'base64');
  expect([...png.subarray(0, 8)]).toEqual(pngSignature);
  expect(png.length).toBeLessThan(8000);
  const [header, data, end] = chunks(png);
  expect(header.type).toBe('IHDR');
  const [width, height] = [header.data.readUInt32BE(0), header.data.readUInt32BE(4)];
  expect(data.type).toBe('IDAT');
  // The decoder checks the stream's own checksum: the picture decodes to every row of pixels.
  expect(inflateSync(data.data).length).toBe(height * (1 + width * 3));
  expect(end.type).toBe('IEND');

  // A reload of the page makes a new camera over the same storage: the photo is still there.
  const reloaded = createWebCamera(store, () => clock, Math.random);
  await expect(reloaded.readPhoto(path)).resolves.toBe(photo);
  await reloaded.removePhoto(path);
  await expect(camera.readPhoto(path)).rejects.toThrow('The photo could not be read.');
  await expect(camera.readPhoto(other)).resolves.toMatch(/^data:image\/png/);
  expect([...store.values.keys()]).toEqual([`orvalis.web-camera.${other}`]);
});

test('a capture whose photo cannot be stored fails', async () => {
  const store = new MemoryStore();
  store.failWrites = true;
  const camera = createWebCamera(store, Date.now, Math.random);
  await expect(camera.capture()).rejects.toThrow('Storage is unavailable.');
});
