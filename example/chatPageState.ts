import type { ComponentChild } from "preact";
import { BluetoothConnection } from "../korvel/BluetoothConnection";
import type { BluetoothDevice } from "../korvel/BluetoothDevice";
import { Korvel } from "../korvel/KorvelFacade";
import { StateError } from "../korvel/stateError";
import { reportUnawaited } from "../platform/reportUnawaited";
import { EditableText } from "../platform/screen/editableText";
import { ScreenState } from "../platform/screen/screenState";
import { SettingsStore } from "../platform/settings/settingsStore";
import { type AppHost, pageHost } from "./appHost";
import { buildChatPage } from "./chatPageView";
import { commandLine, POLL_COMMAND, POLL_PERIOD_MS } from "./commands";
import {
  type ConnectionStatus,
  type ConnectionStep,
  connectionStatus,
  STALE_AFTER_MS,
} from "./connectionStatus";
import { formatDouble, textToDouble } from "./numberText";
import { convertFrame, receiveChunk } from "./telemetry";

/** The Bluetooth name of the oiler, matched exactly among the paired devices. */
export const OILER_NAME = "Tovik Oiler";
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

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The state and controller of the control screen: the connection, the readings, the calibration and the flags of
 * the connection task.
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
  // Beyond the record above: what the status line tells the rider.
  /** How far the connection task has come before it connects. */
  connectionStep: ConnectionStep = "searching";
  /** When a frame last set the readings (`Date.now()`), or null before the first. */
  lastFrameAt: number | null = null;
  /** Connected, but no frame has set the readings for three poll periods. */
  readingsStale = false;
  /** A new version of the app is installed and starts with the next restart. */
  newVersionReady = false;

  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private staleTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWatchingVersions: () => void = () => {};
  /** The page around the app: its link, its restart, its new versions, its chooser. */
  readonly #host: AppHost;

  /** @param host the page around the app; by default a plain page on the simulated oiler. */
  constructor(host: AppHost = pageHost("sim")) {
    super();
    this.#host = host;
  }

  /** True while the link is open. */
  get isConnected(): boolean {
    return this.connection?.isConnected ?? false;
  }

  /** Where things stand, from the connection task's progress, the link and the readings' age; never stored. */
  get status(): ConnectionStatus {
    return connectionStatus({
      isConnecting: this.isConnecting,
      isConnected: this.isConnected,
      step: this.connectionStep,
      oilerListed: this.devices.some(({ device }) => device.name === OILER_NAME),
      lastFrameAt: this.lastFrameAt,
      readingsStale: this.readingsStale,
    });
  }

  /** The app runs on the simulated oiler: a demonstration. */
  get isDemonstration(): boolean {
    return this.#host.link === "sim";
  }

  /** The host can open the browser's chooser for another oiler. */
  get canChooseAnotherOiler(): boolean {
    return this.#host.chooseAnotherOiler !== undefined;
  }

  override initState(): void {
    reportUnawaited("The connection task", this.connectionTask());
    this.stopWatchingVersions = this.#host.onNewVersionReady(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this.newVersionReady = true;
      });
    });
  }

  override build(): ComponentChild {
    return buildChatPage(this);
  }

  override dispose(): void {
    // Nothing outlives the screen: the poll loop stops here, and the connection task and every pending send
    // look at `mounted` before they touch the screen again.
    clearTimeout(this.pollTimer);
    clearTimeout(this.staleTimer);
    this.stopWatchingVersions();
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

  /** "Uruchom ponownie": the app starts afresh, as closing and opening it would; a waiting new version with it. */
  _onRestartPressed(): void {
    this.#host.restart();
  }

  /** "Wybierz inną olejarkę": the host's chooser; a cancelled chooser changes nothing here. */
  _onChooseAnotherOilerPressed(): void {
    const choose = this.#host.chooseAnotherOiler;
    if (choose === undefined) return;
    reportUnawaited("Choosing another oiler", choose());
  }

  /** Applies `change` and lays the screen out again, or only applies it once the screen is gone. */
  private rebuild(change: () => void = () => {}): void {
    if (this.mounted) this.setState(change);
    else change();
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
      Object.assign(this, readings);
      this.messageBuffer = outcome.buffer;
      // Only a frame that set readings makes them fresh: junk or a short frame leaves them as old as they were.
      if (Object.keys(readings).length > 0) this.readingsRefreshed();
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
    }
    this.rebuild();
  }

  /** The readings were just set from a frame: they are fresh until three polls go unanswered. */
  private readingsRefreshed(): void {
    this.lastFrameAt = Date.now();
    this.readingsStale = false;
    // Frames that still come in after teardown arm nothing: no timer outlives the screen.
    if (this.mounted) this.watchForStaleReadings();
  }

  /** From now on, readings that no frame refreshes within three poll periods turn stale. */
  private watchForStaleReadings(): void {
    clearTimeout(this.staleTimer);
    this.staleTimer = setTimeout(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this.readingsStale = true;
      });
    }, STALE_AFTER_MS);
  }

  /** Polls the oiler for telemetry, at once and then every period, until the screen is torn down. */
  private startPolling(): void {
    void this._sendMessage(POLL_COMMAND);
    this.pollTimer = setTimeout(() => this.startPolling(), POLL_PERIOD_MS);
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
    void store.setDouble("speedMultiplier", this.speedMultiplier);
    console.log(`setting speedMultiplier sharedPreference to${formatDouble(this.speedMultiplier)}`);
    void store.setDouble("distanceMultiplier", this.distanceMultiplier);
    void store.setDouble("oilCapacityMultiplier", this.oilCapacityMultiplier);
  }

  /** Finds the paired oiler, connects once and starts polling; a failed connect is printed and not retried. */
  private async connectionTask(): Promise<void> {
    await this._loadCalibration();
    if (!this.mounted) return;
    reportUnawaited(
      "The paired-device query",
      Korvel._instance.getBondedDevices().then((bonded) => {
        if (!this.mounted) return;
        this.setState(() => {
          this.devices = bonded.map((device) => new _DeviceWithAvailability(device));
        });
      }),
    );
    await wait(CONNECT_WAIT_MS);
    if (!this.mounted) return;
    for (const { device } of this.devices) {
      console.log(String(device.name));
      console.log(device.address);
      if (device.name === OILER_NAME) this.deviceAddress = device.address;
    }
    this.setState(() => {
      this.connectionStep = this.deviceAddress === "" ? "notFound" : "connecting";
    });
    await wait(CONNECT_WAIT_MS);
    if (!this.mounted) return;
    let connection: BluetoothConnection;
    try {
      connection = await BluetoothConnection.toAddress(this.deviceAddress);
    } catch (error) {
      this.reportConnectFailure(error);
      if (this.mounted) this.setState(() => this.connectTaskFailed());
      return;
    }
    if (!this.mounted) {
      // The screen went away while the connect was outstanding: nobody will use this link.
      reportUnawaited("Closing a connection made after teardown", connection.close());
      return;
    }
    try {
      this.onConnected(connection);
    } catch (error) {
      this.reportConnectFailure(error);
      this.setState(() => this.connectTaskFailed());
    }
  }

  /** A connect after a scan that found nothing failed for that reason, which is the one worth telling. */
  private connectTaskFailed(): void {
    if (this.connectionStep !== "notFound") this.connectionStep = "failed";
  }

  private onConnected(connection: BluetoothConnection): void {
    console.log("Connected to the device");
    // The first poll runs before the connection is stored, so it finds none; the first "ZRO0" goes out one
    // period later.
    this.startPolling();
    this.connection = connection;
    this.setState(() => {
      this.isConnecting = false;
      this.isDisconnecting = false;
    });
    this.watchForStaleReadings();
    connection.input.listen({
      onData: (chunk) => this._onDataReceived(chunk),
      onError: (error) => console.warn(`Bluetooth read error: ${String(error)}`),
      onDone: () => {
        console.log(this.isDisconnecting ? "Disconnecting locally!" : "Disconnected remotely!");
        clearTimeout(this.staleTimer);
        if (this.mounted) this.setState();
      },
    });
  }

  private reportConnectFailure(error: unknown): void {
    console.log("Cannot connect, exception occured");
    console.log(String(error));
  }
}
