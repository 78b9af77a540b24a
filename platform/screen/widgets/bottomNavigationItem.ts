/**
 * The class of each item's button in a bottom navigation bar (`BottomNavigationBar.tsx`), apart from the widget so
 * that what a page runs before its script (site/earlyScript.ts) can tell a tab's button by it.
 */
export const BOTTOM_NAV_ITEM_CLASS = "bottom-nav__item";
