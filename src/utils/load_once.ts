/**
 * Something fetched on first need (a code chunk, an adapter and its plugin). Callers
 * while a load is under way share it; a success is kept; a failed load is tried again
 * on the next call, so one dropped fetch does not leave the need broken for good.
 */
export class LoadOnce<T> {
  private arrived: { value: T } | undefined;
  private pending: Promise<T> | undefined;

  constructor(private readonly loader: () => Promise<T>) {}

  /** The value once it has arrived. */
  get current(): T | undefined {
    return this.arrived?.value;
  }

  /** Starts the load unless one is under way or has succeeded. */
  load(): Promise<T> {
    this.pending ??= this.loader().then(
      (value) => {
        this.arrived = { value };
        return value;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}
