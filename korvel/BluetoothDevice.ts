import type { Value } from "../platform/channels/codec";
import { CodecError } from "../platform/channels/codec";

/** One paired device. Two devices are the same device when their addresses are equal. */
export class BluetoothDevice {
  constructor(
    readonly name: string | null,
    readonly address: string,
  ) {}

  /**
   * A device from the native side's device map. Every field is checked, so a malformed map fails instead of
   * yielding a half-filled device; only name and address are kept.
   */
  static fromMap(map: Value): BluetoothDevice {
    if (!(map instanceof Map)) throw new CodecError("Device entry is not a map");
    const name = map.get("name") ?? null;
    if (name !== null && typeof name !== "string") throw new CodecError('Device "name" is not a text');
    const address = map.get("address");
    if (typeof address !== "string") throw new CodecError('Device "address" is missing or not a text');
    const type = map.get("type") ?? null;
    if (type !== null && typeof type !== "bigint") throw new CodecError('Device "type" is not an integer');
    const isConnected = map.get("isConnected") ?? false;
    if (typeof isConnected !== "boolean") throw new CodecError('Device "isConnected" is not a boolean');
    const bondState = map.get("bondState") ?? null;
    if (bondState !== null && typeof bondState !== "bigint")
      throw new CodecError('Device "bondState" is not an integer');
    return new BluetoothDevice(name, address);
  }

  equals(other: unknown): boolean {
    return other instanceof BluetoothDevice && other.address === this.address;
  }

  /** The hash of the address, so equal devices hash alike. */
  get hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.address.length; i++)
      hash = (Math.imul(hash, 31) + this.address.charCodeAt(i)) | 0;
    return hash;
  }
}
