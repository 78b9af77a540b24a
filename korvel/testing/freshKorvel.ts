import type { MethodChannel } from "../../platform/channels/methodChannel";
import { processKorvel } from "../KorvelFacade";

/** Forgets the plug-in's method channel and facade, so that a test starts over on a fresh messenger. */
export function resetKorvel(): void {
  processKorvel.channel = null;
  processKorvel.facade = null;
}

/** Puts `channel` in place of "korvel/methods" (a stub in tests and benchmarks); `resetKorvel` undoes it. */
export function useKorvelChannel(channel: MethodChannel): void {
  processKorvel.channel = channel;
}
