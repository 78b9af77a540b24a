/*
 * Exercises the settings store over in-memory, Web Storage and hand-written backends: loading
 * once, reading, ordered background writes, storage failures, and saves that land whole or not at
 * all. A restart of the app is played by resetting processSettings and opening a new store over
 * the same storage object, so what the second store reads must have gone through the backend.
 * Store and backend are shared by the whole process, hence the reset around each test.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemorySettingsBackend } from "./inMemorySettingsBackend";
import type { SettingsBackend } from "./settingsBackend";
import { SettingsStore } from "./settingsStore";
import { resetSettingsStore } from "./testing/freshSettings";
import { MemoryStorage } from "./testing/memoryStorage";
import { WebStorageBackend } from "./webStorageBackend";

/** A Web Storage that throws on reading or on writing, as a blocked or full browser storage does. */
class FailingStorage extends MemoryStorage {
  /**
   * The flags are assigned after super() returns; that works because the base constructor reads
   * neither length nor setItem.
   */
  constructor(private readonly failing: { readonly read?: boolean; readonly write?: boolean }) {
    super();
  }
  /**
   * WebStorageBackend.load reads length before any key, so a read failure rejects the whole load.
   * Writes go through getItem and setItem and don't touch length, so this flag alone leaves them
   * working.
   */
  override get length(): number {
    if (this.failing.read) throw new DOMException("The operation is insecure.", "SecurityError");
    return super.length;
  }
  override setItem(key: string, value: string): void {
    if (this.failing.write) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    super.setItem(key, value);
  }
}

/** A store obtained afresh over `storage`, as the next start of the app obtains it. */
function freshStore(storage: Storage): Promise<SettingsStore> {
  // The reset has to come first: setBackend throws while an earlier store is still registered.
  resetSettingsStore();
  SettingsStore.setBackend(new WebStorageBackend(storage));
  return SettingsStore.getInstance();
}

