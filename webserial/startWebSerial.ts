/**
 * Brings up the Web Serial component in the page: the start-up step when one is due (reported to the app's display of
 * it), then the component, with the screen kept on while a port is open.
 */

import type { BinaryMessenger } from "../platform/channels/messenger";
import { fulfilledWithin } from "../platform/within";
import { type GrantedOiler, grantedOiler } from "./bluetoothPorts";
import { oilerChooser } from "./oilerChoice";
import { permissionStep, unsupportedBrowserStep } from "./permissionSteps";
import { type PageVisibility, ScreenWakeLock, type WakeLockApi } from "./screenWakeLock";
import { browserSerial, describeBrowserError, type WebSerial, type WebSerialPort } from "./serialApi";
import type { StartupStepDisplay, UnsupportedCause } from "./startupStep";
import { startWebSerialComponent } from "./webSerialComponent";

/** What the component takes from the browser. */
export interface WebSerialEnvironment {
  /** `navigator.serial`; undefined in a browser without Web Serial. */
  readonly serial: WebSerial | undefined;
  /** `navigator.wakeLock`; undefined in a browser without it. */
  readonly wakeLock: WakeLockApi | undefined;
  readonly page: PageVisibility;
}

/** The Web Serial component, running. */
export interface RunningWebSerial {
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

/** What the start-up needs from the page. */
export interface WebSerialStartOptions {
  /**
   * The name the oiler's port is listed under among the paired devices: the name the controller looks for, as the
   * rider picked the oiler by it in the chooser.
   */
  readonly oilerName: string;
  /**
   * Restarts the app (the page's restart), once the rider has picked another oiler; `beforeStart` runs once the
   * links are closed.
   */
  readonly restart: (beforeStart: () => Promise<void>) => Promise<void>;
}

/** The oiler's port, or why this page can't reach it, or the rider's wish for the demonstration instead. */
type OilerAccess =
  | { readonly kind: "port"; readonly serial: WebSerial; readonly port: WebSerialPort }
  | { readonly kind: "unavailable"; readonly reason: UnsupportedCause | "forbidden" }
  | { readonly kind: "demonstration" };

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
async function oilerPort(display: StartupStepDisplay, serial: WebSerial | undefined): Promise<OilerAccess> {
  if (serial === undefined) return { kind: "unavailable", reason: "noWebSerial" };
  const granted = await grants(serial);
  if (granted === "forbidden") return { kind: "unavailable", reason: "forbidden" };
  if (granted.kind === "one") return { kind: "port", serial, port: granted.port };
  // Several grants are never told apart by their order, which the browser shuffles: the rider picks again.
  const request = await permissionStep(
    display,
    serial,
    granted.kind === "several" ? "pickAgain" : "needsPermission",
  );
  switch (request.kind) {
    case "picked":
      return { kind: "port", serial, port: request.port };
    case "unsupported":
      return { kind: "unavailable", reason: "noBluetooth" };
    case "demonstration":
      return request;
  }
}

/**
 * Shows the start-up step on `display` when one is due, then starts the component. Resolves with the running
 * link, or with null when the rider asked for the demonstration on the simulated oiler instead (offered at the
 * first start beside the pick, and in place of it where the browser can't reach Bluetooth serial ports); the
 * display is closed by then either way.
 */
export async function startWebSerial(
  display: StartupStepDisplay,
  options: WebSerialStartOptions,
  browser: WebSerialEnvironment = browserEnvironment(),
): Promise<RunningWebSerial | null> {
  let access: OilerAccess;
  try {
    access = await oilerPort(display, browser.serial);
    if (access.kind === "unavailable") await unsupportedBrowserStep(display, access.reason);
  } finally {
    display.close();
  }
  if (access.kind !== "port") return null;
  const { serial, port: oiler } = access;
  const wakeLock = new ScreenWakeLock(browser.wakeLock, browser.page);
  const { messenger, component } = startWebSerialComponent(oiler, {
    deviceName: options.oilerName,
    onLinkOpened: () => wakeLock.hold(),
  });
  const chooseAnotherOiler = oilerChooser(serial, { restart: options.restart });
  const closeLinks = async (): Promise<void> => {
    await fulfilledWithin(component.whenLinksClosed(), LINKS_CLOSE_WAIT_MS);
    await component.closeLinks();
  };
  return { messenger, chooseAnotherOiler, closeLinks };
}
