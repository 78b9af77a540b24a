/**
 * Collects the rejections that nobody handles while the running test lasts, and fails the test when it leaves
 * one behind. Node tells of such a rejection only once the event loop has turned, so the check waits for one
 * turn first, on the timers module's own `setImmediate`, which fake timers leave alone.
 */
import { setImmediate } from "node:timers";
import { onTestFinished } from "vitest";

/** Starts watching for the running test; gives the rejections as they come. Call it inside a test. */
export function watchUnhandledRejections(): readonly unknown[] {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  onTestFinished(async () => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    process.off("unhandledRejection", onUnhandled);
    if (unhandled.length > 0) {
      throw new AggregateError(
        unhandled,
        `The test left ${unhandled.length} rejection(s) unhandled: ${unhandled.map(String).join("; ")}`,
      );
    }
  });
  return unhandled;
}
