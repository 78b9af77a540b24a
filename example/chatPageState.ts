import type { ComponentChild } from "preact";
import { BluetoothConnection } from "../korvel/BluetoothConnection";
import type { BluetoothDevice } from "../korvel/BluetoothDevice";
import { Korvel } from "../korvel/KorvelFacade";
import { StateError } from "../korvel/stateError";
import { reportUnawaited } from "../platform/reportUnawaited";
import { EditableText } from "../platform/screen/editableText";
import { ScreenState } from "../platform/screen/screenState";
import { SettingsStore } from "../platform/settings/settingsStore";
import { buildChatPage } from "./chatPageView";
import { type ChatPageViewModel, chatPageViewModel } from "./chatPageViewModel";
import { commandLine, POLL_COMMAND, POLL_PERIOD_MS } from "./commands";
import { formatDouble, textToDouble } from "./numberText";
import { OILER_NAME } from "./oilerName";
import { pageServices } from "./pageServices";
import type { RiderStatus } from "./riderStatus";
import { convertFrame, type Readings, receiveChunk } from "./telemetry";

export { OILER_NAME };
/** Each of the connection task's two waits: first for the paired-device list, then before connecting. */
export const CONNECT_WAIT_MS = 2500;

export const DEFAULT_SPEED_MULTIPLIER = 1.1;
export const DEFAULT_DISTANCE_MULTIPLIER = 1.0;
export const DEFAULT_OIL_CAPACITY_MULTIPLIER = 1.0;

export interface TextStyle {
  readonly fontSize: number;
}

/** One paired device in the list of the connection task. */
export class _DeviceWithAvailability {
  constructor(readonly device: BluetoothDevice) {}
}

/** Sets the readings a frame gave; the record has a field for every reading a frame can give. */
function setReadings(record: Readings, readings: Partial<Readings>): void {
  Object.assign(record, readings);
}

/**
 * The waits of one task that teardown ends: each resolves after its `ms`, or rejects with the signal's reason as
 * soon as it aborts, its timer cleared; it also rejects when the abort comes after the timer but before the task
 * goes on. The abort is listened to once for all of them: the poll loop waits every 2.5 s for as long as the screen
 * is up.
 */
function abortableWaits(signal: AbortSignal): (ms: number) => Promise<void> {
  let running: {
    readonly timer: ReturnType<typeof setTimeout>;
    readonly reject: (reason: unknown) => void;
  } | null = null;
  signal.addEventListener(
    "abort",
    () => {
      if (running === null) return;
      clearTimeout(running.timer);
      running.reject(signal.reason);
      running = null;
    },
    { once: true },
  );
  return async (ms) => {
    signal.throwIfAborted();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        running = null;
        resolve();
      }, ms);
      running = { timer, reject };
    });
    signal.throwIfAborted();
  };
}

/**
 * The state and controller of the control screen: the connection, the readings, the calibration and the flags of
 * the connection task, and nothing else. What the status line shows is kept apart, in the page services' rider status,
 * which the controller informs at a few named points without ever laying the screen out for it.
 */
export class _ChatPage extends ScreenState {
  connection: BluetoothConnection | null = null;
  devices: _DeviceWithAvailability[] = [];
  deviceAddress = "";
  selectedTab = 0;
  messageBuffer = "";
  isConnecting = true;
  batteryVoltage = 0.0;
  oilUsed = 0.0;
  oilRemaining = 0.0;
  speed = 0.0;
  maxSpeed = 0.0;
  tripDistance = 0.0;
  totalDistance = 0.0;
  speedMultiplier = DEFAULT_SPEED_MULTIPLIER;
  distanceMultiplier = DEFAULT_DISTANCE_MULTIPLIER;
  oilCapacityMultiplier = DEFAULT_OIL_CAPACITY_MULTIPLIER;
  readonly speedMultiplierInput = new EditableText();
  readonly distanceMultiplierInput = new EditableText();
  readonly oilCapacityMultiplierInput = new EditableText();
  readonly valueStyle: TextStyle = { fontSize: 20 };
  isDisconnecting = false;
  /**
   * Aborted at teardown, the one way late work ends: the connection task's and the poll loop's waits end with it,
   * and from then on {@link rebuild} only changes the record and {@link #tell} tells the status line nothing. How
   * the screen's work ends, not part of the record.
   */
  readonly #teardown = new AbortController();

