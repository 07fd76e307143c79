import type {
  GeocodeAnswer,
  KestoCamera,
  KestoGeocoder,
  KestoStation,
  KestoTabletLocation,
} from '../ports';

const hang = () => new Promise<never>(() => undefined);

/**
 * The station module: `station` is what `getStation` answers (0: not a station), `sessionText`
 * the saved station session. `configure(n)` makes the device station n unless `refuseConfigure`
 * is set. `failSave` makes `saveSession` fail; `failGetStation` / `failConfigure` make those
 * calls fail with `faultMessage`; `calls` records every call by name.
 */
export class FakeStation implements KestoStation {
  station = 0;
  sessionText: string | null = null;
  refuseConfigure = false;
  failSave = false;
  failGetStation = false;
  failConfigure = false;
  faultMessage = 'The station module did not answer.';
  readonly calls: string[] = [];

  async getStation() {
    this.calls.push('getStation');
    if (this.failGetStation) throw new Error(this.faultMessage);
    return this.station;
  }

  async configure(station: number) {
    this.calls.push(`configure:${station}`);
    if (this.failConfigure) throw new Error(this.faultMessage);
    if (!this.refuseConfigure) this.station = station;
    return this.station;
  }

  async saveSession(text: string) {
    this.calls.push('saveSession');
    if (this.failSave) throw new Error('The station session could not be saved.');
    this.sessionText = text;
  }

  async loadSession() {
    this.calls.push('loadSession');
    return this.sessionText;
  }
}

/** The tablet-location module: `enrolled` answers `isEnrolled`; `opened` records each token. */
export class FakeTabletLocation implements KestoTabletLocation {
  enrolled = false;
  readonly opened: string[] = [];

  async isEnrolled() {
    return this.enrolled;
  }

  open(token: string) {
    this.opened.push(token);
  }
}

/**
 * The camera: `photos` maps each photo on the device to its data URL. `capture` takes a new
 * photo unless `nextCapture` says otherwise (null: the driver took none). `failReads` /
 * `failRemovals` make those calls fail; `hangReads` / `hangRemovals` make them never answer.
 * `failMissingRemovals` makes the removal of a photo that is not on the device fail, as a device
 * camera module may. `removed` lists the paths removed, in order.
 */
export class FakeCamera implements KestoCamera {
  readonly photos = new Map<string, string>();
  readonly removed: string[] = [];
  nextCapture: string | null | undefined = undefined;
  failReads = false;
  failRemovals = false;
  failMissingRemovals = false;
  hangReads = false;
  hangRemovals = false;
  private taken = 0;

  /** Puts a photo on the device, as a capture would, and gives its path. */
  addPhoto(path = `file:///photos/proof-${++this.taken}.jpg`): string {
    this.photos.set(path, `data:image/jpeg;base64,${Buffer.from(path).toString('base64')}`);
    return path;
  }

  /** The photo the camera recovers at the next start, once (see `KestoCamera.recoverCapture`). */
  pendingCapture: string | null = null;

  async recoverCapture() {
    const path = this.pendingCapture;
    this.pendingCapture = null;
    if (path !== null) this.addPhoto(path);
    return path;
  }

  async keptPhotos() {
    return [...this.photos.keys()];
  }

  async capture() {
    if (this.nextCapture !== undefined) return this.nextCapture;
    return this.addPhoto();
  }

  async readPhoto(path: string) {
    if (this.hangReads) return hang();
    const photo = this.photos.get(path);
    if (this.failReads || photo === undefined) throw new Error('The photo could not be read.');
    return photo;
  }

  async removePhoto(path: string) {
    if (this.hangRemovals) return hang();
    if (this.failRemovals) throw new Error('The photo could not be removed.');
    if (this.failMissingRemovals && !this.photos.has(path)) {
      throw new Error('There is no photo at this location.');
    }
    this.photos.delete(path);
    this.removed.push(path);
  }
}

/**
 * The geocoder: `answers` maps a trimmed address to its answer; an address without one fails
 * with `failure`. `calls` records each address asked for.
 */
export class FakeGeocoder implements KestoGeocoder {
  readonly answers = new Map<string, GeocodeAnswer>();
  readonly calls: string[] = [];
  failure = 'No place matches this address.';

  async geocode(address: string) {
    this.calls.push(address);
    const answer = this.answers.get(address);
    if (!answer) throw new Error(this.failure);
    return answer;
  }
}
