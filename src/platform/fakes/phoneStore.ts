import { FakeStore } from './stores';

/** AsyncStorage's database on Android unless a build raises it (`AsyncStorage_db_size_in_MB`). */
export const phoneDatabaseBytes = 6 * 1024 * 1024;
/** Android's cursor window: a single value above this cannot be read back. */
export const phoneValueReadBytes = 2 * 1024 * 1024;

export const databaseFull = 'database or disk is full (code 13 SQLITE_FULL)';
export const valueTooLarge = 'Row too big to fit into CursorWindow';

const sizeOf = (key: string, value: string) => Buffer.byteLength(key) + Buffer.byteLength(value);

/**
 * The key-value store as an Android phone holds it: one database of `capacityBytes` (keys and
 * values in UTF-8), whose write fails once it would not fit, leaving the stored value as it was;
 * a value above `readLimitBytes` is written but cannot be read back. `peakBytes` is the most it
 * ever held. The fault switches of `FakeStore` work as well.
 *
 *   const phone = new PhoneStore();
 *   const device = createFakeDevice({ storage: phone });
 */
export class PhoneStore extends FakeStore {
  capacityBytes = phoneDatabaseBytes;
  readLimitBytes = phoneValueReadBytes;
  peakBytes = 0;
  private used = 0;

  constructor(initial: Record<string, string> = {}) {
    super(initial);
    for (const [key, value] of this.values) this.used += sizeOf(key, value);
    this.peakBytes = this.used;
  }

  /** What the database holds now. */
  usedBytes(): number {
    return this.used;
  }

  override async getItem(key: string): Promise<string | null> {
    const value = await super.getItem(key);
    if (value !== null && Buffer.byteLength(value) > this.readLimitBytes) {
      throw new Error(valueTooLarge);
    }
    return value;
  }

  override async setItem(key: string, value: string): Promise<void> {
    const before = this.values.get(key);
    const change = sizeOf(key, value) - (before === undefined ? 0 : sizeOf(key, before));
    if (this.used + change > this.capacityBytes) throw new Error(databaseFull);
    await super.setItem(key, value);
    this.used += change;
    this.peakBytes = Math.max(this.peakBytes, this.used);
  }

  override async removeItem(key: string): Promise<void> {
    const before = this.values.get(key);
    await super.removeItem(key);
    if (before !== undefined) this.used -= sizeOf(key, before);
  }
}
