/**
 * A fresh world for tests of the control screen: fake timers, a strict fake native side, a settings store on its
 * own backend, the screen's state placed on a host, and the console lines it prints. Everything is undone when the
 * test finishes, and then the test fails if it broke the native protocol or left a rejection unhandled.
 */
import { onTestFinished, vi } from "vitest";
import type { DeviceMap } from "../../korvel/nativeProtocol";
import { FakeNativeSide } from "../../korvel/testing/fakeNativeSide";
import { resetKorvel } from "../../korvel/testing/freshKorvel";
import { installMessenger } from "../../platform/channels/messenger";
import { mountScreen } from "../../platform/screen/domHost";
import { HeadlessHost } from "../../platform/screen/headlessHost";
import { InMemorySettingsBackend } from "../../platform/settings/inMemorySettingsBackend";
import type { SettingsBackend } from "../../platform/settings/settingsBackend";
import { SettingsStore } from "../../platform/settings/settingsStore";
import { resetSettingsStore } from "../../platform/settings/testing/freshSettings";
import { watchUnhandledRejections } from "../../platform/testing/unhandledRejections";
import { _ChatPage, CONNECT_WAIT_MS, OILER_NAME } from "../chatPageState";
import { createPageServices, installPageServices, type PageServices } from "../pageServices";

/** The address of the oiler in the default paired-device list. */
export const OILER_ADDRESS = "98:D3:31:F5:2A:10";

/** How long after a rebuild request the host lays the screen out. */
export const FRAME_MS = 16;

/** Time from the screen's creation to the connect: the two waits of the connection task. */
export const TIME_TO_CONNECT_MS = 2 * CONNECT_WAIT_MS;

/** How a test's world is set up. */
export interface ChatPageWorldOptions {
  /** What "getBondedDevices" lists; by default the oiler alone. */
  readonly devices?: readonly DeviceMap[];
  /** Where the settings store keeps its values; by default an empty in-memory backend. */
  readonly settings?: SettingsBackend;
  /** A DOM element to render the screen into; without one, the screen goes on a headless host. */
  readonly container?: Element;
  /** The page around the app, installed as the process-wide page services; by default a fake plain page on the simulator. */
  readonly services?: PageServices;
}

/** One test's world: the fake native side, the screen's state and what the screen did. */
export interface ChatPageWorld {
  readonly native: FakeNativeSide;
  readonly page: _ChatPage;
  readonly services: PageServices;
  readonly settings: SettingsBackend;
  /** Layouts of the screen so far, the first one included, whether they drew or kept the screen as it was. */
  layouts(): number;
  /** Of the layouts, those that built the screen anew: their inputs differed from those of the screen on display. */
  draws(): number;
  /** Lines printed with console.log, in order. */
  logged(): string[];
  /** Lines printed with console.warn, in order. */
  warned(): string[];
  /** Rejections that nobody handled; the test fails when it leaves one. */
  readonly unhandled: readonly unknown[];
  /** Places the screen: the connection task starts, then the first layout runs. */
  mount(): void;
  /** Tears the screen down. */
  unmount(): void;
}

/** One paired device as a phone lists it: a classic device, bonded, not connected. */
function phoneDevice(device: DeviceMap): DeviceMap {
  return { type: 1n, isConnected: false, bondState: 12n, ...device };
}

