// The browser's proof camera: the same picker as the phone's opens the browser's camera or file
// chooser, and the photo is bounded as on the phone, then kept in IndexedDB until the app removes
// it, so that queued proof outlives a reload of the page. A tab can switch generated photos on
// (generatedPhotos.web.ts): a small generated picture instead, for days in which no one picks a file.
import type { DocumentStore, KestoCamera, RandomFraction } from '../ports';
import { loadProofPhoto } from './cameraCode';
import { newPhotoId, photoUnreadable } from './proofPhotoNames';

const pathPrefix = 'web-photo://';
const width = 48;
const height = 36;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

const u32 = (value: number) => [
  (value >>> 24) & 255,
  (value >>> 16) & 255,
  (value >>> 8) & 255,
  value & 255,
];

function chunk(type: string, data: number[]): number[] {
  const typed = [...type].map((c) => c.charCodeAt(0));
  return [
    ...u32(data.length),
    ...typed,
    ...data,
    ...u32(crc32(Uint8Array.from([...typed, ...data]))),
  ];
}

/** A PNG of the given RGB rows, stored without compression (small pictures need none). */
function encodePng(pixels: Uint8Array, w: number, h: number): Uint8Array {
  const raw: number[] = [];
  for (let y = 0; y < h; y++) {
    raw.push(0);
    for (let x = 0; x < w * 3; x++) raw.push(pixels[y * w * 3 + x]);
  }
  const stored: number[] = [0x78, 0x01];
  for (let at = 0; at < raw.length; at += 65535) {
    const block = raw.slice(at, at + 65535);
    const last = at + 65535 >= raw.length ? 1 : 0;
    stored.push(
      last,
      block.length & 255,
      block.length >>> 8,
      ~block.length & 255,
      (~block.length >>> 8) & 255,
      ...block,
    );
  }
  stored.push(...u32(adler32(Uint8Array.from(raw))));
  return Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', [...u32(w), ...u32(h), 8, 2, 0, 0, 0]),
    ...chunk('IDAT', stored),
    ...chunk('IEND', []),
  ]);
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** A picture of a parcel on a doorstep, in colours drawn at random, as a data URL. */
function generatedPhoto(random: RandomFraction): string {
  const sky = [120 + random() * 100, 150 + random() * 80, 200 + random() * 55];
  const box = [150 + random() * 80, 100 + random() * 60, 50 + random() * 40];
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inBox = x > 14 && x < 34 && y > 14 && y < 30;
      const ground = y >= 26;
      const shade = 1 - y / (height * 2.5);
      const colour = inBox ? box : ground ? [110, 110, 100] : sky.map((c) => c * shade);
      pixels.set(
        colour.map((c) => Math.round(c)),
        (y * width + x) * 3,
      );
    }
  }
  return `data:image/png;base64,${base64(encodePng(pixels, width, height))}`;
}

export const photoNotKept =
  "This photo could not be kept: the browser's storage is full or unavailable.";

/** A photo from the picker, bounded, as a data URL; null when the driver picked none. */
async function pickedPhoto(): Promise<string | null> {
  const { boundPhoto, pickPhoto } = await loadProofPhoto();
  const picked = await pickPhoto();
  if (!picked) return null;
  try {
    const bounded = await boundPhoto(picked, true);
    URL.revokeObjectURL(bounded.uri);
    return `data:image/jpeg;base64,${bounded.base64}`;
  } finally {
    URL.revokeObjectURL(picked.uri);
  }
}

export interface WebCameraOptions {
  /** Photos as data URLs by name. */
  photos: DocumentStore;
  /** Read at each capture: true takes a generated picture instead of opening the picker. */
  generatedPhotos: () => boolean;
  now: () => number;
  random: RandomFraction;
}

export function createWebCamera({
  photos,
  generatedPhotos,
  now,
  random,
}: WebCameraOptions): KestoCamera {
  const name = (path: string) => path.slice(pathPrefix.length);
  return {
    capture: async () => {
      const photo = generatedPhotos() ? generatedPhoto(random) : await pickedPhoto();
      if (photo === null) return null;
      const id = newPhotoId(now, random);
      await photos.write(id, photo).catch(() => {
        throw new Error(photoNotKept);
      });
      return `${pathPrefix}${id}`;
    },
    readPhoto: async (path) => {
      const photo = await photos.read(name(path));
      if (photo === null) throw new Error(photoUnreadable);
      return photo;
    },
    removePhoto: (path) => photos.remove(name(path)),
    keptPhotos: async () => (await photos.names()).map((id) => `${pathPrefix}${id}`),
  };
}
