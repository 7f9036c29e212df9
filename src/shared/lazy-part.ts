/**
 * A part whose code loads on first use. `get` makes it once and hands the same one out; a make that fails
 * fails that call and is reported, and the next `get` tries again. Nothing else makes it.
 */
export class LazyPart<T> {
  private pending: Promise<T> | undefined;
  private value: T | undefined;

  constructor(
    private readonly make: () => Promise<T>,
    private readonly failed: (e: unknown) => void = () => undefined,
  ) {}

  get(): Promise<T> {
    if (this.pending) return this.pending;
    const p = this.make();
    p.then(
      (v) => {
        this.value = v;
      },
      (e: unknown) => {
        if (this.pending === p) this.pending = undefined;
        this.failed(e);
      },
    );
    return (this.pending = p);
  }

  /** The part once it is made. */
  get current(): T | undefined {
    return this.value;
  }

  /** The part if it is made or being made, without making it; undefined when not, or when its make failed. */
  async ifMade(): Promise<T | undefined> {
    return this.pending?.catch(() => undefined);
  }
}
