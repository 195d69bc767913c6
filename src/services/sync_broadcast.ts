/**
 * A synchronous broadcast stream: `emit` calls every listener subscribed at that moment, in
 * subscription order, before it returns. Nothing is buffered, so a later listener sees no earlier
 * event. A listener that throws is reported and skipped; the others are still called and the
 * emitter never sees the error.
 */
export class SyncBroadcast<T> {
  private readonly _listeners = new Set<{ readonly fn: (value: T) => void }>();

  constructor(private readonly _name = 'broadcast') {}

  /** Subscribes `fn`; the returned function unsubscribes it (calling it again does nothing). */
  listen(fn: (value: T) => void): () => void {
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    // Listeners added while emitting wait for the next event; those removed meanwhile are skipped.
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch (error) {
        console.log(`❌ ${this._name} listener failed: ${String(error)}`);
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
