// The observable base of the window's long-lived objects: screens subscribe and
// re-render when the version they last saw has moved on.
export class Emitter {
  readonly listeners = new Set<() => void>();
  version = 0;

  // Bound so that screens can hand them on as plain callbacks.
  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  readonly getVersion = (): number => this.version;

  changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}
