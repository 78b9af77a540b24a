import type { Random } from "./random";
import { advanceRide, createRide, inRideSteps, type RideState } from "./rideModel";

/**
 * The oiler's firmware as a pure state machine.
 *
 * The device reads command lines from the serial link and answers only the poll "ZRO0", with one telemetry frame:
 *
 *   :<total km>,<oil counts>,<battery cV>,<speed km/h>,<status>,<max speed, 3 digits> <trip km>\r\n
 *
 * for example ":12345.6,1000,1384,57,847,112 42.3\r\n". Every other command changes the state and answers nothing,
 * as the device has no acknowledgement: the app sees a command's effect only in the next frame.
 *
 * Field 4, the status, is three digits, each the last digit of the command that set it:
 * working mode 8 (sensor, "ZRO8") or 9 (timed, "ZRO9"); dose 3 (-50 %, "ZRO3"), 4 (standard, "ZRO4") or
 * 5 (+50 %, "ZRO5"); service mode 6 (on, "ZRO6") or 7 (off, "ZRO7"). So "847" is sensor mode, standard dose,
 * service mode off.
 */

/** How the pump decides when to dose: per distance from the wheel sensor, or per running time. */
export type WorkingMode = "sensor" | "timed";

/** The dose setting: -50 %, standard or +50 %. */
export type Dose = "reduced" | "standard" | "increased";

/** The whole device state. A value: every operation gives a new one. */
export interface FirmwareState {
  /** The ride the speed sensor sees. */
  readonly ride: RideState;
  /** Distance counter, km (reset by "ZRO1"). */
  readonly totalDistanceKm: number;
  /** Daily (trip) counter, km (reset by "ZRP1"). */
  readonly tripDistanceKm: number;
  /** Oil pumped since the tank was refilled, in pump counts of `OIL_ML_PER_COUNT`; fractional, 0..`FULL_TANK_COUNTS`. */
  readonly oilUsedCounts: number;
  /** Battery voltage, V, within `BATTERY_VOLTS`. */
  readonly batteryVolts: number;
  /** Highest sensor speed since the last "ZRP2", km/h; never below the current sensor speed. */
  readonly maxSpeedKmh: number;
  readonly workingMode: WorkingMode;
  readonly dose: Dose;
  /** In service mode the pump doses nothing. */
  readonly serviceMode: boolean;
  /** Text of the command line received so far, its end not yet seen. */
  readonly pendingLine: string;
}

/** Starting values for `createFirmware`; anything left out takes its default. */
export interface FirmwareOptions {
  /** Default 0. */
  readonly totalDistanceKm?: number;
  /** Default 0. */
  readonly tripDistanceKm?: number;
  /** Default 0 (a full tank). */
  readonly oilUsedCounts?: number;
  /** Default 12.8 V. */
  readonly batteryVolts?: number;
  /** Default "sensor". */
  readonly workingMode?: WorkingMode;
  /** Default "standard". */
  readonly dose?: Dose;
  /** Default false. */
  readonly serviceMode?: boolean;
  /** Default: a ride standing at its start (`createRide`). */
  readonly ride?: RideState;
  /** The maximum speed kept from earlier rides; never below the ride's speed. Default: the ride's speed. */
  readonly maxSpeedKmh?: number;
}

/** The answer of the device to a write: its new state and the bytes it sends back (possibly none). */
export interface FirmwareReply {
  readonly state: FirmwareState;
  readonly output: Uint8Array;
}

/** Oil of one pump count, ml. */
export const OIL_ML_PER_COUNT = 0.039;

/** Pump counts of a full 200 ml tank; the counter stops there. */
export const FULL_TANK_COUNTS = Math.floor(200 / OIL_ML_PER_COUNT);

/** The range the battery voltage stays in, V: a resting battery to a charging one. */
export const BATTERY_VOLTS = { min: 12.2, max: 14.4 } as const;

/** Dose multiplier of each dose setting. */
export const DOSE_FACTORS: Readonly<Record<Dose, number>> = { reduced: 0.5, standard: 1.0, increased: 1.5 };

/** Pump counts per km in sensor mode at the standard dose (about 2,500 km on a tank). */
export const SENSOR_COUNTS_PER_KM = 2;

