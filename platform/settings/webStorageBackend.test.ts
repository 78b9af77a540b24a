import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "./memoryStorage";
import { encodeTaggedFloat64 } from "./taggedFloat64";
import { WebStorageBackend } from "./webStorageBackend";

describe("WebStorageBackend", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("stores each value under the prefix as a tagged float", async () => {
    const storage = new MemoryStorage();
    await new WebStorageBackend(storage).setDouble("speedMultiplier", 1.25);
    expect(storage.getItem("tovik.speedMultiplier")).toBe(encodeTaggedFloat64(1.25));
  });

  it("loads only tagged floats under its own prefix", async () => {
    const storage = new MemoryStorage();
    storage.setItem("tovik.distanceMultiplier", encodeTaggedFloat64(2.5));
    storage.setItem("tovik.speedMultiplier", "1.3");
    storage.setItem("tovik.oilCapacityMultiplier", "f64:corrupt");
    storage.setItem("other.speedMultiplier", encodeTaggedFloat64(9));
    storage.setItem("distanceMultiplier", encodeTaggedFloat64(8));
    const values = await new WebStorageBackend(storage).load();
    expect([...values]).toEqual([["distanceMultiplier", 2.5]]);
  });

  it("keeps apart backends with different prefixes", async () => {
    const storage = new MemoryStorage();
    await new WebStorageBackend(storage, "a.").setDouble("k", 1);
    await new WebStorageBackend(storage, "b.").setDouble("k", 2);
    expect((await new WebStorageBackend(storage, "a.").load()).get("k")).toBe(1);
  });

  it("touches a lazily given storage only when used, failing that use", async () => {
    let asked = 0;
    const backend = new WebStorageBackend(() => {
      asked += 1;
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    expect(asked).toBe(0);
    await expect(backend.load()).rejects.toThrow(/insecure/);
    await expect(backend.setDouble("k", 1)).rejects.toThrow(/insecure/);
  });

  it("uses the page's local storage by default, reading it at each use", async () => {
    const backend = new WebStorageBackend();
    const storage = new MemoryStorage();
    vi.stubGlobal("localStorage", storage);
    await backend.setDouble("k", 1);
    expect(storage.getItem("tovik.k")).toBe(encodeTaggedFloat64(1));
  });

  it("fails plainly where there is no Web Storage at all", async () => {
    const backend = new WebStorageBackend(() => undefined as unknown as Storage);
    await expect(backend.load()).rejects.toThrow(/not available/);
  });
});
