import type { Value } from "../platform/channels/codec";
import { decodeDeviceMap } from "./nativeProtocol";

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
    const { name, address } = decodeDeviceMap(map);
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
