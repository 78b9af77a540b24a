/**
 * The fake Web Serial of the browser tests: the unit tests' fake (`webserial/testing/`), bundled with
 * its page-level controls (`e2e/fakeWebSerialPage.ts`) into one script by the global setup
 * (`e2e/fakeWebSerialBundle.ts`), and installed in the page before the app starts. One port stands for the paired
 * oiler: a small responder answers each "ZRO0" line with a telemetry frame whose numbers move on at every poll (or,
 * for a motorcycle standing still, the same frame every time), and takes every other command silently. Other paired
 * devices offering the Serial Port service may be granted too; they answer nothing. It also stands in for the Screen
 * Wake Lock API, and shows on `window.__fakeSerial` what the app did. The grants live in sessionStorage, so they
 * outlast a reload as the browser's do.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { runSeed } from "../testing/testSeed";

/** Where the global setup leaves the bundled fake. */
export const FAKE_WEB_SERIAL_BUNDLE = join(
  import.meta.dirname,
  "..",
  "node_modules",
  ".cache",
  "e2e",
  "fakeWebSerial.js",
);

/** The script name the installed fake runs under, in stacks and traces. */
export const FAKE_WEB_SERIAL_SCRIPT = "fakeWebSerial.js";

/** The global name the bundle gives its entry. */
export const FAKE_WEB_SERIAL_GLOBAL = "fakeWebSerial";

/** How the fake behaves. */
export interface FakeWebSerialOptions {
  /** The oiler's port has already been granted to the page (as after an earlier visit). */
  readonly granted: boolean;
  /** When set, opening the port fails with a NetworkError with this message. */
  readonly openError?: string;
  /** When set, the write of this command's line fails. */
  readonly failingCommand?: string;
  /** When true, the page has no Web Serial at all (as in Safari). */
  readonly noWebSerial?: boolean;
  /** "none": a Web Serial without Bluetooth (desktop Firefox), which refuses the Bluetooth filter. */
  readonly bluetooth?: "full" | "none";
  /** How many other Serial Port devices have been granted already (as by a browser without `forget()`). */
  readonly otherGrants?: number;
  /** What the rider picks in the chooser: the oiler (the default), another paired device, or nothing. */
  readonly choice?: "oiler" | "other" | "nothing";
  /** False: Chrome on Android without the nearby-devices permission; its chooser closes at once. */
  readonly nearbyDevicesAllowed?: boolean;
  /** False: a browser from before `forget()`. */
  readonly canForget?: boolean;
  /** When true, what the browser holds is sent to the device only at `transmit()`. */
  readonly holdTransmission?: boolean;
  /**
   * As over a real link: the oiler's answer to a poll comes in as many chunks as this has delays, each this many ms
   * after the poll's write. By default it comes at once, in the write's own task.
   */
  readonly answerAfterMs?: readonly number[];
  /**
   * Seeds the browser's chances: the order it gives the grants in, which it makes anew at each load of the tab. The
   * run's seed (`TEST_SEED`) by default.
   */
  readonly seed?: number;
  /** When true, the oiler answers every poll with the same frame, as a motorcycle standing still; else it rides. */
  readonly standing?: boolean;
}

/** What the page shows of the fake. */
export interface FakeSerialControl {
  /** Options of every `requestPort` call. */
  readonly requests: unknown[];
  /** Every line that reached the oiler, without its line end. */
  readonly written: string[];
  /** Every line the browser held for the oiler and dropped unsent when the port's output was aborted. */
  readonly dropped: string[];
  /** The oiler's port. */
  readonly portOpen: boolean;
  readonly opens: number;
  readonly closes: number;
  /** Opens of the oiler's port refused because another page held it open. */
  readonly refusedOpens: number;
  /** Opens of any other device's port; the app never opens one. */
  readonly otherOpens: number;
  /** The ports granted now, by name ("oiler", "other1", ...). */
  readonly granted: string[];
  /** Screen wake locks that are held now. */
  readonly wakeLocksHeld: number;
  /** Writes the browser has not taken for want of room in its buffer. */
  readonly heldWrites: number;
  /** The oiler goes away (switched off, out of range): its read fails with `error`, then "disconnect" fires. */
  vanish(error?: "NetworkError" | "UnknownError"): void;
  /** The oiler is back; its port opens again. */
  switchOn(): void;
  /** The rider allows Chrome to see nearby devices. */
  allowNearbyDevices(): void;
  /** Sends what the browser holds to the oiler. */
  transmit(): void;
  /**
   * The oiler stops taking data while the link stays up: what the browser holds stays unsent. After `seconds` on
   * the page's clock, when given, it takes data again: what the browser still holds goes out then.
   */
  stall(seconds?: number): void;
}

declare global {
  interface Window {
    __fakeSerial?: FakeSerialControl;
  }
}

/**
 * Installs the fake in `page`, for every document it loads from now on, before the page's own scripts run; in a
 * whole context, the windows its pages open get it too.
 */
export async function installFakeWebSerial(
  page: Page | BrowserContext,
  options: FakeWebSerialOptions,
): Promise<void> {
  const bundle = readFileSync(FAKE_WEB_SERIAL_BUNDLE, "utf8");
  const seeded: FakeWebSerialOptions = { ...options, seed: options.seed ?? runSeed(process.env) };
  await page.addInitScript({
    // Named, so that a trace can tell the fake's own timers from the page's.
    content: `${bundle}\n${FAKE_WEB_SERIAL_GLOBAL}.installFakeWebSerial(${JSON.stringify(seeded)});\n//# sourceURL=${FAKE_WEB_SERIAL_SCRIPT}`,
  });
}
