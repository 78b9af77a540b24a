/*
 * Checks how a BluetoothDevice is built from a native device map and when two devices count as the
 * same. The fromMap cases run through decodeDeviceMap, so they pin its rules too: which fields may
 * be missing or null, and which types are refused. The identity cases hold equals and hashCode to
 * one answer.
 */
import { describe, expect, it } from "vitest";
import { CodecError, type Value } from "../platform/channels/codec";
import { BluetoothDevice } from "./BluetoothDevice";

const deviceMap = (fields: Record<string, Value>): Value => new Map<Value, Value>(Object.entries(fields));

describe("fromMap", () => {
  // A missing name and a null name both end as null, while an empty name stays an empty text,
  // because the decoder defaults only null and undefined.
  it.each<[string, Record<string, Value>, string | null]>([
    ["only an address", { address: "00:11" }, null],
    [
      "every field",
      { name: "Tovik Oiler", address: "00:11", type: 1n, isConnected: true, bondState: 12n },
      "Tovik Oiler",
    ],
    [
      "null for the optional fields",
      { name: null, address: "00:11", type: null, isConnected: null, bondState: null },
      null,
    ],
    ["an empty name", { name: "", address: "00:11" }, ""],
  ])("takes a map with %s", (_, fields, name) => {
    const device = BluetoothDevice.fromMap(deviceMap(fields));
    expect({ name: device.name, address: device.address }).toEqual({ name, address: "00:11" });
  });

  // Integers travel as bigint, so the number 1 counts as a float and fails for type, just as 1n
  // fails for isConnected.
  it.each<[string, Value]>([
    ["a list", ["00:11"]],
    ["null", null],
    ["no address", deviceMap({ name: "x" })],
    ["a null address", deviceMap({ address: null })],
    ["an address that is bytes", deviceMap({ address: Uint8Array.of(0) })],
    ["a name that is an integer", deviceMap({ name: 1n, address: "a" })],
    ["a type that is a float", deviceMap({ address: "a", type: 1 })],
    ["an isConnected that is an integer", deviceMap({ address: "a", isConnected: 1n })],
    ["a bondState that is a text", deviceMap({ address: "a", bondState: "12" })],
  ])("refuses %s", (_, map) => {
    expect(() => BluetoothDevice.fromMap(map)).toThrow(CodecError);
  });
});

describe("identity", () => {
  const a = new BluetoothDevice("one", "00:11");

  it.each<[string, unknown, boolean]>([
    ["same address, other name", new BluetoothDevice("two", "00:11"), true],
    ["same address, no name", new BluetoothDevice(null, "00:11"), true],
    ["other address, same name", new BluetoothDevice("one", "00:12"), false],
    ["a plain object with the address", { name: "one", address: "00:11" }, false],
    ["nothing", null, false],
  ])("%s", (_, other, equal) => {
    expect(a.equals(other)).toBe(equal);
    // Hashes are compared only for equal pairs, since unequal devices may share one; equals has by
    // then proved the cast.
    if (equal) expect((other as BluetoothDevice).hashCode).toBe(a.hashCode);
  });
});
