/**
 * One owner for a test's resources: each is released once, in the reverse order of taking, and
 * a release that fails does not keep the others from running. `await stack[Symbol.asyncDispose]()`
 * (or `await using`) releases them all.
 */
export class ResourceStack implements AsyncDisposable {
  private readonly releases: (() => unknown)[] = [];

  /** Takes `value` into the stack; `release` runs once, when the stack is released. */
  own<T>(value: T, release: (value: T) => unknown): T {
    this.releases.push(() => release(value));
    return value;
  }

  /** Runs `release` when the stack is released, in its turn. */
  defer(release: () => unknown): void {
    this.releases.push(release);
  }

  async [Symbol.asyncDispose](): Promise<void> {
    const failures: unknown[] = [];
    for (const release of this.releases.splice(0).reverse()) {
      try {
        await release();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, "releasing the test's resources failed");
  }
}
