/**
 * The oiler's Bluetooth name. The controller finds the oiler among the paired devices by it, matched exactly; the
 * texts that tell the rider what to pick quote it; and the page entry gives it to the Web Serial component, which
 * lists the rider's pick under it, as a page never learns a device's name.
 */
export const OILER_NAME = "Tovik Oiler";
