// Taking a proof photo, for the phone and the browser alike: the system camera (the browser's camera
// or file chooser on the web), then a JPEG no larger than a proof post needs.
import { ImageManipulator, SaveFormat, type ImageResult } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { expoErrorCode } from './expoErrors';
import { photoUnreadable } from './proofPhotoNames';

export { newPhotoId, photoUnreadable } from './proofPhotoNames';

/** The long edge of a kept photo, in pixels: enough to read a label, a few hundred KB as JPEG. */
export const longEdgeLimit = 1600;
const jpegQuality = 0.7;

export const cameraRefused = 'Allow camera access for Orvalis in Settings to take a proof photo.';
// The camera itself refuses without access: Android before 10 also needs storage access for it.
const refusalCodes = new Set(['ERR_USER_REJECTED_PERMISSIONS', 'ERR_MISSING_CAMERA_PERMISSION']);

export interface PickedPhoto {
  uri: string;
  width: number;
  height: number;
}

/** Lets the driver take a photo; null when the camera was closed without one. */
export async function pickPhoto(): Promise<PickedPhoto | null> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw new Error(cameraRefused);
  // Full quality: the photo is encoded once, by the bound below.
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images'],
    quality: 1,
    exif: false,
  }).catch((error: unknown) => {
    throw refusalCodes.has(expoErrorCode(error) as string) ? new Error(cameraRefused) : error;
  });
  return pickedFrom(result);
}

function pickedFrom(result: ImagePicker.ImagePickerResult): PickedPhoto | null {
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
}

/**
 * The photo of a camera that Android ended the app's activity behind: the picker keeps it for the
 * next start, once. Null when there is none (always, off Android).
 */
export async function pendingPhoto(): Promise<PickedPhoto | null> {
  const result = await ImagePicker.getPendingResultAsync();
  if (!result || 'code' in result) return null;
  return pickedFrom(result);
}

/** The photo as a JPEG within the limit, as a new file (or, with `base64`, its content too). */
export async function boundPhoto(photo: PickedPhoto, base64: boolean): Promise<ImageResult> {
  // The picker gives the size as shown (rotation applied) on every platform; a picture it could
  // not measure could not be decoded either.
  if (!(photo.width > 0 && photo.height > 0)) throw new Error(photoUnreadable);
  const context = ImageManipulator.manipulate(photo.uri);
  // Only the long edge: the manipulator keeps the decoded picture's own shape for the other, so a
  // picture decoded without its rotation is never squashed.
  if (Math.max(photo.width, photo.height) > longEdgeLimit) {
    context.resize(
      photo.width >= photo.height ? { width: longEdgeLimit } : { height: longEdgeLimit },
    );
  }
  const image = await context.renderAsync();
  try {
    return await image.saveAsync({ format: SaveFormat.JPEG, compress: jpegQuality, base64 });
  } finally {
    image.release();
    context.release();
  }
}
