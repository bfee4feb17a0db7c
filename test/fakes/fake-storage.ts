// Window storage (`localStorage`) in memory; `failWrites` makes every write throw, as a full store does.
export class FakeStorage implements Storage {
  private readonly items = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    // Seeding writes to the map directly, and entries keep the order of the object, which `key`
    // then reports.
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  get length(): number {
    return this.items.size;
  }

  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }

  getItem(key: string): string | null {
    // Testing `has` keeps a stored empty string apart from a missing key: the first returns "",
    // the second null.
    return this.items.has(key) ? this.items.get(key)! : null;
  }

  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so the old value survives a failed write.
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }
}
