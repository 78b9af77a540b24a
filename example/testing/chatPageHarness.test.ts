/**
 * The world's own strictness: a test that breaks the native protocol or leaves a rejection unhandled fails, even
 * when it asserts nothing about either. `it.fails` passes only when the test fails; the bodies assert nothing, so
 * the only failure left to them is the one the world raises when the test has finished.
 */
import { describe, it } from "vitest";
import { Korvel } from "../../korvel/KorvelFacade";
import { NATIVE_METHODS } from "../../korvel/nativeProtocol";
import { connectedChatPage } from "./chatPageHarness";

describe("a test of the control screen", () => {
  it.fails("fails when a second write of its connection went out while one was outstanding", async () => {
    const world = await connectedChatPage();
    const id = world.page.connection?.output.connectionId ?? 1n;
    // Past the ordered writer, as a writer that forgot its queue would send them.
    for (let i = 0; i < 2; i++) {
      const args = NATIVE_METHODS.write.encodeArgs({ id, bytes: Uint8Array.of(i) });
      void Korvel._methodChannel.invokeMethod(NATIVE_METHODS.write.name, args).catch(() => {});
    }
  });

  it.fails("fails when it left a rejection unhandled", async () => {
    await connectedChatPage();
    void Promise.reject(new Error("nobody waits on this"));
  });
});