  /** True while the link is open. */
  get isConnected(): boolean {
    return this.connection?.isConnected ?? false;
  }

  /** The status line's state, in the page services. */
  get #rider(): RiderStatus {
    return pageServices().rider;
  }

  override initState(): void {
    this.#runUntilTeardown("The connection task", this.connectionTask(this.#teardown.signal));
  }

  override build(model: ChatPageViewModel = this.viewModel()): ComponentChild {
    return buildChatPage(model);
  }

  override viewModel(): ChatPageViewModel {
    return chatPageViewModel(this, pageServices());
  }

  override dispose(): void {
    // Nothing outlives the screen: the abort ends the connection task and the poll loop, and every update that
    // comes later goes through `rebuild` and `#tell`, which keep it off the screen and the status line.
    this.#teardown.abort();
    this.#rider.screenTornDown();
    if (!this.isConnected) return;
    const connection = this.connection as BluetoothConnection;
    this.isDisconnecting = true;
    reportUnawaited("Finishing the connection", connection.finish());
    this.connection = null;
  }

  _onItemTapped(index: number): void {
    this.setState(() => {
      this.selectedTab = index;
    });
  }

  /**
   * The rebuild path of everything that comes later than the event that asked for it (a frame, a send's end, the
   * paired list, the link's end): applies `change` and lays the screen out again, or once the screen is torn down
   * only applies it, as a rebuild request then would raise.
   */
  private rebuild(change: () => void = () => {}): void {
    if (this.#teardown.signal.aborted) change();
    else this.setState(change);
  }

  /** Tells the status line `fact` while the screen is up; once it is torn down, nothing reaches the status line. */
  #tell(fact: (rider: RiderStatus) => void): void {
    if (!this.#teardown.signal.aborted) fact(this.#rider);
  }

  /** Runs late work to its end or to teardown; the teardown's abort ends it quietly, any other failure is reported. */
  #runUntilTeardown(what: string, work: Promise<void>): void {
    const { signal } = this.#teardown;
    reportUnawaited(
      what,
      work.catch((error: unknown) => {
        if (!(signal.aborted && error === signal.reason)) throw error;
      }),
    );
  }

  /** Handles one received chunk: gathers the current frame and converts the previous one at a frame start. */
  _onDataReceived(chunk: Uint8Array): void {
    const outcome = receiveChunk(this.messageBuffer, chunk);
    if (outcome.kind === "text") {
      this.messageBuffer = outcome.buffer;
      return;
    }
    this.rebuild(() => {
      console.log(`received: ${outcome.completed}`);
      const readings = convertFrame(outcome.completed, this);
      setReadings(this, readings);
      this.messageBuffer = outcome.buffer;
      // Each frame start begins the frame shown next; only a completed frame that set readings makes what is shown
      // newer: junk or a short frame leaves it as old as it was. Frames that still come in after teardown arm
      // nothing: no timer outlives the screen.
      this.#tell((rider) => rider.frameStarted(readings));
    });
  }

  /** Sends one command line. Never fails: a send that can't be made only lays the screen out again. */
  async _sendMessage(text: string): Promise<void> {
    const command = text.trim();
    if (command.length === 0) return;
    try {
      const connection = this.connection;
      if (connection === null) throw new StateError("Not connected!");
      connection.output.add(commandLine(command));
      await connection.output.allSent;
    } catch {
      // A failed send is not the rider's business: the title and the disabled buttons already tell the state.
      // A write that failed has closed the link, though its input may never end: the status line hears of it here.
      if (this.connection !== null && !this.isConnected) this.#tell((rider) => rider.linkEnded());
    }
    this.rebuild();
  }

  /**
   * Polls the oiler for telemetry, at once (before the first wait, within the call) and then every period, without
   * waiting for a send, until teardown ends the wait between two polls.
   */
  private async pollLoop(signal: AbortSignal): Promise<void> {
    const wait = abortableWaits(signal);
    for (;;) {
      void this._sendMessage(POLL_COMMAND);
      await wait(POLL_PERIOD_MS);
    }
  }

  async _loadCalibration(): Promise<void> {
    const store = await SettingsStore.getInstance();
    this.speedMultiplier = store.getDouble("speedMultiplier") ?? DEFAULT_SPEED_MULTIPLIER;
    this.distanceMultiplier = store.getDouble("distanceMultiplier") ?? DEFAULT_DISTANCE_MULTIPLIER;
    this.oilCapacityMultiplier = store.getDouble("oilCapacityMultiplier") ?? DEFAULT_OIL_CAPACITY_MULTIPLIER;
    this.speedMultiplierInput.text = formatDouble(this.speedMultiplier);
    this.distanceMultiplierInput.text = formatDouble(this.distanceMultiplier);
    this.oilCapacityMultiplierInput.text = formatDouble(this.oilCapacityMultiplier);
  }

  /** "Zapisz": takes the three texts as the new factors, one by one, and stores them if all three read. */
  _onSavePressed(): void {
    try {
      this.speedMultiplier = textToDouble(this.speedMultiplierInput.text);
      this.distanceMultiplier = textToDouble(this.distanceMultiplierInput.text);
      this.oilCapacityMultiplier = textToDouble(this.oilCapacityMultiplierInput.text);
    } catch {
      // A text that is no number ends the save there; the fields keep what was typed.
      return;
    }
    reportUnawaited("Saving the calibration", this._saveCalibration());
  }

  async _saveCalibration(): Promise<void> {
    const store = await SettingsStore.getInstance();
    // The store keeps the writes begun in one run of code as one unit, stored whole or not at all; an `await`
    // between them would split the save, and a full storage could then keep some factors and not the others.
    void store.setDouble("speedMultiplier", this.speedMultiplier);
    console.log(`setting speedMultiplier sharedPreference to${formatDouble(this.speedMultiplier)}`);
    void store.setDouble("distanceMultiplier", this.distanceMultiplier);
    void store.setDouble("oilCapacityMultiplier", this.oilCapacityMultiplier);
  }

  /**
   * Finds the paired oiler, connects once and starts polling; a failed connect is printed and not retried. Each of
   * its waits ends at teardown, and the task with it.
   */
  private async connectionTask(signal: AbortSignal): Promise<void> {
    const wait = abortableWaits(signal);
    await this._loadCalibration();
    signal.throwIfAborted();
    reportUnawaited(
      "The paired-device query",
      Korvel._instance.getBondedDevices().then((bonded) => {
        this.rebuild(() => {
          this.devices = bonded.map((device) => new _DeviceWithAvailability(device));
        });
        this.#tell((rider) =>
          rider.pairedListArrived(this.devices.some(({ device }) => device.name === OILER_NAME)),
        );
      }),
    );
    await wait(CONNECT_WAIT_MS);
    for (const { device } of this.devices) {
      console.log(String(device.name));
      console.log(device.address);
      if (device.name === OILER_NAME) this.deviceAddress = device.address;
    }
    this.#tell((rider) => rider.scanEnded(this.deviceAddress !== ""));
    await wait(CONNECT_WAIT_MS);
    try {
      const connection = await BluetoothConnection.toAddress(this.deviceAddress);
      if (signal.aborted) {
        // The screen went away while the connect was outstanding: nobody will use this link.
        reportUnawaited("Closing a connection made after teardown", connection.close());
        return;
      }
      this.onConnected(connection, signal);
    } catch (error) {
      // The connect failed, or one of the steps that take the connection up did: the steps not yet run are
      // skipped, nothing retries.
      console.log("Cannot connect, exception occured");
      console.log(String(error));
      this.#tell((rider) => rider.connectFailed(error));
    }
  }

  private onConnected(connection: BluetoothConnection, signal: AbortSignal): void {
    console.log("Connected to the device");
    // The first poll runs before the connection is stored, so it finds none; the first "ZRO0" goes out one
    // period later.
    this.#runUntilTeardown("The poll loop", this.pollLoop(signal));
    this.connection = connection;
    this.rebuild(() => {
      this.isConnecting = false;
      this.isDisconnecting = false;
    });
    this.#tell((rider) => rider.connected());
    connection.input.listen({
      onData: (chunk) => this._onDataReceived(chunk),
      onError: (error) => console.warn(`Bluetooth read error: ${String(error)}`),
      onDone: () => {
        console.log(this.isDisconnecting ? "Disconnecting locally!" : "Disconnected remotely!");
        this.#tell((rider) => rider.linkEnded());
        this.rebuild();
      },
    });
  }
}
