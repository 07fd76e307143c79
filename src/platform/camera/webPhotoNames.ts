// Where the browser keeps proof photos, and the tab's switch for generated ones; the browser days
// read them too.
export const photoDatabaseName = 'orvalis-proof-photos';
export const photoStoreName = 'photos';
/** A tab whose local storage holds "on" here takes generated pictures instead of opening a picker. */
export const generatedPhotosKey = 'orvalis.web-camera.generated-photos';
