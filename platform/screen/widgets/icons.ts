/**
 * Icon paths (24×24 SVG path data) from the Material Design Icons set, for {@link BottomNavigationBar} items.
 * @module
 */
export { mdiCog, mdiMotorbike, mdiWrench } from "@mdi/js";
