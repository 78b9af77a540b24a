/** Misuse of an object in the wrong state, such as writing to a closed connection. */
export class StateError extends Error {
  override name = "StateError";
}
