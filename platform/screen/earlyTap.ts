/**
 * A tap on a picture of the first layout, made before the app ran: a page that paints such a picture may note the
 * tap on the tapped element with this attribute, and the app's first layout, which takes the picture over, takes
 * the note away and gives the app the tap (`runApp`).
 */
export const EARLY_TAP_ATTRIBUTE = "data-early-tap";