/** Lets the event loop turn once, so Node reports any rejection left unhandled. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("SettingsStore", () => {
  // One array and one listener serve all the tests: the array is emptied in place, and process.off
  // needs the same function that process.on was given.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeEach(() => {
    resetSettingsStore();
    unhandled.length = 0;
    process.on("unhandledRejection", onUnhandled);
  });
  afterEach(() => {
    process.off("unhandledRejection", onUnhandled);
    resetSettingsStore();
    vi.restoreAllMocks();
  });

  describe("obtain", () => {
    it("loads every value on the first request and gives the same store later, without loading again", async () => {
      const backend = new InMemorySettingsBackend([["distanceMultiplier", 2.5]]);
      const load = vi.spyOn(backend, "load");
      SettingsStore.setBackend(backend);
      // Both calls are made before the load has finished. They still share one store because
      // getInstance keeps the promise of the store, not the finished store.
      const [first, second] = await Promise.all([SettingsStore.getInstance(), SettingsStore.getInstance()]);
      const third = await SettingsStore.getInstance();
      expect(second).toBe(first);
      expect(third).toBe(first);
      expect(load).toHaveBeenCalledTimes(1);
      expect(first.getDouble("distanceMultiplier")).toBe(2.5);
    });

    it("works on the in-memory default backend when none is installed", async () => {
      const store = await SettingsStore.getInstance();
      expect(store.getDouble("speedMultiplier")).toBeUndefined();
      await store.setDouble("speedMultiplier", 1.25);
      expect(store.getDouble("speedMultiplier")).toBe(1.25);
    });

    it("refuses a backend installed after the store was obtained", async () => {
      await SettingsStore.getInstance();
      expect(() => SettingsStore.setBackend(new InMemorySettingsBackend())).toThrow(
        /after the store was obtained/,
      );
    });
  });

  describe("read", () => {
    it.each([
      ["a text", "1.3"],
      ["a boolean", true],
      ["an integer list", [1]],
      ["a big integer", 1n],
    ])("takes %s as absent", async (_, value) => {
      // The in-memory backend hands over values of any type, so these reach the store's copy and
      // it is the type check in getDouble that turns them into undefined.
      SettingsStore.setBackend(new InMemorySettingsBackend([["speedMultiplier", value]]));
      expect((await SettingsStore.getInstance()).getDouble("speedMultiplier")).toBeUndefined();
    });
  });

  describe("write", () => {
    it("puts the value in memory at once and persists it in the background, in order", async () => {
      const storage = new MemoryStorage();
      const store = await freshStore(storage);
      // Neither write is waited for, so both join one unit, in which 1.3 replaces 1.2 under the
      // same key. The storage receives one value.
      store.setDouble("speedMultiplier", 1.2);
      const last = store.setDouble("speedMultiplier", 1.3);
      expect(store.getDouble("speedMultiplier")).toBe(1.3);
      await last;
      expect((await freshStore(storage)).getDouble("speedMultiplier")).toBe(1.3);
    });

    it("starts each unit of writes only once the one before it is done", async () => {
      // Each call to setDoubles leaves a function here that completes it, so the length of this
      // list is the number of units started so far.
      const settle: (() => void)[] = [];
      const written: number[][] = [];
      const slow: SettingsBackend = {
        load: async () => new Map(),
        setDoubles: (values) =>
          new Promise<void>((resolve) => {
            settle.push(() => {
              written.push([...values.values()]);
              resolve();
            });
          }),
      };
      SettingsStore.setBackend(slow);
      const store = await SettingsStore.getInstance();
      store.setDouble("k", 1);
      // Yielding closes the first unit, so the write of 2 opens a second one. That one waits on
      // the write chain until the first is settled, which is why the list still has one entry
      // below.
      await nextTurn();
      store.setDouble("k", 2);
      await nextTurn();
      expect(settle).toHaveLength(1);
      settle[0]?.();
      await nextTurn();
      settle[1]?.();
      await nextTurn();
      expect(written).toEqual([[1], [2]]);
    });

    it("reads back every double exactly from Web Storage in a fresh store", async () => {
      const special = [
        Number.NaN,
        Number.POSITIVE_INFINITY,
        Number.NEGATIVE_INFINITY,
        -0,
        0,
        Number.MIN_VALUE,
      ];
      // The smallest normal double is 2.2250738585072014e-308; these bounds are the largest
      // subnormals on either side of zero.
      const subnormal = fc.double({ min: -2.225073858507201e-308, max: 2.225073858507201e-308 });
      await fc.assert(
        fc.asyncProperty(fc.oneof(fc.constantFrom(...special), subnormal, fc.double()), async (value) => {
          const storage = new MemoryStorage();
          await (await freshStore(storage)).setDouble("speedMultiplier", value);
          const read = (await freshStore(storage)).getDouble("speedMultiplier");
          // Object.is tells -0 from 0 and takes NaN as equal to itself, which === does not. For
          // example, -0 is stored as f64:8000000000000000 and 0 as f64:0000000000000000.
          expect(Object.is(read, value)).toBe(true);
        }),
        { numRuns: 300 },
      );
    });
  });

  describe("with a storage that can't be reached", () => {
    it.each([
      ["blocked on access", () => new WebStorageBackend(() => new FailingStorage({ read: true }))],
      ["throwing on every use", () => new WebStorageBackend(new FailingStorage({ read: true, write: true }))],
      ["absent", () => new WebStorageBackend(() => undefined as unknown as Storage)],
    ])("still gives an empty store that works in memory (storage %s)", async (_, backend) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      SettingsStore.setBackend(backend());
      const store = await SettingsStore.getInstance();
      expect(store.getDouble("speedMultiplier")).toBeUndefined();
      await store.setDouble("speedMultiplier", 1.4);
      store.setDouble("distanceMultiplier", 2);
      await nextTurn();
      expect(store.getDouble("speedMultiplier")).toBe(1.4);
      // The failed load has already printed the store's single line, so any write that fails after
      // it stays silent.
      expect(log).toHaveBeenCalledTimes(1);
      expect(unhandled).toEqual([]);
    });

    it("swallows writes that fail on a full storage, with one console line", async () => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const store = await freshStore(new FailingStorage({ write: true }));
      // Loading works here, so the first failure is a write. The three writes form one unit, which
      // the storage refuses at its first key; the promise still resolves because the chain catches
      // the error.
      store.setDouble("speedMultiplier", 1.1);
      store.setDouble("distanceMultiplier", 1);
      await expect(store.setDouble("oilCapacityMultiplier", 1)).resolves.toBeUndefined();
      await nextTurn();
      expect(store.getDouble("oilCapacityMultiplier")).toBe(1);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toMatch(/could not be written.*QuotaExceededError/);
      expect(unhandled).toEqual([]);
    });
  });

  describe("a save of several keys", () => {
    it("sends the writes made before the caller yields as one unit, a write after that as the next", async () => {
      const units: [string, number][][] = [];
      SettingsStore.setBackend({
        load: async () => new Map(),
        setDoubles: async (values) => void units.push([...values]),
      });
      const store = await SettingsStore.getInstance();
      store.setDouble("speedMultiplier", 1.7);
      store.setDouble("distanceMultiplier", 1.8);
      // Setting a key again keeps its place in the Map, so speedMultiplier stays first in the
      // unit, now with 1.75.
      store.setDouble("speedMultiplier", 1.75);
      // The microtask that closes the unit was queued by the first write, so it runs before this
      // await resumes.
      await Promise.resolve();
      const last = store.setDouble("oilCapacityMultiplier", 1.9);
      await last;
      expect(units).toEqual([
        [
          ["speedMultiplier", 1.75],
          ["distanceMultiplier", 1.8],
        ],
        [["oilCapacityMultiplier", 1.9]],
      ]);
    });

    const KEYS = ["speedMultiplier", "distanceMultiplier", "oilCapacityMultiplier"] as const;
    /** What one factor takes of a Web Storage quota: "tovik." + key and the 20 characters of its tagged value. */
    const factorBytes = (key: string) => 2 * (`tovik.${key}`.length + 20);

    it("on a storage that runs full within the save, a later start loads all three new or all three as before", async () => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const factor = fc.double();
      await fc.assert(
        fc.asyncProperty(
          fc.tuple(fc.option(factor), fc.option(factor), fc.option(factor)),
          fc.tuple(factor, factor, factor),
          fc.nat({ max: KEYS.reduce((sum, key) => sum + factorBytes(key), 0) }),
          async (earlier, saved, room) => {
            const used = KEYS.reduce(
              (sum, key, at) => sum + ((earlier[at] ?? null) === null ? 0 : factorBytes(key)),
              0,
            );
            // The earlier values fit exactly, and replacing a value needs no extra room since the
            // tagged texts have equal length.
            const storage = new MemoryStorage({ quotaBytes: used + room });
            const before = await freshStore(storage);
            for (const [at, key] of KEYS.entries()) {
              const value = earlier[at] ?? null;
              if (value !== null) await before.setDouble(key, value);
            }
            const stored = await freshStore(storage);
            const asBefore = KEYS.map((key) => stored.getDouble(key));

            // The save as the control screen makes it: three writes, one right after the other, none waited for.
            const store = await freshStore(storage);
            // The three calls return the same promise, that of their shared unit, so waiting for
            // the last one covers them all.
            let done = Promise.resolve();
            for (const [at, key] of KEYS.entries()) done = store.setDouble(key, saved[at] as number);
            expect(KEYS.map((key) => store.getDouble(key))).toEqual(saved);
            await done;

            const loaded = await freshStore(storage);
            const after = KEYS.map((key) => loaded.getDouble(key));
            // A mix, such as a new speed beside an old distance, matches neither list unless the
            // values happen to coincide.
            expect([saved, asBefore]).toContainEqual(after);
          },
        ),
        { numRuns: 200 },
      );
      expect(unhandled).toEqual([]);
    });
  });
});
