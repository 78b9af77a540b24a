/**
 * Reports the failure of a completion that nobody waits on as one plain console line, so it never surfaces as an
 * unhandled rejection.
 */
export function reportUnawaited(what: string, completion: Promise<unknown>): void {
  completion.catch((error: unknown) => {
    console.warn(`${what} failed: ${String(error)}`);
  });
}
