// The window's own storage (`localStorage`), which outlives a reload of the
// window. Reads and writes here never fail: storage that is blocked or full
// leaves the store working from memory.

export type WindowStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The text kept under `key`; null when there is none or storage cannot be read. */
export function readStored(storage: WindowStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** Keeps `value` as JSON under `key`; a refused write is logged, naming `what` was not kept, and answers false. */
export function keepStored(storage: WindowStorage, key: string, value: unknown, what: string): boolean {
  try {
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch (err) {
    console.warn(`${what} could not be kept in window storage.`, err);
    return false;
  }
}
