/** What the app's windows of an origin say to each other, on one channel of the origin. */

/** The channel on which a window asks the live one to let go. */
export const WINDOWS_CHANNEL = "tovik-oiler-windows";
/** The part of `BroadcastChannel` the gate takes. */
export interface WindowChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** What a window says to the others. */
export type WindowMessage =
  /** "Let go of the app": a window whose rider tapped "Używaj tutaj" waits for the lock. */
  | { readonly kind: "takeOver" }
  /** This window has just become the live one. */
  | { readonly kind: "live" }
  /** "Is a live window running?": a reloaded page asks before it waits for the lock of the page before. */
  | { readonly kind: "whoIsLive" }
  /** The live window's answer to `whoIsLive`: it runs, and holds the lock. */
  | { readonly kind: "stillLive" }
  /** This window has closed the app, its port with it, and let go of the lock. */
  | { readonly kind: "letGo" };

const MESSAGE_KINDS = [
  "takeOver",
  "live",
  "whoIsLive",
  "stillLive",
  "letGo",
] as const satisfies readonly WindowMessage["kind"][];

/** The message `data` is, or null for anything else. */
export function windowMessage(data: unknown): WindowMessage | null {
  if (typeof data !== "object" || data === null || !("kind" in data)) return null;
  const kind = MESSAGE_KINDS.find((known) => known === data.kind);
  return kind === undefined ? null : { kind };
}
