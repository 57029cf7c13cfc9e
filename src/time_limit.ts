/** A wait that outlasted its limit. */
export class TimeLimitExceeded extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles as `promise` does, or rejects with TimeLimitExceeded once `ms` have passed without
 * it settling; then `onExpired` runs (to cancel what is waited on). A later answer is ignored.
 * Used where the app waits on something outside it (the native side, the network) that may
 * never answer.
 */
export function withinTime<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
  onExpired?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeLimitExceeded(what, ms));
      onExpired?.();
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
