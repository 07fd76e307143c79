// The tab's switch for generated proof photos, which only the desktop run's build has
// (device.web.ts); the browser days switch it on.

/** A tab whose local storage holds "on" here takes generated pictures instead of opening a picker. */
export const generatedPhotosKey = 'orvalis.web-camera.generated-photos';

export const generatedPhotosOn = (): boolean =>
  window.localStorage.getItem(generatedPhotosKey) === 'on';