/** Pump counts per second of running time in timed mode at the standard dose (two a minute). */
export const TIMED_COUNTS_PER_SECOND = 2 / 60;

/** Longest command line kept; further characters of the line are dropped, making it an unknown command. */
export const MAX_LINE_LENGTH = 64;

/** The poll command, answered with one frame. */
export const POLL_COMMAND = "ZRO0";

const BATTERY_RESPONSE_PER_SECOND = 0.05;
const BATTERY_NOISE_VOLTS = 0.02;
const CARRIAGE_RETURN = 13;
const LINE_FEED = 10;

type Effect = (state: FirmwareState) => FirmwareState;

const COMMANDS: ReadonlyMap<string, Effect> = new Map<string, Effect>([
  [POLL_COMMAND, (state) => state],
  ["ZRO1", (state) => ({ ...state, totalDistanceKm: 0 })],
  ["ZRO2", (state) => ({ ...state, oilUsedCounts: 0 })],
  ["ZRO3", (state) => ({ ...state, dose: "reduced" })],
  ["ZRO4", (state) => ({ ...state, dose: "standard" })],
  ["ZRO5", (state) => ({ ...state, dose: "increased" })],
  ["ZRO6", (state) => ({ ...state, serviceMode: true })],
  ["ZRO7", (state) => ({ ...state, serviceMode: false })],
  ["ZRO8", (state) => ({ ...state, workingMode: "sensor" })],
  ["ZRO9", (state) => ({ ...state, workingMode: "timed" })],
  ["ZRP1", (state) => ({ ...state, tripDistanceKm: 0 })],
  // The maximum restarts from the speed of this moment, so it never shows less than the speed beside it.
  ["ZRP2", (state) => ({ ...state, maxSpeedKmh: sensorSpeedKmh(state) })],
]);

/**
 * A device just switched on.
 * @throws RangeError naming the option when a starting value is out of its range.
 */
export function createFirmware(options: FirmwareOptions = {}): FirmwareState {
  const ride = options.ride ?? createRide();
  const state: FirmwareState = {
    ride,
    totalDistanceKm: options.totalDistanceKm ?? 0,
    tripDistanceKm: options.tripDistanceKm ?? 0,
    oilUsedCounts: options.oilUsedCounts ?? 0,
    batteryVolts: options.batteryVolts ?? 12.8,
    maxSpeedKmh: Math.max(Math.round(ride.speedKmh), options.maxSpeedKmh ?? 0),
    workingMode: options.workingMode ?? "sensor",
    dose: options.dose ?? "standard",
    serviceMode: options.serviceMode ?? false,
    pendingLine: "",
  };
  requireRange("totalDistanceKm", state.totalDistanceKm, 0, Number.MAX_VALUE);
  requireRange("tripDistanceKm", state.tripDistanceKm, 0, Number.MAX_VALUE);
  requireRange("oilUsedCounts", state.oilUsedCounts, 0, FULL_TANK_COUNTS);
  requireRange("batteryVolts", state.batteryVolts, BATTERY_VOLTS.min, BATTERY_VOLTS.max);
  requireRange("maxSpeedKmh", state.maxSpeedKmh, 0, 999);
  return state;
}

/**
 * The device `dtSeconds` later: the ride moves on, both counters grow by its distance, the pump doses by working
 * mode and dose (nothing in service mode), the battery drifts and the maximum speed follows the sensor.
 * @throws RangeError when `dtSeconds` is negative or not finite.
 */
export function advanceFirmware(state: FirmwareState, dtSeconds: number, rng: Random): FirmwareState {
  return inRideSteps("advanceFirmware", state, dtSeconds, (current, dt) => step(current, dt, rng));
}

/**
 * Feeds one write of the link to the device. Bytes gather into lines ended by "\r\n", "\n" or "\r" (a line may
 * come over several writes; empty lines are skipped); each line is trimmed and applied in order. A "ZRO0" line
 * appends one frame of the state at that moment to the output; other commands answer nothing, and lines that are
 * no command are ignored, as the device does.
 */
