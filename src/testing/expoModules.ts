// In-memory stand-ins for the JavaScript APIs of the Expo modules behind the phone's camera: the
// device boundary of the platform's own tests. A test mocks each module with the matching export:
//
//   jest.mock('expo-file-system', () => jest.requireActual('../testing/expoModules').fileSystem);
//
// and drives the device through `phone`.

/** The phone as the modules see it: its files (content by URI) and the camera's answers. */
export const phone = {
  files: new Map<string, string>(),
  cameraAllowed: true,
  /**
   * The camera's next photo: its size as the picker reports it (upright), or null when the driver
   * closes the camera without one. `stored` is the size its file decodes to, when that differs.
   */
  nextPhoto: { width: 4000, height: 3000 } as {
    width: number;
    height: number;
    stored?: { width: number; height: number };
  } | null,
  failMoves: false,
  failDeletes: false,
  failWrites: false,
  failEncoding: false,
  /** The code of the camera's failure to open, or null when it opens. */
  cameraFailure: null as string | null,
  /** What the image manipulator was asked for, one entry per photo saved. */
  saved: [] as {
    source: string;
    width: number;
    height: number;
    format?: string;
    compress?: number;
  }[],
  launches: 0,
  /** What the picker kept from a camera whose activity the system ended (`getPendingResultAsync`). */
  pendingResult: null as { width: number; height: number } | { code: string } | null,
  reset() {
    this.files.clear();
    this.cameraAllowed = true;
    this.nextPhoto = { width: 4000, height: 3000 };
    this.failMoves = false;
    this.failDeletes = false;
    this.failWrites = false;
    this.failEncoding = false;
    this.cameraFailure = null;
    this.saved = [];
    this.launches = 0;
    this.pendingResult = null;
  },
};

const cacheUri = 'file:///data/app/cache/';
const documentUri = 'file:///data/app/files/';
let written = 0;

type PathPart = string | { uri: string };
const joined = (parts: PathPart[]) =>
  parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .map((part, index) => (index === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .join('/');

class MockDirectory {
  readonly uri: string;
  constructor(...parts: PathPart[]) {
    this.uri = `${joined(parts)}/`;
  }
  create() {
    // Folders exist as soon as a file is in them.
  }
  get exists() {
    return [...phone.files.keys()].some((uri) => uri.startsWith(this.uri));
  }
  /** The files directly in the folder. */
  list() {
    return [...phone.files.keys()]
      .filter((uri) => uri.startsWith(this.uri) && !uri.slice(this.uri.length).includes('/'))
      .map((uri) => new MockFile(uri));
  }
}

class MockFile {
  readonly uri: string;
  constructor(...parts: PathPart[]) {
    this.uri = joined(parts);
  }
  get exists() {
    return phone.files.has(this.uri);
  }
  get name() {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  async text() {
    const content = phone.files.get(this.uri);
    if (content === undefined) throw new Error(`No file at ${this.uri}`);
    return content;
  }
  write(content: string) {
    if (phone.failWrites) throw new Error(`Cannot write ${this.uri}`);
    phone.files.set(this.uri, content);
  }
  get parentDirectory() {
    return new MockDirectory(this.uri.slice(0, this.uri.lastIndexOf('/')));
  }
  delete() {
    if (phone.failDeletes || !this.exists) throw new Error(`Cannot delete ${this.uri}`);
    phone.files.delete(this.uri);
  }
  async move(destination: MockFile) {
    const content = phone.files.get(this.uri);
    if (phone.failMoves || content === undefined) throw new Error(`Cannot move ${this.uri}`);
    phone.files.delete(this.uri);
    phone.files.set(destination.uri, content);
  }
  async base64() {
    const content = phone.files.get(this.uri);
    if (content === undefined) throw new Error(`No file at ${this.uri}`);
    return Buffer.from(content).toString('base64');
  }
}

export const fileSystem = {
  File: MockFile,
  Directory: MockDirectory,
  Paths: {
    get cache() {
      return new MockDirectory(cacheUri);
    },
    get document() {
      return new MockDirectory(documentUri);
    },
  },
};

const newCacheFile = (content: string) => {
  const uri = `${cacheUri}ImagePicker/${++written}.jpg`;
  phone.files.set(uri, content);
  return uri;
};

export const imagePicker = {
  getPendingResultAsync: async () => {
    const pending = phone.pendingResult;
    phone.pendingResult = null;
    if (!pending || 'code' in pending) return pending && { ...pending, message: 'Failed' };
    const uri = newCacheFile(`camera ${pending.width}x${pending.height}`);
    return { canceled: false, assets: [{ uri, ...pending, type: 'image' }] };
  },
  requestCameraPermissionsAsync: async () => ({
    granted: phone.cameraAllowed,
    status: phone.cameraAllowed ? 'granted' : 'denied',
    canAskAgain: false,
    expires: 'never',
  }),
  launchCameraAsync: async () => {
    phone.launches += 1;
    if (phone.cameraFailure) {
      throw Object.assign(new Error('The camera failed'), { code: phone.cameraFailure });
    }
    const photo = phone.nextPhoto;
    if (!photo) return { canceled: true, assets: null };
    const { width, height, stored = photo } = photo;
    const uri = newCacheFile(`camera ${stored.width}x${stored.height}`);
    return { canceled: false, assets: [{ uri, width, height, type: 'image' }] };
  },
};

export const imageManipulator = {
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate: (source: string) => {
      const size = /camera (\d+)x(\d+)/.exec(phone.files.get(source) ?? '');
      let width = Number(size?.[1]);
      let height = Number(size?.[2]);
      const context = {
        // As the real one: an edge left out follows the decoded picture's shape.
        resize: (to: { width?: number | null; height?: number | null }) => {
          const aspect = width / height;
          width = to.width ?? Math.round((to.height as number) * aspect);
          height = to.height ?? Math.round((to.width as number) / aspect);
          return context;
        },
        renderAsync: async () => {
          if (!size) throw new Error(`Cannot decode ${source}`);
          return {
            width,
            height,
            release: () => undefined,
            saveAsync: async (options: {
              format?: string;
              compress?: number;
              base64?: boolean;
            }) => {
              if (phone.failEncoding) throw new Error('Out of memory');
              phone.saved.push({ source, width, height, ...options });
              const content = `${options.format} ${width}x${height}`;
              return {
                uri: newCacheFile(content),
                width,
                height,
                ...(options.base64 ? { base64: Buffer.from(content).toString('base64') } : {}),
              };
            },
          };
        },
        release: () => undefined,
      };
      return context;
    },
  },
};
