/*
 * Runs the backend against the in-memory storage to check what it writes, what it loads and how it
 * fails. The first tests cover the key prefix, the tagged text and the moment the storage is
 * looked up. The nested group fills a storage up to a chosen number of free bytes, so that a save
 * of three factors is refused at a known key, and then compares every item with what was there
 * before.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeTaggedFloat64 } from "./taggedFloat64";
import { MemoryStorage } from "./testing/memoryStorage";
import { WebStorageBackend } from "./webStorageBackend";

const one = (key: string, value: number) => new Map([[key, value]]);

/** Every item of `storage`, by key. */
function items(storage: Storage): Record<string, string | null> {
  const all: Record<string, string | null> = {};
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key !== null) all[key] = storage.getItem(key);
  }
  return all;
}

/** The three factors of a save, in the order it writes them. */
const SAVE = new Map([
  ["speedMultiplier", 1.7],
  ["distanceMultiplier", 1.8],
  ["oilCapacityMultiplier", 1.9],
]);
/** What one tagged value under "tovik." + `key` takes of the quota. */
const keyBytes = (key: string) => 2 * (`tovik.${key}`.length + encodeTaggedFloat64(0).length);

describe("WebStorageBackend", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("stores each value under the prefix as a tagged float", async () => {
    const storage = new MemoryStorage();
    await new WebStorageBackend(storage).setDoubles(one("speedMultiplier", 1.25));
    expect(storage.getItem("tovik.speedMultiplier")).toBe(encodeTaggedFloat64(1.25));
  });

  it("loads only tagged floats under its own prefix", async () => {
    const storage = new MemoryStorage();
    storage.setItem("tovik.distanceMultiplier", encodeTaggedFloat64(2.5));
    // Each of these four items lacks one thing: the tag, valid hex digits, the right prefix, or a
    // prefix at all. The load must skip them without failing, and give the remaining key with its
    // prefix cut off.
    storage.setItem("tovik.speedMultiplier", "1.3");
    storage.setItem("tovik.oilCapacityMultiplier", "f64:corrupt");
    storage.setItem("other.speedMultiplier", encodeTaggedFloat64(9));
    storage.setItem("distanceMultiplier", encodeTaggedFloat64(8));
    const values = await new WebStorageBackend(storage).load();
    expect([...values]).toEqual([["distanceMultiplier", 2.5]]);
  });

  it("keeps apart backends with different prefixes", async () => {
    const storage = new MemoryStorage();
    await new WebStorageBackend(storage, "a.").setDoubles(one("k", 1));
    await new WebStorageBackend(storage, "b.").setDoubles(one("k", 2));
    expect((await new WebStorageBackend(storage, "a.").load()).get("k")).toBe(1);
  });

  it("touches a lazily given storage only when used, failing that use", async () => {
    let asked = 0;
    const backend = new WebStorageBackend(() => {
      asked += 1;
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    // The constructor only keeps the function. Both methods are async, so what the function throws
    // reaches their callers as a rejection, not as an exception at the call.
    expect(asked).toBe(0);
    await expect(backend.load()).rejects.toThrow(/insecure/);
    await expect(backend.setDoubles(one("k", 1))).rejects.toThrow(/insecure/);
  });

  it("uses the page's local storage by default, reading it at each use", async () => {
    const backend = new WebStorageBackend();
    const storage = new MemoryStorage();
    // Stubbed after the backend was made, so the test passes only if the default source looks up
    // the global at the time of use.
    vi.stubGlobal("localStorage", storage);
    await backend.setDoubles(one("k", 1));
    expect(storage.getItem("tovik.k")).toBe(encodeTaggedFloat64(1));
  });

  it("fails plainly where there is no Web Storage at all", async () => {
    const backend = new WebStorageBackend(() => undefined as unknown as Storage);
    await expect(backend.load()).rejects.toThrow(/not available/);
  });

  describe("stores a call's values whole or not at all", () => {
    const absent = { "other.app": "x".repeat(50) };
    const storedEarlier = {
      ...absent,
      "tovik.speedMultiplier": encodeTaggedFloat64(1.1),
      "tovik.distanceMultiplier": "1.3",
    };
    // Counts as MemoryStorage does, so a quota of this sum plus `room` leaves exactly `room` bytes
    // free once the earlier items are in.
    const bytesOf = (stored: Record<string, string>) =>
      Object.entries(stored).reduce((sum, [key, text]) => sum + 2 * (key.length + text.length), 0);
    // A replaced tagged value needs no room; "1.3" needs room for the 17 characters a tagged value has more.
    const growth = 2 * (encodeTaggedFloat64(0).length - "1.3".length);

    // The last column is the key at which the save must stop. A new speedMultiplier takes 2 * (21
    // + 20) = 82 bytes, so with 82 free it fits and distanceMultiplier is refused. Over the
    // earlier items, speedMultiplier is replaced at equal length, and distanceMultiplier grows by
    // 2 * (20 - 3) = 34 bytes: 33 free refuse it, 34 take it and leave nothing for
    // oilCapacityMultiplier.
    it.each<[string, Record<string, string>, number, string]>([
      ["no room at all, the keys absent", absent, 0, "speedMultiplier"],
      ["room for one key, the keys absent", absent, keyBytes("speedMultiplier"), "distanceMultiplier"],
      [
        "room for two keys, the keys absent",
        absent,
        keyBytes("speedMultiplier") + keyBytes("distanceMultiplier"),
        "oilCapacityMultiplier",
      ],
      ["no room, two keys stored earlier", storedEarlier, growth - 1, "distanceMultiplier"],
      ["room for the two replaced, not the new one", storedEarlier, growth, "oilCapacityMultiplier"],
    ])("%s: the refusal, and every item as it was", async (_, stored, room, refused) => {
      const storage = new MemoryStorage({ quotaBytes: bytesOf(stored) + room });
      for (const [key, text] of Object.entries(stored)) storage.setItem(key, text);

      await expect(new WebStorageBackend(storage).setDoubles(SAVE)).rejects.toThrow(
        expect.objectContaining({
          name: "QuotaExceededError",
          message: expect.stringContaining(`tovik.${refused}`),
        }),
      );
      expect(items(storage)).toEqual(stored);
      // toEqual ignores the order of an object's keys, so the order is compared apart: undoing a
      // save must not move an earlier item to the end.
      expect(Object.keys(items(storage))).toEqual(Object.keys(stored));
    });

    it("with room for all of them, stores every one", async () => {
      // The quota is the exact sum for the three keys, so one byte counted too many on the way
      // would refuse the last one.
      const room = [...SAVE.keys()].reduce((sum, key) => sum + keyBytes(key), 0);
      const storage = new MemoryStorage({ quotaBytes: room });
      await new WebStorageBackend(storage).setDoubles(SAVE);
      expect([...(await new WebStorageBackend(storage).load())]).toEqual([...SAVE]);
    });
  });
});
