/**
 * The oil constants of the frame's conversion, written for the tests apart from the app's own, so that a wrong one
 * fails them.
 */

/** The oil used that one count of the frame's oil field stands for, in ml. */
export const OIL_ML_PER_COUNT = 0.039;

/** What the tank holds at the oil-capacity factor 1.0, in ml. */
export const TANK_ML = 200;
