/**
 * Page counts of the listed results, read one file after another once the list is on screen, so
 * the list never waits for them. A file that cannot be counted simply gets none.
 */
export class PageCounts<T> {
  private readonly counts = new Map<T, number>();
  private stopped = false;

  constructor(
    /** Reads one entry's page count; rejects when it cannot. */
    private readonly count: (entry: T) => Promise<number>,
    /** A count arrived. */
    private readonly changed: () => void,
    private readonly log: (...values: unknown[]) => void = () => undefined,
  ) {}

  /** The entry's page count, once read. */
  of(entry: T): number | undefined {
    return this.counts.get(entry);
  }

  /** Counts every entry not counted yet, in list order, one at a time. */
  async countAll(entries: readonly T[]): Promise<void> {
    for (const entry of entries) {
      if (this.stopped) return;
      if (this.counts.has(entry)) continue;
      try {
        const pages = await this.count(entry);
        if (this.stopped) return;
        this.counts.set(entry, pages);
        this.changed();
      } catch (error) {
        this.log('Page count failed', error);
      }
    }
  }

  /** The screen is going away: no further file is read. */
  stop(): void {
    this.stopped = true;
  }
}
