export type Listener = () => void;

/**
 * Base of every observable service: listeners are told after each change, and
 * `version` moves with every notification, so a view can use it as a snapshot
 * that changes only when the service does.
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