export function receiveBytes(state: FirmwareState, bytes: Uint8Array): FirmwareReply {
  let current = state;
  let line = state.pendingLine;
  let output = "";
  for (const byte of bytes) {
    if (byte === CARRIAGE_RETURN || byte === LINE_FEED) {
      const command = line.trim();
      line = "";
      current = applyCommand(current, command);
      if (command === POLL_COMMAND) {
        output += renderFrame(current);
      }
    } else if (line.length < MAX_LINE_LENGTH) {
      line += String.fromCharCode(byte);
    }
  }
  return { state: { ...current, pendingLine: line }, output: encodeLatin1(output) };
}

/** The state after one command line (already trimmed); a line that is no command leaves it as it was. */
function applyCommand(state: FirmwareState, command: string): FirmwareState {
  const effect = COMMANDS.get(command);
  return effect === undefined ? state : effect(state);
}

/**
 * The telemetry frame of the state, "\r\n" included. Distances are written with the tenths completed so far; the
 * maximum speed has room for three digits and is held at 999 beyond them.
 */
export function renderFrame(state: FirmwareState): string {
  const fields = [
    `:${tenths(state.totalDistanceKm)}`,
    String(Math.floor(state.oilUsedCounts)),
    String(Math.round(state.batteryVolts * 100)),
    String(sensorSpeedKmh(state)),
    statusDigits(state),
    `${String(Math.min(999, state.maxSpeedKmh)).padStart(3, "0")} ${tenths(state.tripDistanceKm)}`,
  ];
  return `${fields.join(",")}\r\n`;
}

/** The speed as the wheel sensor reports it: whole km/h. */
export function sensorSpeedKmh(state: FirmwareState): number {
  return Math.round(state.ride.speedKmh);
}

function step(state: FirmwareState, dt: number, rng: Random): FirmwareState {
  const ride = advanceRide(state.ride, dt, rng);
  const km = ride.distanceKm - state.ride.distanceKm;
  const moved = { ...state, ride };
  return {
    ...moved,
    totalDistanceKm: state.totalDistanceKm + km,
    tripDistanceKm: state.tripDistanceKm + km,
    oilUsedCounts: Math.min(FULL_TANK_COUNTS, state.oilUsedCounts + dosedCounts(state, km, dt)),
    batteryVolts: driftBattery(state.batteryVolts, ride.speedKmh, dt, rng),
    maxSpeedKmh: Math.max(state.maxSpeedKmh, sensorSpeedKmh(moved)),
  };
}

function dosedCounts(state: FirmwareState, km: number, dt: number): number {
  if (state.serviceMode) {
    return 0;
  }
  const base = state.workingMode === "sensor" ? km * SENSOR_COUNTS_PER_KM : dt * TIMED_COUNTS_PER_SECOND;
  return base * DOSE_FACTORS[state.dose];
}

/**
 * The voltage moves toward what the alternator gives at this speed (little at idle, full charge when riding)
 * with a little noise, and never leaves `BATTERY_VOLTS`.
 */
function driftBattery(volts: number, speedKmh: number, dt: number, rng: Random): number {
  const charge = Math.min(speedKmh, 60) / 60;
  const target = 12.6 + charge * 1.6;
  const response = Math.min(1, BATTERY_RESPONSE_PER_SECOND * dt);
  const noise = rng.between(-1, 1) * BATTERY_NOISE_VOLTS * Math.sqrt(dt);
  const next = volts + (target - volts) * response + noise;
  return Math.min(BATTERY_VOLTS.max, Math.max(BATTERY_VOLTS.min, next));
}

function statusDigits(state: FirmwareState): string {
  const mode = state.workingMode === "sensor" ? "8" : "9";
  const dose = { reduced: "3", standard: "4", increased: "5" }[state.dose];
  const service = state.serviceMode ? "6" : "7";
  return `${mode}${dose}${service}`;
}

/** Kilometres with the tenths completed so far, e.g. 12.39 -> "12.3", as an odometer shows them. */
function tenths(km: number): string {
  return (Math.floor(km * 10) / 10).toFixed(1);
}

/** One byte per character, as the device's serial port sends them; every character here is below 256. */
function encodeLatin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    bytes[i] = text.charCodeAt(i);
  }
  return bytes;
}

function requireRange(name: keyof FirmwareOptions, value: number, min: number, max: number): void {
  if (!(Number.isFinite(value) && value >= min && value <= max)) {
    throw new RangeError(`createFirmware: ${name} must be within ${min}..${max}, got ${value}`);
  }
}
