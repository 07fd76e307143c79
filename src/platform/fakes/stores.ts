import type { DocumentStore } from '../ports';
import { MemoryStore } from '../storage/memoryStore';

/** A switch for a store fault: off, on for every call, or on for the calls whose key it accepts. */
export type Fault = boolean | ((key: string) => boolean);

const faulty = (fault: Fault, key: string) => (typeof fault === 'function' ? fault(key) : fault);

/**
 * The in-memory store (also serves as the protected store) with switches for faults.
 *
 * Tests read and seed `values` directly, and set `failReads` / `failWrites` to make calls fail
 * with `faultMessage`, either always (`true`) or for chosen keys (a predicate). A write that
 * fails leaves the stored value as it was. `holdReads` / `holdWrites` hold calls back, as a
 * storage that does not answer: a held call goes on only at `release()`, never without it.
 * `writes` counts successful writes and `bytesWritten` their UTF-16 length, for checks that
 * nothing was written and for benchmarks. The calls work on `values` directly: going through the
 * parent's methods would add a tick to each call and move the timing the tests are written to.
 */
export class FakeStore extends MemoryStore {
  failReads: Fault = false;
  failWrites: Fault = false;
  faultMessage = 'Storage is unavailable.';
  holdReads: Fault = false;
  holdWrites: Fault = false;
  writes = 0;
  bytesWritten = 0;
  private held: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Lets the held calls go on, in the order they came. */
  release(): void {
    const held = this.held;
    this.held = [];
    held.forEach((go) => go());
  }

  /** A wait until `release()` for a held call; nothing (no extra tick) for any other. */
  private holdBack(hold: Fault, key: string): Promise<void> | undefined {
    if (!faulty(hold, key)) return undefined;
    return new Promise((go) => this.held.push(go));
  }

  override async getItem(key: string): Promise<string | null> {
    const held = this.holdBack(this.holdReads, key);
    if (held) await held;
    if (faulty(this.failReads, key)) throw new Error(this.faultMessage);
    return this.values.get(key) ?? null;
  }

  override async setItem(key: string, value: string): Promise<void> {
    const held = this.holdBack(this.holdWrites, key);
    if (held) await held;
    if (faulty(this.failWrites, key)) throw new Error(this.faultMessage);
    this.values.set(key, value);
    this.writes += 1;
    this.bytesWritten += value.length;
  }

  override async removeItem(key: string): Promise<void> {
    const held = this.holdBack(this.holdWrites, key);
    if (held) await held;
    if (faulty(this.failWrites, key)) throw new Error(this.faultMessage);
    this.values.delete(key);
  }
}

/**
 * The document store (files on a phone, IndexedDB in the browser) in memory: `documents` maps each
 * name to its text. `failReads` / `failWrites` make calls fail, always or for chosen names, and
 * `hangReads` makes reads never answer; a write that fails leaves the document as it was. `writes` counts successful writes.
 */
export class FakeDocuments implements DocumentStore {
  readonly documents = new Map<string, string>();
  failReads: Fault = false;
  failWrites: Fault = false;
  /** Reads that never answer, as a storage that hangs. */
  hangReads = false;
  writes = 0;

  async read(name: string): Promise<string | null> {
    if (this.hangReads) return new Promise<never>(() => undefined);
    if (faulty(this.failReads, name)) throw new Error('The document could not be read.');
    return this.documents.get(name) ?? null;
  }

  async write(name: string, text: string): Promise<void> {
    if (faulty(this.failWrites, name)) throw new Error('The document could not be written.');
    this.documents.set(name, text);
    this.writes += 1;
  }

  async remove(name: string): Promise<void> {
    if (faulty(this.failWrites, name)) throw new Error('The document could not be removed.');
    this.documents.delete(name);
  }

  async names(): Promise<string[]> {
    return [...this.documents.keys()];
  }

  /** The UTF-8 size of every document together. */
  bytes(): number {
    let total = 0;
    for (const text of this.documents.values()) total += Buffer.byteLength(text);
    return total;
  }
}
