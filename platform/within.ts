/** Bounded waits: a promise that may never settle, given a deadline. */

/** Resolves true once `promise` has fulfilled, false when it rejects or `ms` pass first; never rejects. */
export function fulfilledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return within(promise, ms, () => new Error(`not settled within ${ms} ms`)).then(
    () => true,
    () => false,
  );
}

/** Settles as `promise` does, or rejects with what `onTimeout` gives when `ms` pass first. */
export function within<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  // Settled by hand rather than by a race of two promises: a link waits like this at every write.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
