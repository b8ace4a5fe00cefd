// Waiting on a condition rather than on time, so that a loaded machine only takes longer.

export interface UntilOptions {
  /** How long to wait before giving up. */
  ms?: number;
  /** How often to look again. */
  every?: number;
  /** What to add to the failure, such as the program's output so far. */
  context?: () => string;
}

/** The first answer of `probe` that is not undefined. */
export async function until<T>(what: string, probe: () => T | undefined, opts: UntilOptions = {}): Promise<T> {
  const end = Date.now() + (opts.ms ?? 30_000);
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${opts.context ? `\n${opts.context()}` : ""}`);
    await new Promise((r) => setTimeout(r, opts.every ?? 100));
  }
}
