/**
 * Brings up the Web Serial link in the page: the start-up step when one is due, then the component, with the screen
 * kept on while a port is open.
 */

import type { BinaryMessenger } from "../platform/channels/messenger";
import { type AppFrame, runApp } from "../platform/screen/app";
import { settlesWithin } from "../platform/settlesWithin";
import { type GrantedOiler, grantedOiler } from "./bluetoothPorts";
import { oilerChooser } from "./oilerChoice";
import {
  FORBIDDEN_TEXTS,
  PICK_AGAIN_TEXTS,
  permissionStep,
  UNSUPPORTED_TEXTS,
  unsupportedBrowserStep,
} from "./permissionSteps";
import { type PageVisibility, ScreenWakeLock, type WakeLockApi } from "./screenWakeLock";
import { browserSerial, describeBrowserError, type WebSerial, type WebSerialPort } from "./serialApi";
import type { StartupStep, StartupStepTexts } from "./startupStep";
import { startWebSerialComponent } from "./webSerialComponent";

/** What the link takes from the browser. */
export interface WebSerialEnvironment {
  /** `navigator.serial`; undefined in a browser without Web Serial. */
  readonly serial: WebSerial | undefined;
  /** `navigator.wakeLock`; undefined in a browser without it. */
  readonly wakeLock: WakeLockApi | undefined;
  readonly page: PageVisibility;
}

/** The running Web Serial link. */
export interface WebSerialLink {
  /** The app's end of the component's messenger, to be installed as the process-wide messenger. */
  readonly messenger: BinaryMessenger;
  /**
   * Opens the browser's chooser for another oiler; call it inside a button's press. Resolves true once a port was
   * picked (the old grant is given back and the app restarted on the new one), false when nothing was picked.
   */
  readonly chooseAnotherOiler: () => Promise<boolean>;
  /**
   * Closes every link once the app has let go of them: gives the app's own close (which writes what it has queued
   * first) up to `LINKS_CLOSE_WAIT_MS`, then closes what is still open from this side, sending what the browser
   * holds. Resolves once every port is closed; it never fails.
   */
  readonly closeLinks: () => Promise<void>;
}

/**
 * How long the links are given to close by the app's own teardown before they are closed from this side. The
 * teardown's close waits for every queued line to be written, a few bytes each, and then for the 111 ms beat of
 * the writer's life task; a second and a half covers that many times over, and keeps a restart prompt.
 */
export const LINKS_CLOSE_WAIT_MS = 1500;

/** This page's browser. */
export function browserEnvironment(): WebSerialEnvironment {
  return {
    serial: browserSerial(),
    wakeLock: "wakeLock" in navigator ? navigator.wakeLock : undefined,
    page: document,
  };
}

/** Shows `step` in `container` until it is over, and gives what it ended with. */
async function runStep<T>(container: Element | null, step: StartupStep<T>): Promise<T> {
  const frame: AppFrame = {
    home: () => step,
    settings: { title: "", locales: ["en-US"], themeAnimationMs: 200, themeAnimationCurve: "linear" },
  };
  const shown = runApp({ build: () => frame }, container);
  try {
    return await step.done;
  } finally {
    shown.unmount();
  }
}

/** The oiler's port, or why this page can't reach it (the texts of the step that says so). */
type OilerAccess =
  | { readonly kind: "port"; readonly serial: WebSerial; readonly port: WebSerialPort }
  | { readonly kind: "unavailable"; readonly texts: StartupStepTexts };

/**
 * The grants; a page whose permissions policy forbids "serial" learns it here, as every call of the API then
 * fails with a SecurityError.
 */
async function grants(serial: WebSerial): Promise<GrantedOiler | "forbidden"> {
  try {
    return await grantedOiler(serial);
  } catch (error) {
    if (typeof error === "object" && error !== null && "name" in error && error.name === "SecurityError") {
      console.warn(`This page may not use Web Serial: ${describeBrowserError(error)}`);
      return "forbidden";
    }
    throw error;
  }
}

/** The oiler's port: the one grant the browser holds, or else the rider's pick in the permission step. */
async function oilerPort(container: Element | null, serial: WebSerial | undefined): Promise<OilerAccess> {
  const unsupported = { kind: "unavailable", texts: UNSUPPORTED_TEXTS } as const;
  if (serial === undefined) return unsupported;
  const granted = await grants(serial);
  if (granted === "forbidden") return { kind: "unavailable", texts: FORBIDDEN_TEXTS };
  if (granted.kind === "one") return { kind: "port", serial, port: granted.port };
  // Several grants are never told apart by their order, which the browser shuffles: the rider picks again.
  const step = granted.kind === "several" ? permissionStep(serial, PICK_AGAIN_TEXTS) : permissionStep(serial);
  const request = await runStep(container, step);
  return request.kind === "picked" ? { kind: "port", serial, port: request.port } : unsupported;
}

/**
 * Runs the start-up step in `container` when one is due, then starts the component. Resolves with the running
 * link, or with null when the browser can't reach Bluetooth serial ports and the rider asked for the
 * demonstration on the simulated oiler instead.
 *
 * @param restart restarts the app (the page's restart), once the rider has picked another oiler; `beforeStart`
 *   runs once the links are closed.
 */
export async function startWebSerialLink(
  container: Element | null,
  restart: (beforeStart: () => Promise<void>) => Promise<void>,
  browser: WebSerialEnvironment = browserEnvironment(),
): Promise<WebSerialLink | null> {
  const access = await oilerPort(container, browser.serial);
  if (access.kind === "unavailable") {
    await runStep(container, unsupportedBrowserStep(access.texts));
    return null;
  }
  const { serial, port: oiler } = access;
  const wakeLock = new ScreenWakeLock(browser.wakeLock, browser.page);
  const { messenger, component } = startWebSerialComponent(oiler, { onLinkOpened: () => wakeLock.hold() });
  const chooseAnotherOiler = oilerChooser(serial, { restart });
  const closeLinks = async (): Promise<void> => {
    await settlesWithin(component.whenLinksClosed(), LINKS_CLOSE_WAIT_MS);
    await component.closeLinks();
  };
  return { messenger, chooseAnotherOiler, closeLinks };
}
