// Where the browser keeps proof photos; the browser days read them too.
export const photoDatabaseName = 'orvalis-proof-photos';
export const photoStoreName = 'photos';
