/** Bounded waits: a promise that may never settle, given a deadline. */

/** Resolves true once `promise` has fulfilled, false when it rejects or `ms` pass first; never rejects. */
export function fulfilledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return within(promise, ms, () => new Error(`not settled within ${ms} ms`)).then(
    () => true,
    () => false,
  );
}

/** Settles as `promise` does, or rejects with what `onTimeout` gives when `ms` pass first. */
export async function within<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
