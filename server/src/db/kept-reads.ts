interface Kept<T> {
  version: number | string;
  value: T;
}

/**
 * Results of reads, each kept under the version of the data it was read at and handed out
 * again only while the caller still finds that version; the oldest used are dropped first.
 * What a version stands for is the caller's: the whole database's change mark (RowCache), a
 * customer's `orders_version` (customerReads).
 */
export class KeptReads<T> {
  private readonly kept = new Map<string, Kept<T>>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.kept.size;
  }

  /**
   * The kept value of `key` if it was read at `version`, else what `read` gives, kept unless
   * `keep` turns it down. Values are handed out as they are: callers must not change them.
   */
  async read(
    key: string,
    version: number | string,
    read: () => Promise<T>,
    keep: (value: T) => boolean = () => true,
  ): Promise<T> {
    const known = this.kept.get(key);
    if (known) {
      this.kept.delete(key);
      if (known.version === version) {
        this.kept.set(key, known);
        return known.value;
      }
    }
    const value = await read();
    if (keep(value)) {
      this.kept.delete(key);
      this.kept.set(key, { version, value });
      if (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value as string);
    }
    return value;
  }
}
