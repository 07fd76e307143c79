// The picker and the photo's bound (expo-image-picker, expo-image-manipulator) stay out of the
// browser's first bundle: the opening screen never takes a photo. They are asked for after the
// screens (src/app/dayScreens.ts), or at the first photo; a load that failed is asked for again.
import type * as ProofPhoto from './proofPhoto';

let loading: Promise<typeof ProofPhoto> | undefined;

export function loadProofPhoto(): Promise<typeof ProofPhoto> {
  loading ??= import('./proofPhoto').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
