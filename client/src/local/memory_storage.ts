/** A Storage kept in memory, for a client that runs outside a browser page (tests, Node-side helpers). */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // A browser's Storage keeps every value as a string, whatever it was handed.
    this.items.set(key, String(value));
  }
}
