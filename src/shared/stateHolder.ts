// The state of a model that a screen follows: changed by patches, read as one snapshot.

export class StateHolder<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  get state(): S {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Applies a change; a new snapshot, and a call to every listener, only when a field really
   * changed. `changed` runs first, with the snapshot before. After `close` nothing changes.
   */
  update(patch: Partial<S>, changed?: (before: S) => void): void {
    if (this.closed) return;
    const before = this.snapshot;
    const current = before as unknown as Record<string, unknown>;
    if (!Object.entries(patch).some(([name, value]) => current[name] !== value)) return;
    this.snapshot = { ...before, ...patch };
    changed?.(before);
    this.listeners.forEach((listener) => listener());
  }

  /** Ends every change and lets the listeners go. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
