// Large texts on the phone, one file each in a folder of the app's documents: the key-value store
// is one database of a few megabytes on Android, and cannot read a value above about 2 MB back.
import { Directory, File, Paths } from 'expo-file-system';
import type { DocumentStore } from '../ports';

const namePattern = /^[a-z0-9-]{1,100}$/;
const extension = '.json';

/** The documents in `folderName` of the app's documents folder. */
export function createPhoneDocuments(folderName: string): DocumentStore {
  const folder = () => new Directory(Paths.document, folderName);
  /** The file of a name; any other text names no document of ours. */
  const fileOf = (name: string) => {
    if (!namePattern.test(name)) throw new Error('This is not a document of this app.');
    return new File(folder(), `${name}${extension}`);
  };
  return {
    read: async (name) => {
      const file = fileOf(name);
      return file.exists ? file.text() : null;
    },
    // Written beside, then moved into place: a write cut short leaves the document as it was.
    write: async (name, text) => {
      const file = fileOf(name);
      folder().create({ intermediates: true, idempotent: true });
      const partial = new File(folder(), `${name}.partial`);
      partial.write(text);
      await partial.move(file, { overwrite: true });
    },
    remove: async (name) => {
      const file = fileOf(name);
      if (file.exists) file.delete();
    },
    names: async () => {
      const found = folder();
      if (!found.exists) return [];
      return found
        .list()
        .map((entry) => entry.name)
        .filter((name) => name.endsWith(extension))
        .map((name) => name.slice(0, -extension.length))
        .filter((name) => namePattern.test(name));
    },
  };
}
