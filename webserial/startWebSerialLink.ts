/**
 * Brings up the Web Serial link in the page: the start-up step when one is due, then the component, with the screen
 * kept on while a port is open.
 */

import type { BinaryMessenger } from "../platform/channels/messenger";
import { type AppFrame, runApp } from "../platform/screen/app";
import { grantedBluetoothPorts } from "./bluetoothPorts";
import { permissionStep, unsupportedBrowserStep } from "./permissionSteps";
import { type PageVisibility, ScreenWakeLock, type WakeLockApi } from "./screenWakeLock";
import { browserSerial, type WebSerial } from "./serialApi";
import type { StartupStep } from "./startupStep";
import { startWebSerialComponent } from "./webSerialComponent";

/** What the link takes from the browser. */
export interface WebSerialEnvironment {
  /** `navigator.serial`; undefined in a browser without Web Serial. */
  readonly serial: WebSerial | undefined;
  /** `navigator.wakeLock`; undefined in a browser without it. */
  readonly wakeLock: WakeLockApi | undefined;
  readonly page: PageVisibility;
}

/** This page's browser. */
export function browserEnvironment(): WebSerialEnvironment {
  return {
    serial: browserSerial(),
    wakeLock: "wakeLock" in navigator ? navigator.wakeLock : undefined,
    page: document,
  };
}

/** Shows `step` in `container` until it is over. */
async function runStep(container: Element | null, step: StartupStep): Promise<void> {
  const frame: AppFrame = {
    home: () => step,
    settings: { title: "", locales: ["en-US"], themeAnimationMs: 200, themeAnimationCurve: "linear" },
  };
  const shown = runApp({ build: () => frame }, container);
  try {
    await step.done;
  } finally {
    shown.unmount();
  }
}

/**
 * Runs the start-up step in `container` when one is due, then starts the component. Resolves with the app's end of
 * the component's messenger, or with null when the browser has no Web Serial and the user asked for the
 * demonstration on the simulated oiler instead.
 */
export async function startWebSerialLink(
  container: Element | null,
  browser: WebSerialEnvironment = browserEnvironment(),
): Promise<BinaryMessenger | null> {
  const { serial } = browser;
  if (serial === undefined) {
    await runStep(container, unsupportedBrowserStep());
    return null;
  }
  // Once a port has been granted the browser remembers it, and later starts go straight to the control screen.
  if ((await grantedBluetoothPorts(serial)).length === 0) await runStep(container, permissionStep(serial));
  const wakeLock = new ScreenWakeLock(browser.wakeLock, browser.page);
  return startWebSerialComponent(serial, { onLinkOpened: () => wakeLock.hold() });
}
