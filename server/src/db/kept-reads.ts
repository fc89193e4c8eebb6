interface Kept<T> {
  version: number | string;
  value: T;
}

/**
 * Results of reads, each kept under the version of the data it was read at and handed out
 * again only while the caller still finds that version; the oldest used are dropped first.
 * What a version stands for is the caller's: the whole database's change mark (RowCache), a
 * customer's `orders_version` (customerRead).
 */
export class KeptReads<T> {
  private readonly kept = new Map<string, Kept<T>>();
  // Reads under way, by key: a caller that finds one of its version waits for it rather than
  // read the same again, which on PostgreSQL would send every request that arrives meanwhile to
  // the database with the same statements.
  private readonly reading = new Map<string, { version: number | string; value: Promise<T> }>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.kept.size;
  }

  /**
   * The kept value of `key` if it was read at `version`, else what `read` gives, kept unless
   * `keep` turns it down. Values are handed out as they are: callers must not change them.
   * A caller that comes while the same read of the same version is under way gets its value
   * when that is one to keep; otherwise (turned down, or the read failed) it reads on its own.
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
    const under = this.reading.get(key);
    if (under?.version === version) {
      const shared = await under.value.then(
        (value) => ({ value, kept: keep(value) }),
        () => ({ kept: false }) as const,
      );
      if (shared.kept) return shared.value;
    }
    const reading = read();
    const entry = { version, value: reading };
    this.reading.set(key, entry);
    let value: T;
    try {
      value = await reading;
    } finally {
      if (this.reading.get(key) === entry) this.reading.delete(key);
    }
    if (keep(value)) {
      this.kept.delete(key);
      this.kept.set(key, { version, value });
      if (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value as string);
    }
    return value;
  }
}
