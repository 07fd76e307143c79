// The phone's proof camera: the system camera, the photo bounded, then kept in a folder of the app's
// documents, which the system does not clear (the picker's cache folder it may empty while the photo
// is still queued).
import { Directory, File, Paths } from 'expo-file-system';
import type { KestoCamera, RandomFraction } from '../ports';
import {
  boundPhoto,
  newPhotoId,
  pendingPhoto,
  photoUnreadable,
  pickPhoto,
  type PickedPhoto,
} from './proofPhoto';

const folderName = 'proof-photos';
// A photo's location is relative to the documents folder: on iOS that folder's absolute path
// changes when the app is updated, which may happen while a photo is queued.
const locationPattern = new RegExp(`^${folderName}/proof-[0-9a-z]+-[0-9a-z]{6}\\.jpg$`);

export const photoNotKept = 'The photo could not be saved on this phone. Take it again.';
const notAPhoto = 'This is not a proof photo of this app.';

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // The picker's and the manipulator's files are in the cache folder, which the system clears.
  }
}

/** The file at a location that `capture` gave; any other text names no file of ours. */
function photoFile(location: string): File {
  if (!locationPattern.test(location)) throw new Error(notAPhoto);
  return new File(Paths.document, location);
}

async function keep(bounded: File, name: string): Promise<string> {
  const kept = new File(new Directory(Paths.document, folderName), name);
  try {
    kept.parentDirectory.create({ intermediates: true, idempotent: true });
    await bounded.move(kept);
  } catch {
    deleteQuietly(bounded);
    deleteQuietly(kept);
    throw new Error(photoNotKept);
  }
  return `${folderName}/${name}`;
}

export function createPhoneCamera(now: () => number, random: RandomFraction): KestoCamera {
  /** The picker's photo bounded and kept; its full-size file goes. */
  async function keepPicked(picked: PickedPhoto): Promise<string> {
    const original = new File(picked.uri);
    try {
      const bounded = await boundPhoto(picked, false).catch(() => {
        throw new Error(photoNotKept);
      });
      return await keep(new File(bounded.uri), `${newPhotoId(now, random)}.jpg`);
    } finally {
      deleteQuietly(original);
    }
  }
  return {
    capture: async () => {
      const picked = await pickPhoto();
      return picked ? keepPicked(picked) : null;
    },
    recoverCapture: async () => {
      const picked = await pendingPhoto();
      return picked ? keepPicked(picked) : null;
    },
    readPhoto: async (location) => {
      const file = photoFile(location);
      const base64 = await file.base64().catch(() => {
        throw new Error(photoUnreadable);
      });
      return `data:image/jpeg;base64,${base64}`;
    },
    keptPhotos: async () => {
      const folder = new Directory(Paths.document, folderName);
      if (!folder.exists) return [];
      return folder
        .list()
        .map((entry) => `${folderName}/${entry.name}`)
        .filter((location) => locationPattern.test(location));
    },
    // A photo already gone counts as removed: the queue removes a photo only once no entry needs it.
    removePhoto: async (location) => {
      const file = photoFile(location);
      if (file.exists) file.delete();
    },
  };
}