/** Builds a fresh world with the screen not yet placed. */
export function createChatPageWorld(options: ChatPageWorldOptions = {}): ChatPageWorld {
  vi.useFakeTimers();
  resetKorvel();
  resetSettingsStore();
  const settings = options.settings ?? new InMemorySettingsBackend();
  SettingsStore.setBackend(settings);
  const devices = options.devices ?? [{ name: OILER_NAME, address: OILER_ADDRESS }];
  const native = new FakeNativeSide({ devices: devices.map(phoneDevice) }).install();

  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  // Finish hooks run last first: these two checks run after the teardown below, so they see what it caused too.
  const unhandled = watchUnhandledRejections();
  onTestFinished(() => native.throwIfViolated());

  const services = options.services ?? fakePageServices();
  installPageServices(services);
  const page = new _ChatPage();
  const build = vi.spyOn(page, "build");
  let layouts = 0;
  const onLayout = () => {
    layouts += 1;
  };
  let unmountScreen: (() => void) | undefined;

  onTestFinished(() => {
    unmountScreen?.();
    log.mockRestore();
    warn.mockRestore();
    vi.useRealTimers();
    installMessenger(null);
    installPageServices(null);
    resetKorvel();
    resetSettingsStore();
  });

  const unmount = () => {
    const teardown = unmountScreen;
    unmountScreen = undefined;
    teardown?.();
  };
  const lines = (spy: typeof log) => spy.mock.calls.map((args) => args.map(String).join(" "));
  return {
    native,
    page,
    services,
    settings,
    unhandled,
    layouts: () => layouts,
    draws: () => build.mock.calls.length,
    logged: () => lines(log),
    warned: () => lines(warn),
    mount() {
      // The page's restart tears the screen down as the app's own would.
      services.showing({ unmount });
      const { container } = options;
      if (container === undefined) {
        const host = new HeadlessHost({ onLayout });
        host.mount(page);
        unmountScreen = () => host.unmount();
      } else {
        const screen = mountScreen(page, container, {
          scheduleFrame: (callback) => void setTimeout(callback, FRAME_MS),
          onLayout,
        });
        unmountScreen = () => screen.unmount();
      }
    },
    unmount,
  };
}

/** A world whose screen is placed; the connection task has started and nothing has been waited for yet. */
export function openChatPage(options: ChatPageWorldOptions = {}): ChatPageWorld {
  const world = createChatPageWorld(options);
  world.mount();
  return world;
}

/**
 * A world whose screen has connected to the oiler through the two waits of the connection task, and whose
 * connection's rebuild has been laid out. The poll loop's first send (which finds no connection yet) has run; the
 * next poll comes one period later. Writes are held until the test replies to them.
 */
export async function connectedChatPage(options: ChatPageWorldOptions = {}): Promise<ChatPageWorld> {
  const world = openChatPage(options);
  await vi.advanceTimersByTimeAsync(TIME_TO_CONNECT_MS);
  if (!world.page.isConnected) throw new Error("the page did not connect within the connection task's waits");
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  return world;
}

/** A page's services that record what the app asked of them, and can announce a new version. */
export interface FakePageServices extends PageServices {
  /** How often the page was loaded anew. */
  readonly restarts: number;
  readonly choices: number;
  /** A new version has installed and waits. */
  announceNewVersion(): void;
}

/**
 * A page's services on `component`, restarting as a page does but with the reload counted; with `chooser`, it offers the
 * chooser for another oiler, which answers as `chooser` says. `closeLinks` stands for the native component's.
 */
export function fakePageServices(
  component: PageServices["component"] = "sim",
  chooser?: () => Promise<boolean>,
  closeLinks?: () => Promise<void>,
): FakePageServices {
  const listeners = new Set<() => void>();
  let restarts = 0;
  let choices = 0;
  const services = createPageServices({
    component,
    updates: {
      onReady(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      restart: () => {
        restarts++;
      },
    },
    chooseAnotherOiler:
      chooser === undefined
        ? undefined
        : () => {
            choices++;
            return chooser();
          },
    closeLinks,
  });
  return {
    component: services.component,
    rider: services.rider,
    chooseAnotherOiler: services.chooseAnotherOiler,
    showing: (app) => services.showing(app),
    close: () => services.close(),
    restart: (beforeStart) => services.restart(beforeStart),
    get restarts() {
      return restarts;
    },
    get choices() {
      return choices;
    },
    announceNewVersion: () => {
      for (const listener of listeners) listener();
    },
  };
}

/** The phone answers the paired-device query with its paired devices, `delayMs` after it was asked. */
export function answerPairedListLate(world: ChatPageWorld, delayMs: number): void {
  const { native } = world;
  native.answer(
    "getBondedDevices",
    () => new Promise((resolve) => setTimeout(() => resolve(native.devices), delayMs)),
  );
}
