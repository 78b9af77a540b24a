/**
 * The scenarios of the simulated Bluetooth stack: which devices are paired, which of them answer a connect, and
 * how the link to the oiler behaves. Each one stages one situation the app has to live through.
 */
import type { FirmwareOptions } from "./firmware";
import type { ScenarioName } from "./scenarioNames";

export type { ScenarioName } from "./scenarioNames";

/**
 * How a paired device answers a connect:
 * - "on": switched on; it accepts a connection and runs the oiler's firmware on it;
 * - "refusing": switched on, but turns every connection down (no serial port, or it says no);
 * - "off": switched off or out of reach.
 */
export type DeviceCondition = "on" | "refusing" | "off";

/** The device type integers of the device map. */
export const DEVICE_TYPE = { unknown: 0, classic: 1, lowEnergy: 2, dual: 3 } as const;

/** The bond state integers of the device map. Every device of the paired list is bonded. */
export const BOND_STATE = { none: 10, bonding: 11, bonded: 12 } as const;

/** One device of the paired list, as the scenario starts it. */
export interface ScenarioDevice {
  /** The Bluetooth name; null for a device that never told its name. */
  readonly name: string | null;
  /** Upper-case "XX:XX:XX:XX:XX:XX"; unique within a scenario. */
  readonly address: string;
  readonly type: number;
  readonly bondState: number;
  readonly condition: DeviceCondition;
  /** Starting values of the firmware that answers on its link; defaults for anything left out. */
  readonly firmware?: FirmwareOptions;
}

/**
 * From the write `fromWrite` (counted from 1) on, the device takes and sends nothing for `forMs`, then takes what
 * the phone held for it meanwhile and answers it. The phone's socket takes every write during the stall (it holds
 * kilobytes, far more than a stall's polls), so no write waits and the write time-out never starts.
 */
export interface RecoveringStall {
  readonly fromWrite: number;
  readonly forMs: number;
}

/** One staged situation. */
export interface Scenario {
  readonly name: ScenarioName;
  /** What the scenario stages, in one line. */
  readonly summary: string;
  /** The paired list, in the order "getBondedDevices" replies it. */
  readonly devices: readonly ScenarioDevice[];
  /** Time from the paired-device query to its reply, ms. */
  readonly bondedListDelayMs: number;
  /** Junk before the first frame, and junk bytes each followed by a backspace or delete inside the chunks. */
  readonly noisy: boolean;
  /** Which "write" of each link (counted from 1) gets an error reply; null when every write goes through. */
  readonly failingWrite: number | null;
  /**
   * From which "write" of each link (counted from 1) on the device takes no more data while the link stays up;
   * null when it keeps taking it.
   */
  readonly stalledWrite: number | null;
  /** A stall of the device that it recovers from, while the phone's socket takes every write; null for none. */
  readonly recoveringStall: RecoveringStall | null;
  /** Time from a link's opening to its device being switched off, ms; null when it stays on. */
  readonly switchOffAfterMs: number | null;
}

/** The name the app looks for among the paired devices. */
export const OILER_NAME = "Tovik Oiler";

/** A counter state worth looking at: resets of the counters and of the tank show at once in the next frame. */
const OILER_FIRMWARE: FirmwareOptions = {
  totalDistanceKm: 8421.3,
  tripDistanceKm: 37.8,
  oilUsedCounts: 1450,
  // Kept from an earlier ride, so that resetting it shows at once.
  maxSpeedKmh: 112,
};

const OILER: ScenarioDevice = {
  name: OILER_NAME,
  address: "98:D3:31:F5:2A:17",
  type: DEVICE_TYPE.classic,
  bondState: BOND_STATE.bonded,
  condition: "on",
  firmware: OILER_FIRMWARE,
};

/** A helmet intercom: switched on, but it offers no serial port, so a connect to it is refused. */
const INTERCOM: ScenarioDevice = {
  name: "Helmet Intercom",
  address: "00:1A:7D:DA:71:13",
  type: DEVICE_TYPE.dual,
  bondState: BOND_STATE.bonded,
  condition: "refusing",
};

const NAMELESS: ScenarioDevice = {
  name: null,
  address: "5C:F3:70:8B:12:4E",
  type: DEVICE_TYPE.lowEnergy,
  bondState: BOND_STATE.bonded,
  condition: "refusing",
};

const BASE: Omit<Scenario, "name" | "summary"> = {
  devices: [INTERCOM, OILER, NAMELESS],
  bondedListDelayMs: 60,
  noisy: false,
  failingWrite: null,
  stalledWrite: null,
  recoveringStall: null,
  switchOffAfterMs: null,
};

function scenario(
  name: ScenarioName,
  summary: string,
  changes: Partial<Omit<Scenario, "name">> = {},
): Scenario {
  return { ...BASE, name, summary, ...changes };
}

/** Every scenario, by name. */
export const SCENARIOS: Readonly<Record<ScenarioName, Scenario>> = {
  ride: scenario("ride", "a normal ride: the oiler and two other paired devices, a clean link"),
  "no-oiler": scenario(
    "no-oiler",
    'no "Tovik Oiler" among the paired devices, only a "Tovik oiler" in lower case',
    {
      devices: [
        INTERCOM,
        // Differs from the oiler's name in one letter's case only, so it must not match.
        { ...OILER, name: "Tovik oiler", address: "98:D3:61:F9:3C:40" },
        NAMELESS,
      ],
    },
  ),
  "two-oilers": scenario(
    "two-oilers",
    'two paired "Tovik Oiler"s: the earlier one in the list is switched off, only the later one connects',
    {
      devices: [{ ...OILER, address: "98:D3:31:F5:11:02", condition: "off" }, INTERCOM, OILER, NAMELESS],
    },
  ),
  "late-list": scenario("late-list", "the paired list arrives 4 s after it is asked for", {
    bondedListDelayMs: 4000,
  }),
  refused: scenario("refused", "the oiler is switched on but refuses the connect", {
    devices: [INTERCOM, { ...OILER, condition: "refusing" }, NAMELESS],
  }),
  "switch-off": scenario(
    "switch-off",
    "the oiler is switched off 15 s after its link opens; the read stream ends",
    {
      switchOffAfterMs: 15_000,
    },
  ),
  noisy: scenario(
    "noisy",
    "junk before the first frame, and junk bytes (bytes of 128 and more among them) erased by backspace or delete",
    { noisy: true },
  ),
  "write-fails": scenario("write-fails", 'the third "write" on each link gets an error reply', {
    failingWrite: 3,
  }),
  "write-stall": scenario(
    "write-stall",
    'the oiler takes no more data from the third "write" on each link, while the link stays up',
    { stalledWrite: 3 },
  ),
  "long-stall": scenario(
    "long-stall",
    'from the third "write" on each link the oiler takes and sends nothing for 60 s, then takes what the phone held',
    { recoveringStall: { fromWrite: 3, forMs: 60_000 } },
  ),
  "short-stall": scenario(
    "short-stall",
    'from the third "write" on each link the oiler takes and sends nothing for 15 s, then takes what the phone held',
    { recoveringStall: { fromWrite: 3, forMs: 15_000 } },
  ),
};
