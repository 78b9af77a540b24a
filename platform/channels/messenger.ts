/**
 * The binary messenger: the one process-wide link between the app and the native component. Messages are byte
 * arrays (or nothing) on named channels; every message gets an asynchronous reply. A messenger calls its handlers
 * and lost listeners only on a later turn, never while the call that sets them is still running, so whoever sets
 * one has returned, and holds what it built, before anything arrives.
 */

/** Answers one incoming message; its result is the reply. */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  /** Sends a message to the other side's handler for `channel` and resolves with its reply. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Sets (or, with null, removes) the handler for messages on `channel` from the other side. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
  /**
   * Calls `listener` once if the other side goes away for good (a crashed worker, a closed transport). Returns a
   * function that removes the listener.
   */
  onLost(listener: () => void): () => void;
}

/** The other side is gone: every outstanding and later send fails with this. */
export class MessengerLostError extends Error {
  override name = "MessengerLostError";
}

let installed: BinaryMessenger | null = null;

/** Installs the process-wide messenger. The app does this once at start; tests install a fresh one each. */
export function installMessenger(messenger: BinaryMessenger | null): void {
  installed = messenger;
}

/** The process-wide messenger. */
export function getMessenger(): BinaryMessenger {
  if (installed === null)
    throw new Error("No binary messenger installed: install one before using a channel");
  return installed;
}
