/** How strongly the status line offers "Uruchom ponownie". Pure. */
import { type ConnectionStatus, needsRestart } from "./connectionStatus";

/**
 * "primary": the restart is the line's main way on, drawn filled. "secondary": it is offered, outlined, as an
 * action of another kind that needn't be taken now.
 */
export type RestartEmphasis = "primary" | "secondary";

/**
 * How the restart is offered in `status`, or null when it isn't. Primary wherever only a restart brings live
 * readings back (the oiler not found, the connect failed, the link ended, no readings for three polls), as nothing
 * reconnects by itself: a rider looking down at a warning finds the one thing to tap. Secondary where it would
 * only bring in a new version: the app works as it is, and the rider takes it at a stop, not as a call to act
 * mid-ride. A new version waiting in a state that needs the restart anyway changes nothing: one restart does both.
 */
export function restartEmphasis(status: ConnectionStatus, newVersionReady: boolean): RestartEmphasis | null {
  if (needsRestart(status)) return "primary";
  return newVersionReady ? "secondary" : null;
}
